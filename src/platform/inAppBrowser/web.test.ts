// @vitest-environment jsdom
// jsdom leaves frames at about:blank instead of fetching them, so no page is loaded here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLog } from '../log/fake';
import { createWebInAppBrowser } from './web';

/**
 * Returns null when nothing matches, hence the non-null assertions at the call sites.
 */
const $ = <T extends Element = HTMLElement>(testid: string) =>
  document.querySelector<T>(`[data-testid="${testid}"]`);
const overlay = () => document.querySelector('.inapp-browser');
const frame = () => document.querySelector<HTMLIFrameElement>('.inapp-browser iframe')!;

/** The frame loads a page whose address reads as href, or "unreadable" for one of another origin. */
function frameLoads(href: string) {
  // An own property shadows the frame's built-in contentWindow; configurable lets a later call on
  // the same frame replace it.
  Object.defineProperty(frame(), 'contentWindow', {
    configurable: true,
    value: {
      // The throw sits in a getter because a browser raises SecurityError when the address is
      // read, not when contentWindow is fetched.
      get location() {
        if (href === 'unreadable') throw new DOMException('Blocked a frame', 'SecurityError');
        return { href };
      },
    },
  });
  // Dispatched last, so that a load listener already finds the new address.
  frame().dispatchEvent(new Event('load'));
}

function setUp() {
  const log = new FakeLog();
  const browser = createWebInAppBrowser(window, log);
  // One list for all three events keeps their order: a locationchange is stored as a pair with its
  // address, the others as bare names. Listening starts before any open, so the event raised by
  // open itself is recorded too.
  const events: unknown[] = [];
  browser.addListener('locationchange', (url) => events.push(['locationchange', url]));
  browser.addListener('close', () => events.push('close'));
  browser.addListener('external', () => events.push('external'));
  return { browser, events, log };
}

let open: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Rebuilding the body also discards an overlay the previous test left open. The tests expect
  // #app to turn inert under the overlay, and #before serves as the element that had focus.
  document.body.innerHTML = '<div id="app"><button id="before">Tweets</button></div>';
  open = vi.spyOn(window, 'open').mockReturnValue(null);
});
// The class sits on the root element, which resetting the body does not touch, so it would carry
// over into the next test.
afterEach(() => document.documentElement.classList.remove('inapp-open'));

