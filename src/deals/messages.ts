import type { Deals } from './values';

/**
 * Shows the service's message when it gave one, else the built-in one.
 * Any content counts, white space included; only the empty text does not.
 * Messages are only ever shown: a success can join a fail the give-up showed.
 */
function showMessage(deals: Deals, online: HTMLElement, builtIn: HTMLElement): void {
  deals.ctx.platform.kit.show(online.innerHTML !== '' ? online : builtIn);
}

export function showSuccess(deals: Deals): void {
  showMessage(deals, deals.view.onlineSuccessMessage, deals.view.offlineSuccessMessage);
}

export function showFail(deals: Deals): void {
  showMessage(deals, deals.view.onlineFailMessage, deals.view.offlineFailMessage);
}
