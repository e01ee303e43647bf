import type { Screen } from '../app/screen';

/** The loyalty card. */
export const loyaltyCardScreen: Screen = {
  name: 'loyaltyCard',
  header: true,
  tabBar: true,
  module: 'loyaltyCard',
  commonSteps: true,
  build: ({ el }) => [
    el('div', { id: 'noNetworkPopup' }),
    el('div', { id: 'reward' }),
    el('div', { id: 'scan-error' }),
    el('div', { id: 'reward-progress' }),
    el('div', { id: 'claim-reward-button-wrapper', className: 'is-hidden' }),
    el('div', { id: 'scan-button-wrapper' }),
  ],
};
