import type { Screen } from '../app/screen';

/** Car Locator. */
export const carLocatorScreen: Screen = {
  name: 'carLocator',
  header: true,
  tabBar: true,
  module: 'carLocator',
  commonSteps: true,
  build: ({ el }) => [
    el('div', { id: 'splash_image' }),
    el('div', { id: 'perspective' }),
    el('div', { id: 'gps_loading' }),
    el('div', { id: 'buttons' }),
  ],
};
