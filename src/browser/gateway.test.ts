/*
 * The tests work at two levels. The first group calls `readGoUrl` directly with full addresses and
 * checks which kind of answer comes back. The second mounts the whole app at a `cbgw` address,
 * lets it settle, and reads the outcome from the fakes: pages opened, log lines, the last dialog,
 * the current screen and the navigation history. Conditions such as a late platform-ready or an
 * absent browser are set on the host through `before`, ahead of the gateway's own steps.
 */
import { describe, expect, it } from 'vitest';
import { mountApp } from '../testing/app';
import { readGoUrl } from './gateway';

const at = (query: string) => `http://app.test/cbgw${query}`;

describe('the gateway reads goUrl from its full address', () => {
  // The value pattern stops only at "&", which decides most rows. In `?x=1#frag&goUrl=…` the value
  // of `x` is `1#frag`, and the next key is still found. In `?x=1&&?goUrl=…` the run `&&?` counts
  // as one separator. An unencoded `&y=2` becomes a parameter of its own, so the page ends at
  // `x=1`.
  it.each([
    ['a percent-encoded page', '?goUrl=https%3A%2F%2Fa.example%2Fp', 'https://a.example/p'],
    ['an address left unencoded', '?goUrl=https://a.example/p', 'https://a.example/p'],
    [
      'two goUrl, the later winning',
      '?goUrl=https://one.example/&goUrl=https://two.example/',
      'https://two.example/',
    ],
    ['a "#" kept in the value', '?goUrl=https://a.example/p#top', 'https://a.example/p#top'],
    ['a "#" before a later key', '?x=1#frag&goUrl=https://a.example/', 'https://a.example/'],
    ['"+" kept as "+"', '?goUrl=https://a.example/find?q=a+b', 'https://a.example/find?q=a+b'],
    ['"%2B" decoded to "+"', '?goUrl=https://a.example/a%2Bb', 'https://a.example/a+b'],
    [
      'an encoded "&" inside the value',
      '?goUrl=https%3A%2F%2Fa.example%2F%3Fx%3D1%26y%3D2',
      'https://a.example/?x=1&y=2',
    ],
    [
      'an unencoded "&" ending the value',
      '?goUrl=https://a.example/?x=1&y=2',
      'https://a.example/?x=1',
    ],
    ['several "?" and "&" before the key', '?x=1&&?goUrl=https://b.example/', 'https://b.example/'],
    ['UTF-8 escapes', '?goUrl=https://a.example/caf%C3%A9', 'https://a.example/café'],
  ])('%s', (_case, query, url) => {
    expect(readGoUrl(at(query))).toEqual({ kind: 'page', url });
  });

  // Each value makes `decodeURIComponent` throw: `%A` lacks its second digit, and `%C3` must be
  // followed by a continuation byte, which `%28` is not.
  it.each([
    ['a cut-off escape', '?goUrl=https://a.example/%E0%A4%A'],
    ['a non-hexadecimal escape', '?goUrl=https://a.example/%ZZ'],
    ['bytes that are not UTF-8', '?goUrl=https://a.example/%C3%28'],
    ['a lone "%"', '?goUrl=https://a.example/100%'],
  ])('cannot decode %s', (_case, query) => {
    // The reason is left out of the comparison because its wording comes from the JavaScript
    // engine.
    expect(readGoUrl(at(query))).toMatchObject({ kind: 'undecodable' });
  });

  // Keys are case-sensitive, so `gourl` is a different key, and without "=" the pattern does not
  // match at all.
  it.each([
    ['no parameters', ''],
    ['another key only', '?gourl=https://a.example/'],
    ['a key without "="', '?goUrl'],
  ])('finds no goUrl with %s', (_case, query) => {
    expect(readGoUrl(at(query))).toEqual({ kind: 'none' });
  });

  // An empty value still matches the pattern, so it is refused as a page and not reported as
  // `none`. The script address shows that the check runs on the decoded text.
  it.each([
    ['a script address', '?goUrl=javascript%3Aalert(1)'],
    ['a data address', '?goUrl=data:text/html,hi'],
    ['an empty value', '?goUrl='],
    ['a relative address', '?goUrl=index'],
  ])('refuses %s as a page', (_case, query) => {
    expect(readGoUrl(at(query))).toMatchObject({ kind: 'not-web' });
  });
});

