/*
 * Drives the whole QR Reader screen with generated scanner answers and checks what the visitor
 * would see and what is opened outside. Each run mounts a new app, taps the scan button and then
 * plays the scanner's part. One property covers texts that were read, the other cancelled scans
 * followed by failures. Expected results are worked out from the patterns below rather than from
 * the reader's own functions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mountApp } from '../testing/app';
import { CANARIES, canaryFinding, hostileText, hugeText } from '../testing/hostileInput';
import { checkProperty } from '../../tooling/reliability/propertyRuns';

/** The rules for a web address, written as one pattern: the reference the screen is held to. */
const ADDRESS = /\b(?:https?|ftp|file):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|]/gi;
/**
 * Left without the g flag, since a global pattern would carry its position from one test call to
 * the next.
 */
const PICTURE = /\.(jpg|gif|png)/i;

/** Scanned texts: addresses among words, extensions, odd characters and canaries. */
const scannedText = fc.oneof(
  fc
    .array(
      fc.oneof(
        fc.constantFrom(
          'http://',
          'HTTPS://',
          'ftp://',
          'file://',
          'https://deals.example/today',
          'http://pics.example/boat.PNG',
          'http://pics.example/trail.gif',
          '.JPG',
          '.gif',
          '.jpeg',
          ' ',
          '.',
          ',',
          '"',
          '\n',
          'é',
          'x',
          '_',
          '?q=1&r=2',
          '#top',
          'mailto:a@b.example',
          'javascript:alert(1)',
          ...CANARIES,
        ),
        fc.string({ maxLength: 5 }),
      ),
      { maxLength: 12 },
    )
    .map((parts) => parts.join('')),
  hostileText,
  hugeText,
);

/**
 * Settling comes before the app is returned, so the properties start from a mounted screen.
 */
function openReader() {
  const app = mountApp({ address: 'barcodescanner' });
  app.settle();
  return app;
}

describe('the QR Reader on any scanned text', () => {
  it('shows the text character for character, addresses as links or pictures by the rules, and hands its first web address over once', () => {
    checkProperty(
      'QR Reader: any scanned text',
      fc.property(scannedText, (text) => {
        const app = openReader();
        app.tap('#scan-button');
        app.scanner.read(text);
        const result = app.$('#scan-result')!;
        const addresses = text.match(ADDRESS) ?? [];
        // An extension alone is not enough: ".gif" with no address in the text stays plain text.
        const picture = addresses.length > 0 && PICTURE.test(text);

        // children leaves out text nodes, so this lists just the elements; the text is compared
        // separately below.
        const made = [...result.children].map((el) =>
          el.tagName === 'IMG'
            ? `[picture ${el.getAttribute('src')}]`
            : `[${el.tagName} ${el.getAttribute('href')} ${el.getAttribute('data-gourl')} ${el.textContent}]`,
        );
        expect(made).toEqual(
          addresses.map((a) => (picture ? `[picture ${a}]` : `[A ${a} ${a} ${a}]`)),
        );
        // Outside the addresses, every character is text; a picture takes its address's place.
        expect(result.textContent).toBe(picture ? text.replace(ADDRESS, '') : text);
        // The first http or https address need not be the first address: one with ftp or file may
        // stand before it.
        const web = addresses.find((a) => /^https?:/i.test(a));
        expect(app.inAppBrowser.external).toEqual(web !== undefined && !picture ? [web] : []);
        expect(canaryFinding(result)).toBeNull();
        // The exact attribute names are compared, so an extra one, such as an event handler taken
        // from the scanned text, fails the run.
        for (const el of result.children) {
          expect([...el.attributes].map((a) => a.name).sort()).toEqual(
            el.tagName === 'IMG' ? ['alt', 'class', 'src'] : ['class', 'data-gourl', 'href'],
          );
        }

        // Asking for another scan must empty the result, text nodes included, and bring back the
        // picture to touch.
        app.tap('#post-scan');
        expect(result.childNodes).toHaveLength(0);
        expect(app.platform.kit.isShown(app.$('#touch-to-scan')!)).toBe(true);
      }),
      { runs: 150, weight: 0.5 },
    );
  });

  it('shows any scanner failure as plain text, and ignores a scanner left without a code', () => {
    checkProperty(
      'QR Reader: scanner failures and cancels',
      fc.property(
        fc.oneof(hostileText, hugeText),
        fc.constantFrom(true, 1, '1', null),
        (message, cancelled) => {
          // One app serves both halves of the run, so a cancelled scan must also leave the screen
          // able to scan again.
          const app = openReader();
          app.tap('#scan-button');
          app.scanner.answer({ cancelled, text: message, format: 'QR_CODE' });
          // The cancelled answer still carries the generated text, so an empty result shows that
          // the text was ignored.
          expect(app.$('#scan-result')!.childNodes).toHaveLength(0);
          expect(app.platform.kit.isShown(app.$('#touch-to-scan')!)).toBe(true);
          // A second scan is opened for the failure to answer, as the first has already had its
          // answer.
          app.tap('#scan-button');
          app.scanner.fail(message);
          // The message must follow the prefix unchanged, and even an address within it opens
          // nothing.
          expect(app.$('#scan-result')!.textContent).toBe(`failed to Scan: ${message}`);
          expect(canaryFinding(app.$('#scan-result')!)).toBeNull();
          expect(app.inAppBrowser.external).toEqual([]);
        },
      ),
      { runs: 60, weight: 0.3 },
    );
  });
});
