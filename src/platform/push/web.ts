import { errorMessage } from '../../base/errorMessage';
import { toDisposable } from '../../base/lifecycle';
import type { Log } from '../log';
import type { KeyValueStore } from '../storage';
import type { Push, PushState } from '.';
import type { HistoryEntry } from './history';
import type { HistoryStore } from './historyWeb';
import { HISTORY_CHANNEL, promotionOf } from './promotion';

/** Survives reloads, so a new connection asks only for what was missed meanwhile. */
export const LAST_EVENT_KEY = 'promotions.lastEventId';
/** Set when the visitor said "not now" to promotions on this phone; the offer is not made again. */
export const REFUSED_KEY = 'promotions.pushRefused';
/** The subscription the service was last given, so a new one names the one it replaces. */
export const SENT_KEY = 'promotions.pushSubscription';

export interface WebPushOptions {
  /** The promotion stream, "<serviceBaseUrl>/promotions/stream?a=<appId>". */
  streamUrl: string;
  /** The service's VAPID public key, "<serviceBaseUrl>/push/key?a=<appId>". */
  keyUrl: string;
  /** Where subscriptions are handed in, "<serviceBaseUrl>/push/subscriptions?a=<appId>". */
  subscriptionsUrl: string;
  /** Title of the system notifications. */
  title: string;
  history: HistoryStore;
  storage: KeyValueStore;
  log: Log;
}

const CLOSED = 2;
/** Longest wait for the service worker to be ready; without one there is no Web Push. */
const WORKER_WAIT_MS = 10_000;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** The endpoint and auth secret of a subscription as it was kept; a damaged record names none. */
function sentSubscription(kept: string | null): { endpoint: string; auth: string | null } | null {
  try {
    const sent = JSON.parse(kept ?? 'null') as {
      endpoint?: unknown;
      keys?: { auth?: unknown };
    } | null;
    if (typeof sent?.endpoint !== 'string') return null;
    return {
      endpoint: sent.endpoint,
      auth: typeof sent.keys?.auth === 'string' ? sent.keys.auth : null,
    };
  } catch {
    return null;
  }
}

/**
 * The push start-up routine of a web host. Every screen runs it; it keeps
 * one connection to the promotion stream open for as long as the app is
 * (the stream also sends what an open app missed), and, once the visitor
 * has allowed notifications, keeps this phone's Web Push subscription
 * handed in to the service, so promotions arrive with the app closed
 * (the service worker stores and shows those). Each promotion is kept in
 * the history (in arrival order, one at a time) and only then counted as
 * received, so nothing is lost when the app closes between the two.
 */
