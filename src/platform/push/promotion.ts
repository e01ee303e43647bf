import type { HistoryEntry } from './history';

/**
 * A promotion as the service sends it (over the stream or Web Push), read as
 * the history keeps it, or null when it is not one: no JSON record, no mid,
 * or no receive date. Its title, when it has one, is the owner's name.
 */
export function promotionOf(data: string): { entry: HistoryEntry; title: string | null } | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { mid, notification, link, type, receiveDate, title } = value as Record<string, unknown>;
  if (typeof mid !== 'string' || mid === '') return null;
  if (typeof receiveDate !== 'number' && typeof receiveDate !== 'string') return null;
  return {
    entry: {
      mid,
      notification: typeof notification === 'string' ? notification : '',
      link: typeof link === 'string' ? link : '',
      type: typeof type === 'string' ? type : 'plain',
      receiveDate,
    },
    title: typeof title === 'string' && title !== '' ? title : null,
  };
}

/** The channel on which whoever stored a promotion (a page, the service worker) tells the open pages. */
export const HISTORY_CHANNEL = 'push-history';
