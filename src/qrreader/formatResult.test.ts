/*
 * Holds the QR reader's text handling to its address rules from two sides. The first suite runs
 * replaceURLWithHTML against a fake host and compares the nodes drawn, the addresses handed to the
 * external browser and the warnings logged. The second runs readScannedText on random texts and
 * compares its segments with a regular expression stating the same rules. A change to those rules
 * therefore has to be made in the reader, the table of cases and the pattern together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { builder } from '../base/dom';
import { checkProperty } from '../../tooling/reliability/propertyRuns';
import { createFakeHost } from '../platform/fakeHost';
import { replaceURLWithHTML } from './formatResult';
import { readScannedText } from './scannedText';

/** What the visitor sees, node by node: text as itself, links and pictures by their addresses. */
function shown(fragment: DocumentFragment): string[] {
  // childNodes rather than children, so text nodes are listed too and the order of text and
  // addresses is checked.
  return [...fragment.childNodes].map((node) => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
    const el = node as HTMLElement;
    if (el.tagName === 'A') {
      // These checks run while the nodes are being described, so a case that draws a link also
      // proves that its address, its data-gourl and its visible text agree.
      expect(el.getAttribute('data-gourl')).toBe(el.getAttribute('href'));
      expect(el.textContent).toBe(el.getAttribute('href'));
      expect(el.classList.contains('open-external-browser')).toBe(true);
      return `[link ${el.getAttribute('href')}]`;
    }
    if (el.tagName === 'IMG') return `[picture ${el.getAttribute('src')}]`;
    // An element of another kind is reported by its tag name, so it fails the comparison instead
    // of being passed over.
    return `[${el.tagName}]`;
  });
}

/**
 * Each call gets its own fake host, so the log and the list of opened addresses start afresh. The
 * nodes are described here, before a test can move them out of the fragment: appending a fragment
 * elsewhere leaves it empty.
 */
function format(text: string) {
  const host = createFakeHost();
  const fragment = replaceURLWithHTML({ el: builder(document), platform: host.platform }, text);
  return { host, fragment, shown: shown(fragment), external: host.inAppBrowser.external };
}

