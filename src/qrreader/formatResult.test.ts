import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { builder } from '../base/dom';
import { checkProperty } from '../../tooling/reliability/propertyRuns';
import { createFakeHost } from '../platform/fakeHost';
import { replaceURLWithHTML } from './formatResult';
import { readScannedText } from './scannedText';

/** What the visitor sees, node by node: text as itself, links and pictures by their addresses. */
function shown(fragment: DocumentFragment): string[] {
  return [...fragment.childNodes].map((node) => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
    const el = node as HTMLElement;
    if (el.tagName === 'A') {
      expect(el.getAttribute('data-gourl')).toBe(el.getAttribute('href'));
      expect(el.textContent).toBe(el.getAttribute('href'));
      expect(el.classList.contains('open-external-browser')).toBe(true);
      return `[link ${el.getAttribute('href')}]`;
    }
    if (el.tagName === 'IMG') return `[picture ${el.getAttribute('src')}]`;
    return `[${el.tagName}]`;
  });
}

function format(text: string) {
  const host = createFakeHost();
  const fragment = replaceURLWithHTML({ el: builder(document), platform: host.platform }, text);
  return { host, fragment, shown: shown(fragment), external: host.inAppBrowser.external };
}

describe('replaceURLWithHTML', () => {
  it.each<[string, string, string[], 'whole text' | 'nothing']>([
    [
      'one https page opens at once and shows as a link',
      'https://www.example.com/visit',
      ['[link https://www.example.com/visit]'],
      'whole text',
    ],
    [
      'a PNG written in capitals makes the address a picture',
      'Boats http://example.com/pics/LAKE.PNG',
      ['Boats ', '[picture http://example.com/pics/LAKE.PNG]'],
      'nothing',
    ],
    [
      'a GIF makes the address a picture',
      'Map: http://example.com/trail.gif',
      ['Map: ', '[picture http://example.com/trail.gif]'],
      'nothing',
    ],
    [
      'an extension outside the address still signals a picture',
      'photo.jpg at http://example.com/gallery',
      ['photo.jpg at ', '[picture http://example.com/gallery]'],
      'nothing',
    ],
    [
      'jpeg is no picture',
      'http://example.com/boat.jpeg',
      ['[link http://example.com/boat.jpeg]'],
      'whole text',
    ],
    [
      'a word and an address: the whole text is handed over',
      'Visit http://example.com/deals',
      ['Visit ', '[link http://example.com/deals]'],
      'whole text',
    ],
    [
      'two addresses are handed over once, as a whole, and both show as links',
      'http://a.example.com and https://b.example.com/x',
      ['[link http://a.example.com]', ' and ', '[link https://b.example.com/x]'],
      'whole text',
    ],
    [
      'a trailing full stop stays text',
      'See http://example.com/page.',
      ['See ', '[link http://example.com/page]', '.'],
      'whole text',
    ],
    [
      'trailing punctuation and brackets stay text',
      '(ftp://files.example.com/a?!)',
      ['(', '[link ftp://files.example.com/a]', '?!)'],
      'whole text',
    ],
    [
      'a scheme in capitals counts',
      'HTTPS://EXAMPLE.COM/A',
      ['[link HTTPS://EXAMPLE.COM/A]'],
      'whole text',
    ],
    [
      'a file address counts',
      'file:///sdcard/menu.txt',
      ['[link file:///sdcard/menu.txt]'],
      'whole text',
    ],
    [
      'a scheme after a non-ASCII letter counts',
      'éhttp://example.com',
      ['é', '[link http://example.com]'],
      'whole text',
    ],
    [
      'a non-ASCII letter ends the address',
      'http://example.com/café',
      ['[link http://example.com/caf]', 'é'],
      'whole text',
    ],
    [
      'addresses do not overlap: a comma keeps the run going',
      'http://a.example/x,http://b.example',
      ['[link http://a.example/x,http://b.example]'],
      'whole text',
    ],
    [
      'a scheme after a letter starts no address',
      'xhttp://example.com',
      ['xhttp://example.com'],
      'nothing',
    ],
    [
      'a scheme after a digit starts no address',
      '1https://example.com',
      ['1https://example.com'],
      'nothing',
    ],
    [
      'a scheme after an underscore starts no address',
      'go_http://example.com',
      ['go_http://example.com'],
      'nothing',
    ],
    ['"://" then a space is no address', 'http:// example.com', ['http:// example.com'], 'nothing'],
    ['"://" then a lone full stop is no address', 'see http://.', ['see http://.'], 'nothing'],
    ['"://" then only punctuation is no address', 'http://.,;!? x', ['http://.,;!? x'], 'nothing'],
    [
      'an address without a scheme is text',
      'www.example.com/deals',
      ['www.example.com/deals'],
      'nothing',
    ],
    ['a mail link is text', 'mailto:vip@example.com', ['mailto:vip@example.com'], 'nothing'],
    ['another scheme is text', 'gopher://example.com', ['gopher://example.com'], 'nothing'],
    ['".gif" without an address is shown unchanged', 'funny.gif', ['funny.gif'], 'nothing'],
    ['an empty text shows nothing', '', [], 'nothing'],
  ])('%s', (_name, text, expected, handedOver) => {
    const result = format(text);
    expect(result.shown).toEqual(expected);
    expect(result.external).toEqual(handedOver === 'whole text' ? [text] : []);
  });

  it('shows scanned markup as its characters and builds no element from it', () => {
    const text = '<b>Deal</b> <img src=x onerror="alert(1)"> http://example.com/?q=<script>&amp;';
    const { fragment, shown: nodes } = format(text);
    const holder = document.createElement('div');
    holder.append(fragment);
    expect(holder.textContent).toBe(text);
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
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(host.inAppBrowser.external).toEqual([
      'Visit http://example.com/deals',
      'http://example.com/deals',
    ]);
  });
});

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
        const addresses = segments.flatMap((s) => (s.kind === 'address' ? [s.url] : []));
        expect(addresses).toEqual(text.match(PATTERN) ?? []);
        expect(segments.map((s) => (s.kind === 'text' ? s.text : s.url)).join('')).toBe(text);
        expect(readScannedText(text).pictureSignalled).toBe(/\.(jpg|gif|png)/i.test(text));
      }),
      { runs: 3000 },
    );
  });
});
