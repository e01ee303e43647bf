/*
 * Checks that a page reloads itself at most once per build, and only when the server's index.html
 * names other code. windowServing builds a window with its own document, location and fetch, and
 * runs the real navigation over it. The session storage is the test environment's own, so the note
 * of the build left behind outlives a single call, as it would outlive a reload.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RELOADED_FROM_KEY, createHistoryNavigation } from './web';

const PAGE = 'http://app.test/shop/loyaltyCard';
const pageOf = (entry: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="./assets/${entry}"></script></head><body></body></html>`;

/** A window whose page runs build "index-old.js" and whose server answers index.html with `served`. */
function windowServing(served: string | (() => Promise<Response>)) {
  // A page of its own, where no script runs.
  const doc = new DOMParser().parseFromString(pageOf('index-old.js'), 'text/html');
  // Kept with the cache mode, because a cached index.html would name the old script and hide the
  // newer build.
  const asked: { url: string; cache?: RequestCache }[] = [];
  let reloads = 0;
  const win = Object.create(window) as Window;
  // Own properties hide the inherited ones, so location.reload only counts and the test page stays
  // put.
  Object.defineProperties(win, {
    document: { value: doc },
    location: { value: { href: PAGE, reload: () => (reloads += 1) } },
    sessionStorage: { value: window.sessionStorage },
    fetch: {
      value: (url: string, init?: RequestInit) => {
        asked.push({ url, cache: init?.cache });
        return typeof served === 'string'
          ? Promise.resolve(new Response(served, { headers: { 'Content-Type': 'text/html' } }))
          : served();
      },
    },
  });
  const navigation = createHistoryNavigation(win);
  const reload = () => new Promise<boolean>((resolve) => navigation.reloadIntoNewerBuild(resolve));
  return { reload, asked, reloads: () => reloads };
}

// The note would otherwise carry over from the reloading test and make later cases answer false
// before they fetch anything.
beforeEach(() => window.sessionStorage.clear());

describe('reloading into a newer build', () => {
  it('reloads once when the page as served names other code, and not again from the same build', async () => {
    const tab = windowServing(pageOf('index-new.js'));
    expect(await tab.reload()).toBe(true);
    expect(tab.asked).toEqual([{ url: 'http://app.test/shop/index.html', cache: 'no-store' }]);
    expect(tab.reloads()).toBe(1);
    expect(window.sessionStorage.getItem(RELOADED_FROM_KEY)).toBe('index-old.js');
    // Still this build after the reload (a worker kept it, say): no second reload.
    expect(await tab.reload()).toBe(false);
    expect(tab.reloads()).toBe(1);
  });

  it.each([
    ['the same build is live', pageOf('index-old.js')],
    ['the server answers something that is no page of the app', 'Bad gateway'],
    ['the network is off', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the page is gone', () => Promise.resolve(new Response('Not found', { status: 404 }))],
  ])('does not reload when %s', async (_case, served) => {
    const tab = windowServing(served);
    expect(await tab.reload()).toBe(false);
    expect(tab.reloads()).toBe(0);
    // The note is written only after the served page passed both checks, so a failed look leaves a
    // later one free to reload.
    expect(window.sessionStorage.getItem(RELOADED_FROM_KEY)).toBeNull();
  });
});