describe('replaceURLWithHTML', () => {
  // The last column is what goes to the external browser: the first http(s) address exactly as
  // its link holds it, or nothing (null), with the log line when only other schemes are found.
  it.each<[string, string, string[], string | null]>([
    [
      'one https page opens at once and shows as a link',
      'https://www.example.com/visit',
      ['[link https://www.example.com/visit]'],
      'https://www.example.com/visit',
    ],
    [
      'a PNG written in capitals makes the address a picture',
      'Boats http://example.com/pics/LAKE.PNG',
      ['Boats ', '[picture http://example.com/pics/LAKE.PNG]'],
      null,
    ],
    [
      'a GIF makes the address a picture',
      'Map: http://example.com/trail.gif',
      ['Map: ', '[picture http://example.com/trail.gif]'],
      null,
    ],
    [
      'an extension outside the address still signals a picture',
      'photo.jpg at http://example.com/gallery',
      ['photo.jpg at ', '[picture http://example.com/gallery]'],
      null,
    ],
    [
      'jpeg is no picture',
      'http://example.com/boat.jpeg',
      ['[link http://example.com/boat.jpeg]'],
      'http://example.com/boat.jpeg',
    ],
    [
      'a word and an address: the address is handed over, not the sentence',
      'Visit http://example.com/deals',
      ['Visit ', '[link http://example.com/deals]'],
      'http://example.com/deals',
    ],
    [
      'two addresses joined by words: the first is handed over, and both show as links',
      'http://a.example.com and https://b.example.com/x',
      ['[link http://a.example.com]', ' and ', '[link https://b.example.com/x]'],
      'http://a.example.com',
    ],
    [
      'a space ends the address: what is handed over is what the link shows',
      'https://example.com/a b',
      ['[link https://example.com/a]', ' b'],
      'https://example.com/a',
    ],
    [
      'a trailing full stop stays text',
      'See http://example.com/page.',
      ['See ', '[link http://example.com/page]', '.'],
      'http://example.com/page',
    ],
    [
      'an ftp address before an http one: the http one is handed over',
      'ftp://files.example.com/map http://example.com/map',
      ['[link ftp://files.example.com/map]', ' ', '[link http://example.com/map]'],
      'http://example.com/map',
    ],
    [
      'trailing punctuation and brackets stay text; an ftp address alone hands nothing',
      '(ftp://files.example.com/a?!)',
      ['(', '[link ftp://files.example.com/a]', '?!)'],
      null,
    ],
    [
      'a scheme in capitals counts',
      'HTTPS://EXAMPLE.COM/A',
      ['[link HTTPS://EXAMPLE.COM/A]'],
      'HTTPS://EXAMPLE.COM/A',
    ],
    [
      'a file address shows as a link and hands nothing',
      'file:///sdcard/menu.txt',
      ['[link file:///sdcard/menu.txt]'],
      null,
    ],
    [
      'a scheme after a non-ASCII letter counts',
      'éhttp://example.com',
      ['é', '[link http://example.com]'],
      'http://example.com',
    ],
    [
      'a non-ASCII letter ends the address',
      'http://example.com/café',
      ['[link http://example.com/caf]', 'é'],
      'http://example.com/caf',
    ],
    [
      'addresses do not overlap: a comma keeps the run going',
      'http://a.example/x,http://b.example',
      ['[link http://a.example/x,http://b.example]'],
      'http://a.example/x,http://b.example',
    ],
    [
      'a scheme after a letter starts no address',
      'xhttp://example.com',
      ['xhttp://example.com'],
      null,
    ],
    [
      'a scheme after a digit starts no address',
      '1https://example.com',
      ['1https://example.com'],
      null,
    ],
    [
      'a scheme after an underscore starts no address',
      'go_http://example.com',
      ['go_http://example.com'],
      null,
    ],
    ['"://" then a space is no address', 'http:// example.com', ['http:// example.com'], null],
    ['"://" then a lone full stop is no address', 'see http://.', ['see http://.'], null],
    ['"://" then only punctuation is no address', 'http://.,;!? x', ['http://.,;!? x'], null],
    [
      'an address without a scheme is text',
      'www.example.com/deals',
      ['www.example.com/deals'],
      null,
    ],
    ['a mail link is text', 'mailto:vip@example.com', ['mailto:vip@example.com'], null],
    ['another scheme is text', 'gopher://example.com', ['gopher://example.com'], null],
    ['".gif" without an address is shown unchanged', 'funny.gif', ['funny.gif'], null],
    ['an empty text shows nothing', '', [], null],
  ])('%s', (_name, text, expected, handedOver) => {
    // Formatting alone triggers the hand-over; no link is tapped in these cases.
    const result = format(text);
    expect(result.shown).toEqual(expected);
    // Comparing the whole list also catches a second address being opened, or the same one being
    // opened twice.
    expect(result.external).toEqual(handedOver === null ? [] : [handedOver]);
    // Links drawn but nothing handed over: the log says why.
    const firstLink = expected.find((node) => node.startsWith('[link '));
    // Only the warning about addresses that were not opened is compared, so other log lines do not
    // affect the case.
    const notOpened = result.host.log.lines.filter((l) => l.line.startsWith('Not opened outside'));
    // The warning is expected only when a link is drawn and nothing is handed over; pictures and
    // plain text log none. "[link " is six characters long, so slice(6, -1) strips it and the
    // closing bracket, leaving the bare address of the first link, which is the one the warning
    // names.
    expect(notOpened).toEqual(
      handedOver === null && firstLink
        ? [
            {
              level: 'warn',
              line: `Not opened outside, not a web address: ${firstLink.slice(6, -1)}`,
            },
          ]
        : [],
    );
  });

  it('shows scanned markup as its characters and builds no element from it', () => {
    // The address ends at "<", which is outside the allowed characters, and keeps its final "=",
    // which may end an address. The "&amp;" after it must stay five characters and not be decoded
    // to "&".
    const text = '<b>Deal</b> <img src=x onerror="alert(1)"> http://example.com/?q=<script>&amp;';
    const { fragment, shown: nodes } = format(text);
    // The fragment's nodes move into an element so that its descendants can be searched and its
    // text read as a whole.
    const holder = document.createElement('div');
    holder.append(fragment);
    expect(holder.textContent).toBe(text);
    // The search covers every depth, so a b, img or script element built from the scanned text
    // would appear beside the one expected link.
    expect([...holder.querySelectorAll('*')].map((el) => el.tagName)).toEqual(['A']);
    expect(nodes).toEqual([
      '<b>Deal</b> <img src=x onerror="alert(1)"> ',
      '[link http://example.com/?q=]',
      '<script>&amp;',
    ]);
  });

  it('hands a tapped link to the external browser and goes nowhere', () => {
    const { host, fragment } = format('Visit http://example.com/deals');
    const link = fragment.querySelector('a')!;
    // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // stays false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // The first entry comes from formatting the text, the second from the tap.
    expect(host.inAppBrowser.external).toEqual([
      'http://example.com/deals',
      'http://example.com/deals',
    ]);
  });
});

// Compares the hand-written scanner with the pattern on generated texts, where boundary cases turn
// up that the table does not list.
describe('reading a scanned text', () => {
  // The rules written as one pattern, to check the one-pass reader against on random texts.
  const PATTERN = /\b(?:https?|ftp|file):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|]/gi;
  const alphabet = [
    ...'httpsfileHTTPSFILE:/.,;!?-_a1 é()#=%g',
    'http://',
    'HTTPS://',
    'ftp://',
    'file://',
    '.png',
    '.JPG',
    '.gif',
    '.GiF',
  ];

  it('finds exactly the addresses the rules describe, and keeps every other character', () => {
    checkProperty(
      'QR Reader: addresses read from a text',
      fc.property(fc.array(fc.constantFrom(...alphabet), { maxLength: 40 }), (parts) => {
        const text = parts.join('');
        const { segments } = readScannedText(text);
        // Text segments map to an empty list and vanish, leaving the addresses in reading order.
        const addresses = segments.flatMap((s) => (s.kind === 'address' ? [s.url] : []));
        // With the g flag, match returns every address, or null when there is none, hence the
        // empty list. The greedy pattern backs up to the last character that may end an address,
        // which the reader finds by remembering that position as it goes.
        expect(addresses).toEqual(text.match(PATTERN) ?? []);
        // Joining the segments must give the input back, so no character may be lost, doubled or
        // moved at a cut, including the punctuation after an address that is read again as text.
        expect(segments.map((s) => (s.kind === 'text' ? s.text : s.url)).join('')).toBe(text);
        // The reader looks for extensions both outside addresses and inside them, and this one
        // search over the whole text must agree with the two combined. The pattern has no g flag,
        // so test keeps no position between runs.
        expect(readScannedText(text).pictureSignalled).toBe(/\.(jpg|gif|png)/i.test(text));
      }),
      { runs: 3000 },
    );
  });
});
