/*
 * Tests how the gateway reads goUrl from its address and what it then opens. Addresses are built
 * from known parameters, so the expected answer comes from the parts and not from parsing the text
 * a second time. The first two properties call readGoUrl alone; the last mounts the app at an
 * address and compares the pages it opened with what readGoUrl says.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mountApp } from '../testing/app';
import { canaryText, hostileText } from '../testing/hostileInput';
import { checkProperty } from '../../tooling/reliability/propertyRuns';
import { isWebAddress } from '../base/webAddress';
import { readGoUrl, type GoUrl } from './gateway';

/** A run of the characters that start a parameter; after a value only "&" ends it. */
const firstSeparator = fc.stringMatching(/^[?&]{1,3}$/);
/**
 * Has to start with "&": a "?" straight after a value would be read as part of that value, and the
 * expected answer would no longer match the text.
 */
const laterSeparator = fc.stringMatching(/^&[?&]{0,2}$/);
/** A key: anything but "=" and "&"; sometimes goUrl itself. */
const paramKey = fc.oneof(
  fc.constantFrom('goUrl', 'goUrl', 'gourl', 'x', 'GOURL'),
  fc.string({ minLength: 1, maxLength: 6 }).filter((k) => !/[=&?]/.test(k)),
);
/** A value: anything but "&", encoded or not, "#" and "+" included. */
const paramValue = fc
  .oneof(
    fc.webUrl({ withQueryParameters: true, withFragments: true }).map(encodeURIComponent),
    fc.webUrl({ withFragments: true }),
    fc.string({ maxLength: 12 }),
    canaryText.map(encodeURIComponent),
    fc.constantFrom('javascript%3Aalert(1)', 'data:text/html,x', '%E0%A4%A', '%', 'a+b', '#x'),
  )
  .map((v) => v.replaceAll('&', ''));

const address = fc
  .record({
    path: fc.constantFrom('cbgw', 'cbgw#top'),
    first: firstSeparator,
    params: fc.array(fc.tuple(laterSeparator, paramKey, paramValue), { maxLength: 4 }),
  })
  .map(({ path, first, params }) => {
    // The first parameter takes the separator drawn for the start of the list, and its own is
    // thrown away. With first "?" and two parameters the text becomes cbgw?x=1&goUrl=a+b.
    const parts = params.map(([s, k, v], i): [string, string, string] => [
      i === 0 ? first : s,
      k,
      v,
    ]);
    return {
      text: `http://app.test/${path}${parts.map(([s, k, v]) => `${s}${k}=${v}`).join('')}`,
      params: parts,
    };
  });

/** What the rules make of the parameters: the last goUrl, decoded, and whether it is a page. */
function expectedGoUrl(params: [string, string, string][]): GoUrl {
  // A repeated goUrl is settled by position, the last one winning. The match is exact, so "gourl"
  // and "GOURL" do not count.
  const last = params.filter(([, k]) => k === 'goUrl').at(-1);
  if (!last) return { kind: 'none' };
  let url: string;
  try {
    // Throws on a broken escape such as "%E0%A4%A" or a lone "%", which is the undecodable case. A
    // "+" is left alone, so "a+b" stays "a+b" and ends as not-web.
    url = decodeURIComponent(last[2]);
  } catch {
    return { kind: 'undecodable', reason: 'URI malformed' };
  }
  return isWebAddress(url) ? { kind: 'page', url } : { kind: 'not-web', value: url };
}

describe('the gateway’s address', () => {
  it('takes the last goUrl of any address built by the rules, decoded with "+" kept', () => {
    checkProperty(
      'gateway: addresses by the rules',
      fc.property(address, ({ text, params }) => {
        expect(readGoUrl(text)).toEqual(expectedGoUrl(params));
      }),
      { runs: 300 },
    );
  });

  it('gives back any web address handed in percent-encoded', () => {
    checkProperty(
      'gateway: encoded web addresses',
      fc.property(fc.webUrl({ withQueryParameters: true, withFragments: true }), (url) => {
        expect(readGoUrl(`http://app.test/cbgw?goUrl=${encodeURIComponent(url)}`)).toEqual({
          kind: 'page',
          url,
        });
      }),
      { runs: 200 },
    );
  });

  it('never throws on any text, and opens only web addresses, at platform-ready, with the default bar', () => {
    // Cuts the origin off the built addresses, leaving a relative one such as cbgw?goUrl=x, the
    // same form as the two hostile kinds.
    const anyAddress = fc.oneof(
      address.map((a) => a.text.slice('http://app.test/'.length)),
      hostileText.map((t) => `cbgw?goUrl=${t}`),
      hostileText.map((t) => `cbgw${t}`),
    );
    checkProperty(
      'gateway: any address on the screen',
      fc.property(anyAddress, (at) => {
        const app = mountApp({ address: at });
        // Hostile text right after "cbgw" can change which screen the address names, so the test
        // asks the app where it landed instead of assuming the gateway.
        const gateway = app.runtime.currentScreen === 'cbgw';
        app.settle();
        // Read back from the app's navigation, not from the generated text, so the expectation
        // rests on the address the app actually holds.
        const goUrl = readGoUrl(app.navigation.address());
        if (gateway && goUrl.kind === 'page') {
          expect(app.inAppBrowser.opened).toEqual([{ url: goUrl.url, locationBar: 'default' }]);
        } else {
          expect(app.inAppBrowser.opened).toEqual([]);
        }
        // Repeats the rule without readGoUrl, so a mistake there that let another kind of address
        // through as a page would still fail.
        for (const { url } of app.inAppBrowser.opened) expect(isWebAddress(url)).toBe(true);
        expect(app.inAppBrowser.external).toEqual([]);
      }),
      { runs: 100, weight: 0.5 },
    );
  });
});
