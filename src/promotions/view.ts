import type { ElementBuilder } from '../base/dom';
import { asset } from '../base/asset';
import { leadingInteger, textOf, twoDigit } from '../base/helpers';

export interface ItemSettings {
  deviceLang: string;
  richMessageBaseUrl: string;
}

/**
 * "07/04/2013 09:05": receiveDate's leading integer as epoch seconds, read in
 * the phone's local time zone. A date that gives no moment is said to be unknown.
 */
export function historyDate(receiveDate: unknown): string {
  const date = new Date(leadingInteger(receiveDate) * 1000);
  if (Number.isNaN(date.getTime())) return 'Date unknown';
  const day = `${twoDigit(date.getMonth() + 1)}/${twoDigit(date.getDate())}/${date.getFullYear()}`;
  return `${day} ${twoDigit(date.getHours())}:${twoDigit(date.getMinutes())}`;
}

/** The full-message page of a rich notification; mid and language go in unchanged. */
export function fullMessageUrl(base: string, mid: string, deviceLang: string): string {
  return `${base}?id=${mid}&lang=${deviceLang}`;
}

/** A link the screen wires itself: its target is in data-gourl, "#" its ordinary one. */
function targetLink(el: ElementBuilder, label: string, target: string, className: string) {
  const link = el('a', { href: '#', className }, label);
  link.dataset.gourl = target;
  return link;
}

/**
 * One notification as a term (date and Delete) and a description (text and
 * links). Every value from the entry is set as text or as an attribute
 * value, never as markup.
 */
export function buildHistoryItem(
  el: ElementBuilder,
  entry: Record<string, unknown>,
  settings: ItemSettings,
): HTMLElement {
  const mid = textOf(entry.mid);
  const remove = el(
    'button',
    { type: 'button', className: 'history-delete', 'aria-label': 'Delete', title: 'Delete' },
    el('img', { src: asset('delete.svg'), alt: '', className: 'history-delete-icon' }),
  );
  remove.dataset.mid = mid;
  const term = el(
    'dt',
    { className: 'history-term' },
    el('strong', { className: 'history-date' }, historyDate(entry.receiveDate)),
    remove,
  );
  const description = el('dd', { className: 'history-text' }, textOf(entry.notification));
  const link = textOf(entry.link);
  if (link !== '') {
    description.append(el('br'), targetLink(el, 'Link', link, 'history-link'));
  }
  if (entry.type === 'rich') {
    const target = fullMessageUrl(settings.richMessageBaseUrl, mid, settings.deviceLang);
    description.append(el('br'), targetLink(el, 'Full message', target, 'history-full-message'));
  }
  const item = el('div', { className: 'history-item' }, term, description);
  item.id = `${mid}-container`;
  return item;
}

/** The definition list of every entry, in the order given. */
export function buildHistoryList(
  el: ElementBuilder,
  entries: Record<string, unknown>[],
  settings: ItemSettings,
): HTMLElement {
  return el(
    'dl',
    { className: 'history-list' },
    ...entries.map((entry) => buildHistoryItem(el, entry, settings)),
  );
}
