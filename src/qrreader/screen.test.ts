/*
 * Walks through the QR Reader screen as a visitor would, using a mounted app with a fake scanner
 * and phone bridge. The tests follow a scan from the first layout through a read code, a cancel, a
 * failure or a late answer. Most compare the same small snapshot of the screen: which of its two
 * parts are shown and what the result line says.
 */
import { describe, expect, it } from 'vitest';
import { mountApp } from '../testing/app';

function openReader(options: { ready?: boolean } = {}) {
  const app = mountApp({
    address: 'barcodescanner',
    // Set before the app mounts, so that a test passing ready: false can act while the bridge is
    // still not ready.
    before: (host) => (host.bridge.autoReady = options.ready ?? true),
  });
  app.settle();
  // A function rather than a value, so that each call reads the screen as it stands at that
  // moment.
  const state = () => ({
    touchToScan: app.platform.kit.isShown(app.$('#touch-to-scan')!),
    postScan: app.platform.kit.isShown(app.$('#post-scan-container')!),
    result: app.$('#scan-result')!.textContent,
  });
  return { app, state };
}

const AT_START = { touchToScan: true, postScan: false, result: '' };

describe('QR Reader', () => {
  it('lays out the picture to touch, the hidden "Scan another!" and the result line', () => {
    const { app, state } = openReader();
    expect(app.$<HTMLImageElement>('#scan-button')!.getAttribute('src')).toBe('assets/scanner.jpg');
    expect(app.$('#touch-to-scan')!.textContent).toBe('Touch image to Scan');
    expect(app.$('#post-scan')!.textContent).toBe('Scan another!');
    // The parent's text is just the label, which shows that the result inside it starts empty.
    expect(app.$('#scan-result')!.parentElement!.textContent).toBe('Result: ');
    expect(state()).toEqual(AT_START);
  });

  it('logs its ready line and only then lets the picture open the scanner', () => {
    const { app } = openReader({ ready: false });
    // The picture is already on screen but must do nothing yet; the same tap opens the scanner
    // once the bridge is ready.
    app.tap('#scan-button');
    expect(app.scanner.opened).toBe(0);
    app.bridge.ready();
    expect(app.log.lines).toContainEqual({ level: 'log', line: 'BARCODE SCANNER ONDEVICEREADY' });
    app.tap('#scan-button');
    expect(app.scanner.opened).toBe(1);
  });

  it('shows a plain read text, then "Scan another!" brings the screen back as at start', () => {
    const { app, state } = openReader();
    app.tap('#scan-button');
    app.scanner.read('Table 12 <b>VIP</b>\nthank you');
    expect(state()).toEqual({
      touchToScan: false,
      postScan: true,
      result: 'Table 12 <b>VIP</b>\nthank you',
    });
    // Matching text alone does not settle it, so this confirms that the tags became no element.
    expect(app.$('#scan-result b')).toBeNull();
    expect(app.inAppBrowser.external).toEqual([]);

    // Built by hand and cancelable, so the test can see that the tap's default action was stopped.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    app.$('#post-scan')!.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(state()).toEqual(AT_START);
    // "Scan another!" resets the screen in place and does not navigate.
    expect(app.runtime.currentScreen).toBe('barcodescanner');
  });

  it('opens a read address in the external browser and shows it as a link that opens it again', () => {
    const { app } = openReader();
    app.tap('#scan-button');
    app.scanner.read('Boats: https://example.com/boats');
    expect(app.inAppBrowser.external).toEqual(['https://example.com/boats']);
    // Reading already opened the address once, so this tap adds the second, equal entry.
    app.tap('#scan-result a');
    expect(app.inAppBrowser.external).toEqual([
      'https://example.com/boats',
      'https://example.com/boats',
    ]);
  });

  // The format is only logged: an address and plain digits alike appear in the result as read.
  it.each([
    ['QR_CODE', 'https://example.com/boats'],
    ['UPC_A', '036000291452'],
    ['UPC_E', '01234565'],
    ['EAN_13', '4006381333931'],
  ])('logs the format %s with the result it read', (format, text) => {
    const { app, state } = openReader();
    app.tap('#scan-button');
    app.scanner.read(text, format);
    expect(state().result).toBe(text);
    expect(app.log.lines).toContainEqual({
      level: 'log',
      line: `BARCODE SCANNER RESULT FORMAT: ${format}`,
    });
  });

  // These four values all equal false under JavaScript's loose ==, though '0' is truthy, so a
  // plain truthiness test would treat it wrongly.
  it.each([[false], [0], ['0'], ['']])('counts cancelled = %j as a code read', (cancelled) => {
    const { app, state } = openReader();
    app.tap('#scan-button');
    app.scanner.answer({ cancelled, text: 'hello', format: 'QR_CODE' });
    expect(state().result).toBe('hello');
  });

  // None of these equals false under ==, not even undefined or the text 'false', so a missing flag
  // counts as cancelled.
  it.each([[true], [1], ['1'], [undefined], ['false']])(
    'does nothing when cancelled = %j',
    (cancelled) => {
      const { app, state } = openReader();
      app.tap('#scan-button');
      app.scanner.answer({ cancelled, text: 'hello', format: 'QR_CODE' });
      expect(state()).toEqual(AT_START);
    },
  );

  it('shows a scanner failure as plain text and keeps the picture to touch', () => {
    const { app, state } = openReader();
    app.tap('#scan-button');
    app.scanner.fail('Camera <i>busy</i>');
    // Only the result line differs from the start: "Scan another!" stays hidden, because the
    // picture can simply be touched again.
    expect(state()).toEqual({ ...AT_START, result: 'failed to Scan: Camera <i>busy</i>' });
    expect(app.$('#scan-result i')).toBeNull();
  });

  it('drops a scan answer that arrives after the screen was left', () => {
    const { app } = openReader();
    app.tap('#scan-button');
    // The scan is still open when the screen changes. The late text is a web address because, if
    // it were not dropped, it would open the external browser over another screen.
    app.runtime.loadScreen('more');
    app.scanner.read('https://example.com/late');
    expect(app.inAppBrowser.external).toEqual([]);
  });
});
