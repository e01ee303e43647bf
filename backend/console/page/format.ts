import type { DeliveryCounts } from '../../promotions/contract';

/** A moment the service gives in epoch seconds, in the owner's own words for dates. */
export const dateTime = (epochSeconds: number): string =>
  new Date(epochSeconds * 1000).toLocaleString(undefined, {
    dateStyle: 'medium',
    timeStyle: 'short',
  });

/** A wait in the largest unit that divides it: "2 h", "90 min", "45 s". */
export function waitText(seconds: number): string {
  if (seconds % 86400 === 0 && seconds > 0) return `${seconds / 86400} d`;
  if (seconds % 3600 === 0 && seconds > 0) return `${seconds / 3600} h`;
  if (seconds % 60 === 0 && seconds > 0) return `${seconds / 60} min`;
  return `${seconds} s`;
}

/** A hash as the owner reads it: its start, enough to tell versions apart. */
export const shortHash = (hash: string): string => `${hash.slice(0, 8)}…`;

export const phones = (n: number): string => (n === 1 ? '1 phone' : `${n} phones`);

/** What became of a promotion on the phones subscribed when it was sent; "" when it was never pushed. */
export function deliveryText(push: DeliveryCounts | null): string {
  if (!push) return '';
  if (push.subscribed === 0) return 'No phone subscribed';
  const counts = `delivered ${push.delivered} · failed ${push.failed} · removed ${push.removed}`;
  return push.finished ? counts : `sending to ${phones(push.subscribed)}… ${counts}`;
}
