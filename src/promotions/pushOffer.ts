import type { ScreenContext } from '../contract/screen';
import type { PushState } from '../platform/push';

/** The offer's part of the Promotions screen. */
export interface PushOfferElements {
  offer: HTMLElement;
  buttons: HTMLElement;
  enableButton: HTMLButtonElement;
  laterButton: HTMLButtonElement;
  status: HTMLElement;
}

/** What the offer needs of the screen it shows on. */
interface OfferScreen {
  readonly ctx: ScreenContext;
  readonly pushOffer: PushOfferElements;
}

/** What the offer area says for each state after the visitor acted; the offer itself shows only for 'offer'. */
const STATE_LINES: Record<PushState, string> = {
  subscribed: 'Promotions now reach this phone, even with the app closed.',
  blocked:
    'Notifications are blocked for this app. Allow them in the browser’s site settings to get promotions.',
  refused: '',
  offer: '',
  unavailable: 'This browser cannot receive promotions while the app is closed.',
};

/**
 * The offer of promotions on this phone: shown only while the visitor has
 * neither said yes, said "not now" here, nor blocked notifications; the
 * browser is asked only from its button, never when the screen loads.
 */
export function showPushOffer(history: OfferScreen): void {
  const { platform } = history.ctx;
  platform.push.state((state) => pushStateRead(history, state));
}

function pushStateRead(history: OfferScreen, state: PushState): void {
  const { platform } = history.ctx;
  const { offer, enableButton, laterButton } = history.pushOffer;
  if (state !== 'offer') {
    platform.kit.hide(offer);
    return;
  }
  platform.kit.show(offer);
  enableButton.addEventListener('click', () => enablePush(history));
  laterButton.addEventListener('click', () => refusePush(history));
}

function enablePush(history: OfferScreen): void {
  const { enableButton, laterButton, status } = history.pushOffer;
  enableButton.disabled = true;
  laterButton.disabled = true;
  status.textContent = 'Asking…';
  history.ctx.platform.push.enable((state, error) => enablePushAnswered(history, state, error));
}

function enablePushAnswered(history: OfferScreen, state: PushState, error: string | null): void {
  const { enableButton, laterButton, status, buttons } = history.pushOffer;
  enableButton.disabled = false;
  laterButton.disabled = false;
  if (state === 'offer') {
    // The visitor closed the browser's question, or the subscription could not be made: ask again later.
    status.textContent = error ? `Promotions could not be set up on this phone: ${error}` : '';
    return;
  }
  history.ctx.platform.kit.hide(buttons);
  status.textContent = STATE_LINES[state];
}

function refusePush(history: OfferScreen): void {
  const { platform } = history.ctx;
  platform.push.refuse();
  platform.kit.hide(history.pushOffer.offer);
}
