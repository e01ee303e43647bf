import type { Screen, ScreenContext } from '../contract/screen';
import { asset } from '../base/asset';
import { scanWasRead, type ScanResult } from '../platform/scanner';
import { replaceURLWithHTML } from './formatResult';
import './qrreader.css';

/** QR Reader: reads any code and shows the pictures, links or text it holds. */
export const barcodeScannerScreen: Screen = {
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
  loadComplete(ctx) {
    const reader = new QrReader(ctx);
    ctx.onPlatformReady(() => reader.onDeviceReadyBarcodeScanner());
  },
};

/** The screen's values and its chain: ready, scan, then show what was read. */
class QrReader {
  private readonly scanButton: HTMLElement;
  private readonly scanResult: HTMLElement;

  constructor(private readonly ctx: ScreenContext) {
    this.scanButton = ctx.byId('scan-button');
    this.scanResult = ctx.byId('scan-result');
    ctx.byId('post-scan').addEventListener('click', (event) => {
      event.preventDefault();
      this.clickScanAnother();
    });
  }

  onDeviceReadyBarcodeScanner(): void {
    this.ctx.platform.log.log('BARCODE SCANNER ONDEVICEREADY');
    this.scanButton.addEventListener('click', () => this.clickScan());
    this.scanButton.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        this.clickScan();
      }
    });
  }

  private clickScan(): void {
    this.ctx.platform.scanner.scan(
      (result) => this.scannerSuccess(result),
      (message) => this.scannerFailure(message),
    );
  }

  private scannerSuccess(result: ScanResult): void {
    if (!scanWasRead(result)) return;
    const { kit } = this.ctx.platform;
    kit.hide(this.ctx.byId('touch-to-scan'));
    kit.show(this.ctx.byId('post-scan-container'));
    this.scanResult.replaceChildren(replaceURLWithHTML(this.ctx, String(result.text ?? '')));
  }

  private scannerFailure(message: string): void {
    this.scanResult.textContent = `failed to Scan: ${message}`;
  }

  private clickScanAnother(): void {
    const { kit } = this.ctx.platform;
    kit.hide(this.ctx.byId('post-scan-container'));
    kit.show(this.ctx.byId('touch-to-scan'));
    this.scanResult.replaceChildren();
  }
}
