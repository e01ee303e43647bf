import { errorMessage } from '../../base/errorMessage';
import { h } from '../../base/dom';
import type { Log } from '../log';
import type { Push } from '.';
import type { HistoryEntry } from './history';
import type { KeyValueStore } from '../storage';
import type { HistoryStore } from './historyWeb';

/** Survives reloads, so a new connection asks only for what was missed meanwhile. */
export const LAST_EVENT_KEY = 'promotions.lastEventId';
/** Set once the visitor was asked about system notifications; they are never asked again. */
export const ASKED_KEY = 'promotions.notificationsAsked';

export interface WebPushOptions {
  /** The promotion stream, "<serviceBaseUrl>/promotions/stream?a=<appId>". */
  streamUrl: string;
  /** Title of the system notifications. */
  title: string;
  history: HistoryStore;
  storage: KeyValueStore;
  log: Log;
}

const CLOSED = 2;

/** A promotion as the stream sends it, or null when it is not one. */
function promotionOf(data: string): HistoryEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { mid, notification, link, type, receiveDate } = value as Record<string, unknown>;
  if (typeof mid !== 'string' || mid === '') return null;
  if (typeof receiveDate !== 'number' && typeof receiveDate !== 'string') return null;
  return {
    mid,
    notification: typeof notification === 'string' ? notification : '',
    link: typeof link === 'string' ? link : '',
    type: typeof type === 'string' ? type : 'plain',
    receiveDate,
  };
}

/**
 * The push start-up routine of a web host. Every screen runs it; it keeps
 * one connection to the promotion stream open for as long as the app is,
 * reopening it only when the browser gave it up. Each promotion is kept in
 * the history (in arrival order, one at a time) and only then counted as
 * received, so nothing is lost when the app closes between the two.
 */
export function createWebPush(host: Window, options: WebPushOptions): Push {
  const win = host as Window & typeof globalThis;
  const { streamUrl, title, history, storage, log } = options;
  let source: EventSource | null = null;
  let keeping: Promise<void> = Promise.resolve();

  function notify(entry: HistoryEntry): void {
    const Notice = win.Notification;
    if (!Notice) return;
    if (Notice.permission === 'granted') showNotice(entry);
    else if (Notice.permission === 'default' && storage.get(ASKED_KEY) === null) offer(entry);
  }

  function showNotice(entry: HistoryEntry): void {
    const body = entry.notification ?? '';
    const opts: NotificationOptions = { body, tag: entry.mid, icon: 'assets/icon-192.png' };
    try {
      const notice = new win.Notification(title, opts);
      notice.onclick = () => {
        win.focus();
        notice.close();
      };
    } catch {
      // Phones' browsers only show notifications through the service worker.
      win.navigator.serviceWorker?.ready
        .then((registration) => registration.showNotification(title, opts))
        .catch(() => log.warn('A promotion could not be shown as a notification'));
    }
  }

  /** Asks once, in the page, when a first promotion arrives; the browser asks only after "Allow". */
  function offer(entry: HistoryEntry): void {
    storage.set(ASKED_KEY, '1');
    const doc = win.document;
    const button = (className: string, label: string) =>
      h(doc, 'button', { type: 'button', className }, label);
    const later = button('button', 'Not now');
    const allow = button('button button-primary', 'Allow');
    const card = h(
      doc,
      'div',
      { className: 'notify-offer', role: 'dialog', 'aria-label': 'Promotion notifications' },
      h(doc, 'p', {}, 'A new promotion has arrived. Be told when the next one does?'),
      h(doc, 'div', { className: 'notify-offer-buttons' }, later, allow),
    );
    later.addEventListener('click', () => card.remove());
    allow.addEventListener('click', () => {
      card.remove();
      void win.Notification.requestPermission().then((answer) => {
        if (answer === 'granted') showNotice(entry);
      });
    });
    doc.body.append(card);
  }

  function receive(event: MessageEvent<string>): void {
    const entry = promotionOf(event.data);
    if (!entry) {
      log.warn(`Promotion ignored, not readable: ${event.data}`);
      return;
    }
    const id = event.lastEventId;
    keeping = keeping
      .then(() => history.add(entry))
      .then(
        () => {
          if (id) storage.set(LAST_EVENT_KEY, id);
          notify(entry);
        },
        (error: unknown) => log.error(`Promotion not kept: ${errorMessage(error)}`),
      );
  }

  return {
    startup() {
      if (source && source.readyState !== CLOSED) return;
      if (!win.EventSource) return;
      const last = storage.get(LAST_EVENT_KEY);
      // A browser resends the last id by itself when it reconnects; a new page says it here.
      const url = last ? `${streamUrl}&lastEventId=${encodeURIComponent(last)}` : streamUrl;
      source = new win.EventSource(url);
      source.addEventListener('promotion', (event) => receive(event));
    },
  };
}
