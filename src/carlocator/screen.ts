import type { Screen } from '../app/screen';
import { asset } from '../base/asset';
import { carLocator } from './carLocator';
import './carlocator.css';

/** Car Locator: the layout the car-locator component works with, and its start. */
export const carLocatorScreen: Screen = {
  name: 'carLocator',
  header: true,
  tabBar: true,
  module: 'carLocator',
  commonSteps: true,
  build: ({ el }) => [
    el(
      'div',
      { id: 'splash_image', className: 'car-splash' },
      el('img', { src: asset('carLocatorSplash.svg'), alt: '' }),
    ),
    el(
      'div',
      { id: 'perspective', className: 'car-perspective' },
      el(
        'div',
        { id: 'canvas', className: 'car-canvas is-invisible' },
        el('canvas', {
          id: 'compass',
          className: 'car-compass',
          width: 600,
          height: 600,
          role: 'img',
          'aria-label': 'Direction to your car',
        }),
      ),
    ),
    el(
      'div',
      { id: 'gps_loading', className: 'car-loading is-invisible', role: 'status' },
      el('img', { src: asset('loading.gif'), alt: '' }),
      el('p', {}, 'Getting your location...'),
    ),
    el(
      'div',
      { id: 'buttons', className: 'car-buttons' },
      el('p', { id: 'distance', className: 'car-distance', 'aria-live': 'polite' }),
      el(
        'div',
        { id: 'divSave', className: 'car-button-wrap' },
        el(
          'button',
          { id: 'btnSave', type: 'button', className: 'button button-block' },
          'Save Location',
        ),
      ),
      el(
        'div',
        { id: 'divSearch', className: 'car-button-wrap' },
        el(
          'button',
          { id: 'btnSearch', type: 'button', className: 'button button-primary button-block' },
          'Find Your Car',
        ),
      ),
      el(
        'div',
        { id: 'divCancel', className: 'car-button-wrap' },
        el(
          'button',
          { id: 'btnCancel', type: 'button', className: 'button button-block' },
          'Cancel',
        ),
      ),
    ),
  ],
  loadComplete(ctx) {
    carLocator(ctx.platform, ctx.root).initializeData();
  },
};
