import { leadingInteger } from '../base/helpers';
import { alertMsg, GIVE_UP_MS } from './giveUp';
import { askForPosition } from './position';
import type { Deals } from './values';

/**
 * Platform-ready: the give-up timer starts first, so a message shows even
 * when nothing below ever answers. The position is asked for only once the
 * coupon request has ended, so the online messages are in place before a
 * distance can choose between them.
 */
export function onDeviceReadyGPS(deals: Deals): void {
  const { platform, service } = deals.ctx;
  platform.timers.setTimeout(() => alertMsg(deals), GIVE_UP_MS);
  if (platform.network.connectionType() === 'none') {
    askForPosition(deals);
    return;
  }
  service.coupon(
    (answer) => {
      fillOnlineMessages(deals, answer);
      askForPosition(deals);
    },
    () => askForPosition(deals),
  );
}

/**
 * Each online message takes its text only when the answer's flag reads as 1.
 * A null answer, a missing flag or a missing text leave it empty, and the
 * built-in message is shown in its place.
 */
export function fillOnlineMessages(deals: Deals, answer: unknown): void {
  if (typeof answer !== 'object' || answer === null) return;
  const { hasSuccess, successHtml, hasFail, failHtml } = answer as Record<string, unknown>;
  const { kit } = deals.ctx.platform;
  if (leadingInteger(hasSuccess) === 1) {
    kit.setRichText(deals.view.onlineSuccessMessage, richTextOf(successHtml));
  }
  if (leadingInteger(hasFail) === 1) {
    kit.setRichText(deals.view.onlineFailMessage, richTextOf(failHtml));
  }
}

function richTextOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}
