import type { ScreenContext } from '../contract/screen';
import { asset } from '../base/asset';
import { leadingInteger } from '../base/helpers';
import { wireChildBrowserLink, wireExternalLink } from '../contract/links';
import { readHistory } from './readHistory';
import { showPushOffer, type PushOfferElements } from './pushOffer';
import { buildHistoryList } from './view';

/** The part of a language tag before its first "-": "fr-CA" gives "fr". */
export function languageOf(tag: string): string {
  return tag.split('-', 1)[0] ?? tag;
}

/** JSON for records, the value itself otherwise, as log lines write values. */
function statusText(status: unknown): string {
  return typeof status === 'object' && status !== null ? JSON.stringify(status) : String(status);
}

/** The Promotions screen's values for one load of the screen. */
export interface PushHistory {
  readonly ctx: ScreenContext;
  /** The phone's language, read afresh each time the list is loaded. */
  deviceLang: string;
  /** The offer of promotions on this phone while the app is closed. */
  readonly pushOffer: PushOfferElements;
}

export function createPushHistory(ctx: ScreenContext): PushHistory {
  return {
    ctx,
    deviceLang: 'en',
    pushOffer: {
      offer: ctx.byId('push-offer'),
      buttons: ctx.byId('push-offer-buttons'),
      enableButton: ctx.byId<HTMLButtonElement>('push-offer-enable'),
      laterButton: ctx.byId<HTMLButtonElement>('push-offer-later'),
      status: ctx.byId('push-offer-status'),
    },
  };
}

const containerOf = ({ ctx }: PushHistory) => ctx.byId('notification-history-container');

export function onDeviceReadyPushHistory(history: PushHistory): void {
  refreshHistory(history);
  showPushOffer(history);
  history.ctx.platform.push.onStored(() => updateHistory(history));
}

/**
 * A promotion was stored while the screen is shown: the list is read again
 * and put in place of the one shown, in the history's order, without the
 * loading picture in between.
 */
function updateHistory(history: PushHistory): void {
  history.ctx.platform.pushHistory.getHistory(
    null,
    (reply) => getHistorySuccess(history, reply),
    (status) => getHistoryFailure(history, status),
  );
}

/** Loads the list afresh: loading picture, language, then the history. */
export function refreshHistory(history: PushHistory): void {
  const { platform, el } = history.ctx;
  containerOf(history).replaceChildren(
    el('img', { src: asset('loading.gif'), alt: 'Loading', className: 'history-loading' }),
  );
  history.deviceLang = languageOf(platform.device.languageTag());
  platform.pushHistory.getHistory(
    null,
    (reply) => getHistorySuccess(history, reply),
    (status) => getHistoryFailure(history, status),
  );
}

function getHistorySuccess(history: PushHistory, reply: unknown): void {
  const { platform, el, profile } = history.ctx;
  const box = containerOf(history);
  box.replaceChildren();
  const read = readHistory(reply);
  if (!read.ok) {
    platform.log.error(`PUSH History JSON Error: ${read.reason}`);
    return;
  }
  const list = buildHistoryList(el, read.entries, {
    deviceLang: history.deviceLang,
    richMessageBaseUrl: profile.richMessageBaseUrl,
  });
  box.append(list);
  wireHistoryItems(history, list);
  platform.kit.enhance(box);
}

function getHistoryFailure({ ctx }: PushHistory, status: unknown): void {
  ctx.platform.log.error(`FAILED TO GET NOTIFICATION HISTORY: ${statusText(status)}`);
}

function wireHistoryItems(history: PushHistory, list: HTMLElement): void {
  const { platform } = history.ctx;
  for (const button of list.querySelectorAll<HTMLButtonElement>('.history-delete')) {
    button.addEventListener('click', (event) => {
      event.preventDefault();
      confirmDelete(history, button);
    });
  }
  for (const link of list.querySelectorAll('a.history-link')) wireExternalLink(link, platform);
  for (const link of list.querySelectorAll('a.history-full-message')) {
    wireChildBrowserLink(link, platform, 'hidden');
  }
}

function confirmDelete(history: PushHistory, button: HTMLButtonElement): void {
  history.ctx.platform.dialogs.confirm(
    'Delete notification?',
    (answer) => onConfirmDelete(history, answer, button.dataset.mid ?? ''),
    'Delete',
    'OK,Cancel',
  );
}

function onConfirmDelete(history: PushHistory, answer: unknown, mid: string): void {
  if (leadingInteger(answer) !== 1) return;
  const { platform } = history.ctx;
  const item = [...containerOf(history).querySelectorAll<HTMLElement>('.history-item')].find(
    (candidate) => candidate.id === `${mid}-container`,
  );
  if (item) platform.kit.fadeOut(item);
  // The fade is not waited for; a failed delete leaves the item faded until the next load.
  platform.pushHistory.deleteNotification(
    mid,
    () => deleteNotificationSuccess(history),
    () => {},
  );
}

function deleteNotificationSuccess(history: PushHistory): void {
  refreshHistory(history);
}