describe('gateway screen', () => {
  const page = 'https://feed.example/wendmoor?tab=a+b';
  // Putting the "+" back unencoded makes the round trip meaningful: if the gateway turned "+" into
  // a space, the opened page would no longer equal `page`.
  const address = `cbgw?goUrl=${encodeURIComponent(page).replace('%2B', '+')}`;

  it('opens the page handed in with the default location bar, and no common steps run', () => {
    const app = mountApp({ address });
    app.settle();
    expect(app.inAppBrowser.opened).toEqual([{ url: page, locationBar: 'default' }]);
    expect(app.push.startups).toBe(0);
    expect(app.$('.content')!.childNodes).toHaveLength(0);
  });

  it('registers its handler at load complete and opens at platform-ready', () => {
    // With `autoReady` off, platform-ready waits for `ready()`, which separates registering the
    // handler from running it.
    const app = mountApp({ address, before: (host) => (host.bridge.autoReady = false) });
    app.settle();
    expect(app.inAppBrowser.opened).toEqual([]);
    app.bridge.ready();
    expect(app.inAppBrowser.opened).toHaveLength(1);
  });

  it('logs location changes, alerts on the hand-over, and goes home when the browser closes', () => {
    const app = mountApp({ address });
    app.settle();
    app.inAppBrowser.emit('locationchange', 'https://feed.example/next');
    app.inAppBrowser.emit('external');
    expect(app.dialogs.last).toMatchObject({ kind: 'simple', message: 'onOpenExternal!' });
    app.inAppBrowser.emit('close');
    // The whole log is compared, so this also shows that the `external` event raises a dialog
    // without logging anything.
    expect(app.log.lines).toEqual([
      { level: 'log', line: 'locChanged!' },
      { level: 'log', line: 'onCloseBrowser!' },
    ]);
    expect(app.runtime.currentScreen).toBe('index');
    expect(app.navigation.address()).toBe('http://app.test/index');
    // The gateway's handlers ended with it: a later close of another page does nothing here.
    app.inAppBrowser.emit('close');
    expect(app.log.texts).toEqual(['locChanged!', 'onCloseBrowser!']);
  });

  it.each([
    ['cannot be decoded', 'cbgw?goUrl=%E0%A4%A', 'goUrl cannot be decoded: URI malformed'],
    [
      'is not a web address',
      'cbgw?goUrl=javascript:alert(1)',
      'goUrl is not a web address: javascript:alert(1)',
    ],
  ])('opens nothing and stays empty when goUrl %s', (_case, badAddress, line) => {
    const app = mountApp({ address: badAddress });
    app.settle();
    expect(app.inAppBrowser.opened).toEqual([]);
    // Only a missing `goUrl` leads home; a bad one is logged and the visitor stays on the gateway.
    expect(app.runtime.currentScreen).toBe('cbgw');
    expect(app.log.lines).toEqual([{ level: 'error', line }]);
  });

  // The handler returns before adding listeners or opening, and unlike the case without a page it
  // does not go home.
  it('does nothing where there is no in-app browser', () => {
    const app = mountApp({ address, before: (host) => (host.inAppBrowser.available = false) });
    app.settle();
    expect(app.inAppBrowser.opened).toEqual([]);
    expect(app.runtime.currentScreen).toBe('cbgw');
  });

  it('shows home in its own place when no page was handed in', () => {
    const app = mountApp({ address: 'cbgw' });
    app.settle();
    expect(app.inAppBrowser.opened).toEqual([]);
    expect(app.runtime.currentScreen).toBe('index');
    // An entry here would mean home was loaded without `replace`, and going back would reach the
    // gateway again.
    expect(app.navigation.history).toEqual([]);
  });
});
