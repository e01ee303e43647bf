// @vitest-environment jsdom
// DOMPurify sanitizes only on a DOM that parses like a browser's; happy-dom does not.
import { describe, expect, it } from 'vitest';
import { mountApp } from '../testing/app';

/** Each piece that could run marks the page; handlers run in the page's own global, so the mark is in the DOM. */
const mark = (what: string) => `document.body.classList.add('ran-${what}')`;
/**
 * Each piece tries another way in: an inline click handler, a script element, an image error
 * handler, a javascript: address, and data attributes on an otherwise ordinary link. The first
 * link's own address is harmless and has to survive.
 */
const HOSTILE =
  `<p>Today only: <a href="https://www.example.com/deal" onclick="${mark('onclick')}">half-price boats</a></p>` +
  `<script>${mark('script')}</script>` +
  `<img src="x" onerror="${mark('onerror')}">` +
  `<a href="javascript:${mark('href')}">more</a>` +
  `<a href="https://www.example.com/x" data-screen="more" data-gourl="https://evil.example">x</a>`;

describe('Daily Deals rich texts', () => {
  it('shows a deal with its links but runs no script or handler inside it', () => {
    window.scrollTo = () => {};
    const app = mountApp({
      address: 'gpsCoupons',
      before: (host) =>
        host.http.routeJsonp('http://127.0.0.1:8787/gpsCoupon.php', () => ({
          hasSuccess: 1,
          successHtml: HOSTILE,
        })),
    });
    app.settle();
    app.geolocation.deliver({ latitude: 28.3, longitude: -81.42 });
    // 1609 metres is just under one mile, so the success message, the one filled with the text
    // under test, is shown.
    app.distance.answer({
      originAddresses: [],
      destinationAddresses: [],
      rows: [{ elements: [{ status: 'OK', distance: { text: '1 mi', value: 1609 } }] }],
    });

    const message = app.$('#onlineSuccessMessage')!;
    expect(message.classList.contains('is-hidden')).toBe(false);
    const links = [...message.querySelectorAll('a')];
    // Clicking would fire an inline handler that had survived. The added listener only stops the
    // link from being followed, which also keeps a javascript: address from running here, so that
    // case rests on the href list below.
    for (const link of links) {
      link.addEventListener('click', (e) => e.preventDefault());
      link.click();
    }
    // jsdom does not load images by default, so the error event is sent by hand. The optional call
    // allows for the image having been removed altogether.
    message.querySelector('img')?.dispatchEvent(new Event('error'));
    expect(document.body.className).not.toContain('ran-');
    // A script element inserted as HTML text does not run anyway, so the missing mark alone would
    // prove little about it. The elements and attributes themselves must be gone.
    expect(
      message.querySelector('script, [onclick], [onerror], [data-screen], [data-gourl]'),
    ).toBeNull();
    // The link with the javascript: address keeps its text and loses only its href, while the
    // other two keep their addresses.
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['half-price boats', 'https://www.example.com/deal'],
      ['more', null],
      ['x', 'https://www.example.com/x'],
    ]);
  });

  // The last input stands outside the form, so removing forms with their contents would not be
  // enough: controls must go on their own account too. The list after it shows that the markup
  // following them is kept.
  it('drops a style element and a form with its controls, keeping links and basic formatting', () => {
    window.scrollTo = () => {};
    const app = mountApp({
      address: 'gpsCoupons',
      before: (host) =>
        host.http.routeJsonp('http://127.0.0.1:8787/gpsCoupon.php', () => ({
          hasSuccess: 1,
          successHtml:
            '<style>body { display: none }</style>' +
            '<p style="text-align:center"><strong>Half price</strong> <em>boats</em>, ' +
            '<a href="https://www.example.com/deal">book</a></p>' +
            '<form action="https://evil.example/steal"><label>Password</label>' +
            '<input type="password" name="p"><select><option>a</option></select>' +
            '<textarea></textarea><button formaction="https://evil.example">Go</button></form>' +
            '<input form="f" name="loose"><ul><li>one</li></ul>',
        })),
    });
    app.settle();
    app.geolocation.deliver({ latitude: 28.3, longitude: -81.42 });
    app.distance.answer({
      originAddresses: [],
      destinationAddresses: [],
      rows: [{ elements: [{ status: 'OK', distance: { text: '1 mi', value: 1609 } }] }],
    });

    const message = app.$('#onlineSuccessMessage')!;
    expect(
      message.querySelector('style, form, input, select, option, textarea, button'),
    ).toBeNull();
    expect(message.querySelector('p strong')!.textContent).toBe('Half price');
    expect(message.querySelector('p em')!.textContent).toBe('boats');
    expect(message.querySelector('a')!.getAttribute('href')).toBe('https://www.example.com/deal');
    expect(message.querySelector('ul li')!.textContent).toBe('one');
  });

  // The built-in fail message is laid out with the screen, so its links can be read while it is
  // still hidden, without any coupon answer or position.
  it('keeps the built-in messages’ links', () => {
    window.scrollTo = () => {};
    const app = mountApp({ address: 'gpsCoupons' });
    expect(
      [...app.$('#offlineFailMessage')!.querySelectorAll('a')].map((a) => a.getAttribute('href')),
    ).toEqual([
      'https://www.example.com/wendmoor-lake-boats',
      'https://www.example.org/gator-grove',
      'https://listings.example.net/wendmoor/pier-theatre',
    ]);
  });
});
