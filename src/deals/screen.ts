import type { Screen } from '../app/screen';

/** Daily Deals. Its chain is built on this layout. */
export const gpsCouponsScreen: Screen = {
  name: 'gpsCoupons',
  header: true,
  tabBar: true,
  module: 'gpsCoupons',
  commonSteps: true,
  build: ({ el }) => [
    el('div', { id: 'radarDiv' }),
    el('div', { id: 'offlineSuccessMessage', className: 'is-hidden' }),
    el('div', { id: 'offlineFailMessage', className: 'is-hidden' }),
    el('div', { id: 'onlineSuccessMessage', className: 'is-hidden' }),
    el('div', { id: 'onlineFailMessage', className: 'is-hidden' }),
  ],
};
