import type { Screen } from '../app/screen';

/** QR Reader. */
export const barcodeScannerScreen: Screen = {
  name: 'barcodescanner',
  header: true,
  tabBar: true,
  module: 'barcodescanner',
  commonSteps: true,
  build: ({ el }) => [
    el('div', { id: 'touch-to-scan' }),
    el('div', { id: 'post-scan-container', className: 'is-hidden' }),
    el('p', {}, 'Result: ', el('span', { id: 'scan-result' })),
  ],
};
