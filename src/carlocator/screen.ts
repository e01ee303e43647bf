import type { Screen } from '../contract/screen';
import { asset } from '../base/asset';
import { toDisposable } from '../base/lifecycle';
import { carLocator } from './carLocator';
import './carlocator.css';

/** The three actions, each in a wrapper of its own the locator shows and hides: wrapper, button, look, label. */
const BUTTONS = [
  ['divSave', 'btnSave', 'button-block', 'Save Location'],
  ['divSearch', 'btnSearch', 'button-primary button-block', 'Find Your Car'],
  ['divCancel', 'btnCancel', 'button-block', 'Cancel'],
] as const;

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
      ...BUTTONS.map(([wrap, id, className, label]) =>
        el(
          'div',
          { id: wrap, className: 'car-button-wrap' },
          el('button', { id, type: 'button', className: `button ${className}` }, label),
        ),
      ),
    ),
  ],
  loadComplete(ctx) {
    const locator = carLocator(ctx.platform, ctx.root);
    locator.initializeData();
    // The compass is drawn in the scheme's colours: a switch to dark or light draws it again.
    const scheme = ctx.root.ownerDocument.defaultView?.matchMedia?.('(prefers-color-scheme: dark)');
    if (scheme) {
      const redraw = () => locator.redraw();
      scheme.addEventListener('change', redraw);
      ctx.scope.add(toDisposable(() => scheme.removeEventListener('change', redraw)));
    }
  },
};