export function createWebPush(host: Window, options: WebPushOptions): Push {
  const win = host as Window & typeof globalThis;
  const { streamUrl, title, history, storage, log } = options;
  let source: EventSource | null = null;
  let keeping: Promise<void> = Promise.resolve();
  let subscriptionChecked = false;
  const listeners = new Set<() => void>();
  const tell = () => [...listeners].forEach((listener) => listener());
  const channel =
    typeof win.BroadcastChannel === 'function' ? new win.BroadcastChannel(HISTORY_CHANNEL) : null;
  if (channel) channel.onmessage = () => tell();

  const pushAvailable = () =>
    'serviceWorker' in win.navigator && typeof win.PushManager === 'function' && !!win.Notification;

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

  function receive(event: MessageEvent<string>): void {
    const read = promotionOf(event.data);
    if (!read) {
      log.warn(`Promotion ignored, not readable: ${event.data}`);
      return;
    }
    const { entry } = read;
    const id = event.lastEventId;
    keeping = keeping
      .then(() => history.add(entry))
      .then(
        () => {
          if (id) storage.set(LAST_EVENT_KEY, id);
          if (win.Notification?.permission === 'granted') showNotice(entry);
          tell();
          channel?.postMessage('stored');
        },
        (error: unknown) => log.error(`Promotion not kept: ${errorMessage(error)}`),
      );
  }

  function openStream(): void {
    if (source && source.readyState !== CLOSED) return;
    if (!win.EventSource) return;
    const last = storage.get(LAST_EVENT_KEY);
    // A browser resends the last id by itself when it reconnects; a new page says it here.
    const url = last ? `${streamUrl}&lastEventId=${encodeURIComponent(last)}` : streamUrl;
    source = new win.EventSource(url);
    source.addEventListener('promotion', (event) => receive(event));
  }

  async function registration(): Promise<ServiceWorkerRegistration> {
    let timer = 0;
    const late = new Promise<never>((_resolve, reject) => {
      timer = win.setTimeout(
        () => reject(new Error('the service worker is not running')),
        WORKER_WAIT_MS,
      );
    });
    try {
      return await Promise.race([win.navigator.serviceWorker.ready, late]);
    } finally {
      win.clearTimeout(timer);
    }
  }

  /**
   * Subscribes (again, when the service's key changed) and hands the
   * subscription in, at every start even when unchanged: the service may
   * have lost it (a fresh database, a restore), and keeping it is an upsert.
   */
  async function keepSubscribed(): Promise<void> {
    const reg = await registration();
    const keyAnswer = await win.fetch(options.keyUrl);
    if (!keyAnswer.ok) throw new Error(`the service answered ${keyAnswer.status} for its key`);
    const { publicKey } = (await keyAnswer.json()) as { publicKey?: unknown };
    if (typeof publicKey !== 'string') throw new Error('the service sent no key');
    const key = keyBytes(publicKey);
    let subscription = await reg.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await reg.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const current = JSON.stringify(subscription.toJSON());
    const old = sentSubscription(storage.get(SENT_KEY));
    // The one it replaces, with its auth secret: the service forgets a subscription only for
    // whoever proves to hold it.
    const replaced =
      old !== null && old.endpoint !== subscription.endpoint
        ? { oldEndpoint: old.endpoint, ...(old.auth !== null ? { oldAuth: old.auth } : {}) }
        : {};
    const answer = await win.fetch(options.subscriptionsUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...subscription.toJSON(), ...replaced }),
    });
    if (!answer.ok) {
      const { error } = (await answer.json().catch(() => ({}))) as { error?: unknown };
      throw new Error(typeof error === 'string' ? error : `the service answered ${answer.status}`);
    }
    storage.set(SENT_KEY, current);
  }

  async function stateNow(): Promise<PushState> {
    if (!pushAvailable()) return 'unavailable';
    if (win.Notification.permission === 'denied') return 'blocked';
    if (storage.get(REFUSED_KEY) !== null) return 'refused';
    if (win.Notification.permission !== 'granted') return 'offer';
    const reg = await win.navigator.serviceWorker.getRegistration();
    const subscription = await reg?.pushManager.getSubscription();
    return subscription && storage.get(SENT_KEY) !== null ? 'subscribed' : 'offer';
  }

  return {
    startup() {
      openStream();
      // Once per run, and only where the visitor has said yes before: this never asks.
      if (subscriptionChecked || !pushAvailable()) return;
      subscriptionChecked = true;
      if (win.Notification.permission !== 'granted' || storage.get(REFUSED_KEY) !== null) return;
      keepSubscribed().catch((error: unknown) =>
        log.warn(`Promotions subscription not renewed: ${errorMessage(error)}`),
      );
    },
    state(answer) {
      stateNow().then(answer, () => answer('offer'));
    },
    enable(answer) {
      if (!pushAvailable()) {
        answer('unavailable', null);
        return;
      }
      storage.remove(REFUSED_KEY);
      win.Notification.requestPermission()
        .then(async (permission) => {
          if (permission === 'denied') return answer('blocked', null);
          if (permission !== 'granted') return answer('offer', null);
          await keepSubscribed();
          answer('subscribed', null);
        })
        .catch((error: unknown) => {
          log.warn(`Promotions subscription failed: ${errorMessage(error)}`);
          answer('offer', errorMessage(error));
        });
    },
    refuse() {
      storage.set(REFUSED_KEY, '1');
    },
    onStored(listener) {
      listeners.add(listener);
      return toDisposable(() => listeners.delete(listener));
    },
  };
}
