import type { ScreenContext } from '../contract/screen';
import { asset } from '../base/asset';
import { leadingInteger } from '../base/helpers';
import { wireChildBrowserLink, wireExternalLink } from '../contract/links';
import { readHistory } from './readHistory';
import { buildHistoryList } from './view';

/** The part of a language tag before its first "-": "fr-CA" gives "fr". */
export function languageOf(tag: string): string {
  return tag.split('-', 1)[0] ?? tag;
}

/** JSON for records, the value itself otherwise, as log lines write values. */
function statusText(status: unknown): string {
  return typeof status === 'object' && status !== null ? JSON.stringify(status) : String(status);
}

/** The Promotions screen's values and steps for one load of the screen. */
export function pushHistorySteps(ctx: ScreenContext) {
  const { platform, el, profile } = ctx;
  const container = () => ctx.byId('notification-history-container');
  let deviceLang = 'en';

  function onDeviceReadyPushHistory(): void {
    refreshHistory();
  }

  /** Loads the list afresh: loading picture, language, then the history. */
  function refreshHistory(): void {
    container().replaceChildren(
      el('img', { src: asset('loading.gif'), alt: 'Loading', className: 'history-loading' }),
    );
    deviceLang = languageOf(platform.device.languageTag());
    platform.pushHistory.getHistory(null, getHistorySuccess, getHistoryFailure);
  }

  function getHistorySuccess(reply: unknown): void {
    const box = container();
    box.replaceChildren();
    const read = readHistory(reply);
    if (!read.ok) {
      platform.log.error(`PUSH History JSON Error: ${read.reason}`);
      return;
    }
    const list = buildHistoryList(el, read.entries, {
      deviceLang,
      richMessageBaseUrl: profile.richMessageBaseUrl,
    });
    box.append(list);
    wireHistoryItems(list);
    platform.kit.enhance(box);
  }

  function getHistoryFailure(status: unknown): void {
    platform.log.error(`FAILED TO GET NOTIFICATION HISTORY: ${statusText(status)}`);
  }

  function wireHistoryItems(list: HTMLElement): void {
    for (const button of list.querySelectorAll<HTMLButtonElement>('.history-delete')) {
      button.addEventListener('click', (event) => {
        event.preventDefault();
        confirmDelete(button);
      });
    }
    for (const link of list.querySelectorAll('a.history-link')) wireExternalLink(link, platform);
    for (const link of list.querySelectorAll('a.history-full-message')) {
      wireChildBrowserLink(link, platform, 'hidden');
    }
  }

  function confirmDelete(button: HTMLButtonElement): void {
    platform.dialogs.confirm(
      'Delete notification?',
      (answer) => onConfirmDelete(answer, button.dataset.mid ?? ''),
      'Delete',
      'OK,Cancel',
    );
  }

  function onConfirmDelete(answer: unknown, mid: string): void {
    if (leadingInteger(answer) !== 1) return;
    const item = [...container().querySelectorAll<HTMLElement>('.history-item')].find(
      (candidate) => candidate.id === `${mid}-container`,
    );
    if (item) platform.kit.fadeOut(item);
    // The fade is not waited for; a failed delete leaves the item faded until the next load.
    platform.pushHistory.deleteNotification(mid, deleteNotificationSuccess, () => {});
  }

  function deleteNotificationSuccess(): void {
    refreshHistory();
  }

  return { onDeviceReadyPushHistory, refreshHistory };
}
