import { asset } from '../base/asset';
import type { ScreenContext } from '../contract/screen';

export interface DealsView {
  readonly radarDiv: HTMLElement;
  readonly offlineSuccessMessage: HTMLElement;
  readonly offlineFailMessage: HTMLElement;
  readonly onlineSuccessMessage: HTMLElement;
  readonly onlineFailMessage: HTMLElement;
}

/**
 * The radar while the screen checks, then four message cards, all hidden:
 * the built-in ones filled from the App profile, the online ones empty until
 * the coupon answer fills them.
 */
export function buildDealsView({ el, profile, platform }: ScreenContext): Node[] {
  const radarDiv = el(
    'div',
    { id: 'radarDiv', className: 'deals-radar', role: 'status' },
    el('img', { src: asset('radar.gif'), alt: '', className: 'deals-radar-picture' }),
    el('p', { className: 'deals-radar-line' }, 'Checking available coupons for your location...'),
  );
  const message = (id: string) =>
    el('section', { id, className: 'deals-message card is-hidden', 'aria-live': 'polite' });
  const offlineSuccessMessage = message('offlineSuccessMessage');
  const offlineFailMessage = message('offlineFailMessage');
  const onlineSuccessMessage = message('onlineSuccessMessage');
  const onlineFailMessage = message('onlineFailMessage');
  platform.kit.setRichText(offlineSuccessMessage, profile.offlineSuccessMessage);
  platform.kit.setRichText(offlineFailMessage, profile.offlineFailMessage);

  return [
    radarDiv,
    offlineSuccessMessage,
    offlineFailMessage,
    onlineSuccessMessage,
    onlineFailMessage,
  ];
}

/** The built view's parts, found in the screen. */
export function dealsViewOf({ byId }: ScreenContext): DealsView {
  return {
    radarDiv: byId('radarDiv'),
    offlineSuccessMessage: byId('offlineSuccessMessage'),
    offlineFailMessage: byId('offlineFailMessage'),
    onlineSuccessMessage: byId('onlineSuccessMessage'),
    onlineFailMessage: byId('onlineFailMessage'),
  };
}
