/*
 * Shows a picture that starts the platform's scanner when tapped, then puts what was read into the
 * result line. The layout has two blocks that take turns: the picture, and a button to scan
 * another. The reader object made on creation carries the context and two elements to the
 * handlers, which keep no other state. Scanning is wired up only once the platform is ready, while
 * the scan-another button is wired up at load.
 */
import type { Screen, ScreenContext } from '../contract/screen';
import { asset } from '../base/asset';
import { scanWasRead, type ScanResult } from '../platform/scanner';
import { replaceURLWithHTML } from './formatResult';
import './qrreader.css';

/** QR Reader: reads any code and shows the pictures, links or text it holds. */
export const barcodeScannerScreen: Screen<QrReader> = {
  name: 'barcodescanner',
  header: true,
  tabBar: true,
  module: 'barcodescanner',
  commonSteps: true,
  build: ({ el }) => [
    el(
      'div',
      { id: 'touch-to-scan', className: 'touch-to-scan' },
      el('img', {
        id: 'scan-button',
        src: asset('scanner.jpg'),
        alt: 'Scan a code',
        role: 'button',
        tabindex: 0,
        className: 'scan-button',
      }),
      el('p', { className: 'touch-to-scan-line' }, 'Touch image to Scan'),
    ),
    el(
      'div',
      { id: 'post-scan-container', className: 'post-scan-container is-hidden' },
      el('a', { id: 'post-scan', href: '#', className: 'button button-primary' }, 'Scan another!'),
    ),
    el(
      'p',
      { className: 'scan-result-line' },
      'Result: ',
      el('span', { id: 'scan-result', className: 'scan-result', 'aria-live': 'polite' }),
    ),
  ],
  create: (ctx) => ({
    ctx,
    scanButton: ctx.byId('scan-button'),
    scanResult: ctx.byId('scan-result'),
  }),
  loadComplete(ctx, reader) {
    ctx.byId('post-scan').addEventListener('click', (event) => {
      // The link points to a bare "#", so without this the click would also change the page's
      // fragment.
      event.preventDefault();
      clickScanAnother(reader);
    });
    ctx.onPlatformReady(() => onDeviceReadyBarcodeScanner(reader));
  },
};

/** The screen's values; its chain is ready, scan, then show what was read. */
interface QrReader {
  readonly ctx: ScreenContext;
  readonly scanButton: HTMLElement;
  readonly scanResult: HTMLElement;
}

function onDeviceReadyBarcodeScanner(reader: QrReader): void {
  reader.ctx.platform.log.log('BARCODE SCANNER ONDEVICEREADY');
  reader.scanButton.addEventListener('click', () => clickScan(reader));
  // An image with the button role gets no click from the keyboard, so Enter and Space start the
  // scan here; preventDefault keeps Space from also scrolling the page.
  reader.scanButton.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      clickScan(reader);
    }
  });
}

function clickScan(reader: QrReader): void {
  reader.ctx.platform.scanner.scan(
    (result) => scannerSuccess(reader, result),
    (message) => scannerFailure(reader, message),
  );
}

function scannerSuccess({ ctx, scanResult }: QrReader, result: ScanResult): void {
  // A result that does not count as read leaves both blocks and the earlier text untouched.
  if (!scanWasRead(result)) return;
  const { kit, log } = ctx.platform;
  log.log(`BARCODE SCANNER RESULT FORMAT: ${String(result.format ?? '')}`);
  kit.hide(ctx.byId('touch-to-scan'));
  kit.show(ctx.byId('post-scan-container'));
  scanResult.replaceChildren(replaceURLWithHTML(ctx, String(result.text ?? '')));
}

function scannerFailure({ scanResult }: QrReader, message: string): void {
  // Set as text, so markup in the message is not interpreted. The blocks are not switched, so the
  // picture stays up for another try.
  scanResult.textContent = `failed to Scan: ${message}`;
}

function clickScanAnother({ ctx, scanResult }: QrReader): void {
  const { kit } = ctx.platform;
  kit.hide(ctx.byId('post-scan-container'));
  kit.show(ctx.byId('touch-to-scan'));
  scanResult.replaceChildren();
}
