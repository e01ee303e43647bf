import { showFail } from './messages';
import type { Deals } from './values';

export const GIVE_UP_MS = 20000;

/** Gives up waiting for a distance: the fail message, unless one was measured. The radar stays. */
export function alertMsg(deals: Deals): void {
  if (deals.gotResult === 0) showFail(deals);
}