describe('web in-app browser', () => {
  // The second column is the expected hidden state of the bar: 'default' shows it just as 'shown'
  // does.
  it.each([
    ['shown', false],
    ['default', false],
    ['hidden', true],
  ] as const)('opens the page over the app with the location bar %s', (bar, hidden) => {
    const { browser, events } = setUp();
    browser.open('https://feed.example/a', bar);
    expect(overlay()).not.toBeNull();
    expect(frame().getAttribute('src')).toBe('https://feed.example/a');
    expect($('inapp-location')!.textContent).toBe('feed.example/a');
    expect($('inapp-location')!.title).toBe('https://feed.example/a');
    expect($('inapp-location')!.hidden).toBe(hidden);
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true);
    // No load has been simulated yet, so this event comes from open itself.
    expect(events).toEqual([['locationchange', 'https://feed.example/a']]);
  });

  it('names the page in place of a hidden location bar: its title where readable, else its host', () => {
    const { browser } = setUp();
    browser.open('https://messages.example/m?id=7', 'hidden');
    const title = document.querySelector<HTMLElement>('.inapp-title')!;
    expect(title.hidden).toBe(false);
    // Only the host is shown until a title can be read; path and query are left out.
    expect(title.textContent).toBe('messages.example');
    // The title is padded with spaces to check that it is trimmed before display.
    Object.defineProperty(frame(), 'contentDocument', {
      configurable: true,
      value: { title: ' Half price tonight ' },
    });
    frameLoads('https://messages.example/m?id=7');
    expect(title.textContent).toBe('Half price tonight');

    browser.open('https://feed.example/a', 'shown');
    expect(title.hidden).toBe(true);
    expect($('inapp-external')!.textContent).toBe('Open outside');
  });

  it('lets pages of other origins run scripts, and pages of its own origin none', () => {
    const { browser } = setUp();
    // Looks the frame up anew on each call, since another open may change the flags or the frame
    // itself.
    const sandbox = () => frame().getAttribute('sandbox')!.split(' ');
    browser.open('https://feed.example/a', 'shown');
    expect(sandbox()).toContain('allow-scripts');
    browser.open(`${location.origin}/messages/?id=m1&lang=en`, 'hidden');
    expect(sandbox()).not.toContain('allow-scripts');
    // Matching by prefix also covers the longer variants of the flag, such as
    // allow-top-navigation-by-user-activation, so the framed page has no leave to navigate the app
    // away.
    expect(sandbox().filter((flag) => flag.startsWith('allow-top-navigation'))).toEqual([]);
  });

  it("loads again without scripts a page of another origin that sent its frame to the app's origin", () => {
    const { browser, events, log } = setUp();
    const sandbox = () => frame().getAttribute('sandbox')!.split(' ');
    browser.open('https://feed.example/a', 'shown');
    // The first load is unreadable, as is normal for another origin. Only when the address becomes
    // readable does it show that the frame has moved to the app's own origin.
    frameLoads('unreadable');
    const own = `${location.origin}/index`;
    frameLoads(own);
    expect(sandbox()).not.toContain('allow-scripts');
    expect(frame().getAttribute('src')).toBe(own);
    expect($('inapp-location')!.title).toBe(own);
    expect(events.at(-1)).toEqual(['locationchange', own]);
    expect(log.texts).toContain(`Reopened without scripts, a page of the app's own origin: ${own}`);
    // Once reopened it stays put: the next load of the same page does nothing more.
    frameLoads(own);
    expect(frame().getAttribute('src')).toBe(own);
    // Two loads of this address were simulated, yet it is reported once; a second report would
    // point to a reload loop.
    expect(events.filter((e) => Array.isArray(e) && e[1] === own)).toHaveLength(1);
  });

  it('replaces the page on a second open instead of stacking windows', () => {
    const { browser } = setUp();
    browser.open('https://feed.example/a', 'shown');
    browser.open('https://feed.example/b', 'hidden');
    expect(document.querySelectorAll('.inapp-browser')).toHaveLength(1);
    expect(frame().getAttribute('src')).toBe('https://feed.example/b');
  });

  it('closes with its button or Escape, gives the app back, and says so', () => {
    const { browser, events } = setUp();
    // Focus has to be set before opening, because closing is expected to return it to the element
    // that held it.
    document.getElementById('before')!.focus();
    browser.open('https://feed.example/a', 'shown');
    $('inapp-close')!.click();
    expect(overlay()).toBeNull();
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false);
    expect(document.activeElement!.id).toBe('before');
    browser.open('https://feed.example/a', 'shown');
    // The key event is sent to the overlay itself, as a key pressed while focus is inside the
    // window would bubble through it.
    overlay()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(overlay()).toBeNull();
    // One close event for the button and one for Escape.
    expect(events.filter((e) => e === 'close')).toHaveLength(2);
  });

  it('hands the page shown to a new tab without opener or referrer', () => {
    const { browser, events } = setUp();
    browser.open('http://127.0.0.1:8787/demo/feed', 'shown');
    // The page moves on after opening, so the button must hand over the address with ?page=2
    // rather than the one passed to open.
    frameLoads('http://127.0.0.1:8787/demo/feed?page=2');
    $('inapp-external')!.click();
    expect(open).toHaveBeenCalledWith(
      'http://127.0.0.1:8787/demo/feed?page=2',
      '_blank',
      'noopener,noreferrer',
    );
    expect(events.at(-1)).toBe('external');
    // Handing the page over leaves the in-app window open.
    expect(overlay()).not.toBeNull();
  });

  it('reports where a readable page went, and nothing for pages it cannot read', () => {
    const { browser, events } = setUp();
    browser.open('https://feed.example/a', 'shown');
    frameLoads('https://feed.example/a');
    frameLoads('https://feed.example/b');
    frameLoads('unreadable');
    // Three loads add a single event: the first repeats the address open already reported, the
    // second is new, and the third cannot be read. The location bar then keeps the last known
    // address, feed.example/b.
    expect(events).toEqual([
      ['locationchange', 'https://feed.example/a'],
      ['locationchange', 'https://feed.example/b'],
    ]);
    expect($('inapp-location')!.textContent).toBe('feed.example/b');
  });

  it('offers the outside browser when a page of its own origin refuses the frame', () => {
    const { browser } = setUp();
    browser.open(`${location.origin}/console`, 'shown');
    // A page of the app's own origin should be readable, so failing to read it is taken as a
    // refusal to be framed. The same failure on another origin would tell nothing.
    frameLoads('unreadable');
    const refused = document.querySelector<HTMLElement>('.inapp-refused')!;
    expect(refused.hidden).toBe(false);
    refused.querySelector('button')!.click();
    expect(open).toHaveBeenCalledWith(
      `${location.origin}/console`,
      '_blank',
      'noopener,noreferrer',
    );
  });

  it('points outside from pages of other origins, whose refusal it cannot see', () => {
    const { browser, events } = setUp();
    const hint = () => document.querySelector<HTMLButtonElement>('.inapp-hint')!;
    browser.open(`${location.origin}/messages/?id=m1&lang=en`, 'hidden');
    // No hint is needed here, because a refusal by a page of the app's own origin can be detected.
    expect(hint().hidden).toBe(true);
    browser.open('https://feed.example/a', 'shown');
    expect(hint().hidden).toBe(false);
    hint().click();
    expect(open).toHaveBeenCalledWith('https://feed.example/a', '_blank', 'noopener,noreferrer');
    expect(events.at(-1)).toBe('external');
  });

  // Covers schemes that carry their content in the address itself as well as text that is no
  // absolute address.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'feed', ''])(
    'opens nothing, inside or outside, for %j',
    (url) => {
      const { browser, events, log } = setUp();
      browser.open(url, 'shown');
      browser.openExternal(url);
      expect(overlay()).toBeNull();
      expect(open).not.toHaveBeenCalled();
      expect(events).toEqual([]);
      // One warning comes from open and one from openExternal, so both entry points check the
      // address.
      expect(log.lines.map((l) => l.level)).toEqual(['warn', 'warn']);
    },
  );

  it('stops telling a listener once it is disposed', () => {
    const log = new FakeLog();
    const browser = createWebInAppBrowser(window, log);
    const seen: string[] = [];
    const handle = browser.addListener('close', () => seen.push('close'));
    // Disposed before the window opens, so the later click closes it without reaching this
    // listener.
    handle.dispose();
    browser.open('https://feed.example/a', 'shown');
    $('inapp-close')!.click();
    expect(seen).toEqual([]);
  });
});
