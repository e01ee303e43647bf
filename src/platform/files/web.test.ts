/*
 * Checks the Cache Storage file store against a window made of plain objects, with no browser or
 * network. Each test scripts the server's answers by address, makes a folder when it needs one,
 * runs a download, and then looks at the reported result, the cached responses or the list of
 * fetched addresses. The helpers turn the store's callbacks into promises.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryEntry, DownloadError } from '.';
import { FILES_CACHE } from './cache';
import { createCacheFileStore } from './web';

/** Cache Storage and fetch in memory, on a window of our own. */
function fakeWindow(answers: Record<string, Response | 'offline'>) {
  // Keyed by the string the store passes to put; the tests below look entries up by absolute
  // address.
  const store = new Map<string, Response>();
  const fetched: string[] = [];
  const cache = {
    // A response body can be read only once, so a clone goes out and the stored one stays
    // readable.
    match: (key: string) => Promise.resolve(store.get(key)?.clone()),
    put: (key: string, response: Response) => {
      store.set(key, response);
      return Promise.resolve();
    },
  };
  const win = {
    location: { href: 'http://app.test/loyaltyCard' },
    navigator: { serviceWorker: {}, storage: { persist: () => Promise.resolve(true) } },
    caches: {
      // Any other cache name is rejected, which ties the store to FILES_CACHE.
      open: (name: string) =>
        name === FILES_CACHE ? Promise.resolve(cache) : Promise.reject(new Error(name)),
    },
    fetch: (url: string) => {
      // Noted before the answer is chosen, so failed attempts count as fetches too.
      fetched.push(url);
      const answer = answers[url];
      // An address without an answer behaves like 'offline': the promise rejects with a TypeError,
      // as fetch does when the network fails.
      return answer && answer !== 'offline'
        ? Promise.resolve(answer.clone())
        : Promise.reject(new TypeError('Failed to fetch'));
    },
  } as unknown as Window;
  return { win, store, fetched };
}

const picture = (type = 'image/jpeg') =>
  new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': type } });

/**
 * Makes the folder the downloads go into; an error code from either step rejects the promise.
 */
function folder(win: Window): Promise<DirectoryEntry> {
  const files = createCacheFileStore(win);
  return new Promise((resolve, reject) =>
    files.requestPersistentRoot(
      (root) => root.getDirectory('app.1', true, resolve, reject),
      reject,
    ),
  );
}

/**
 * Success and failure both resolve, to a string or an error object, so a test can compare either
 * one. The store is a new one over the same window, so it has to find a folder that another store
 * object made.
 */
function download(win: Window, url: string, target: string): Promise<string | DownloadError> {
  return new Promise((resolve) =>
    createCacheFileStore(win).download(url, target, (entry) => resolve(entry.toURL()), resolve),
  );
}

describe('the browser file store', () => {
  it('saves a picture at a stable address beside the page, served as a picture only', async () => {
    const { win, store } = fakeWindow({ 'http://s/r.jpg': picture() });
    const dir = await folder(win);
    expect([dir.name, dir.fullPath]).toEqual(['app.1', '/app.1/']);
    // The reported address is relative, while the cache key below is the same address resolved
    // against the page: the page's last path segment gives way to files/.
    expect(await download(win, 'http://s/r.jpg', '/app.1/abc-reward.png')).toBe(
      'files/app.1/abc-reward.png',
    );
    const saved = store.get('http://app.test/files/app.1/abc-reward.png')!;
    expect(saved.headers.get('Content-Type')).toBe('image/jpeg');
    expect(saved.headers.get('Content-Security-Policy')).toContain('sandbox');
    expect([...new Uint8Array(await saved.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('keeps what is not a picture only as bytes', async () => {
    const { win, store } = fakeWindow({ 'http://s/page': picture('text/html') });
    await folder(win);
    await download(win, 'http://s/page', '/app.1/x-reward.png');
    expect(store.get('http://app.test/files/app.1/x-reward.png')!.headers.get('Content-Type')).toBe(
      'application/octet-stream',
    );
  });

  // Each target breaks a different rule of isSafeFullPath: a ".." segment, encoded dots, a "?", no
  // leading slash, and a backslash. The first splits into app.1, .. and escape.png, and the middle
  // segment is refused.
  it.each([
    '/app.1/../escape.png',
    '/app.1/%2e%2e/x.png',
    '/app.1/a?b.png',
    'app.1/x.png',
    '/app.1/a\\b.png',
  ])('refuses the target %s without fetching anything', async (target) => {
    // The folder exists and the picture can be fetched, so the target alone can cause the failure.
    const { win, fetched } = fakeWindow({ 'http://s/r.jpg': picture() });
    await folder(win);
    expect(await download(win, 'http://s/r.jpg', target)).toEqual({
      source: 'http://s/r.jpg',
      target,
      code: 1,
    });
    expect(fetched).toEqual([]);
  });

  // Code 1 is TRANSFER_ERROR.fileNotFound and code 3 is TRANSFER_ERROR.connection. A 404 is a
  // fulfilled fetch, yet it has to end with the same code as a rejected one.
  it.each([
    ['the folder is missing', false, { 'http://s/r.jpg': picture() }, 1],
    [
      'the server answers with an error',
      true,
      { 'http://s/r.jpg': new Response('', { status: 404 }) },
      3,
    ],
    ['nothing can be loaded', true, {}, 3],
  ])('fails a download when %s', async (_case, makeFolder, answers, code) => {
    const { win } = fakeWindow(answers);
    if (makeFolder) await folder(win);
    expect(await download(win, 'http://s/r.jpg', '/app.1/abc-reward.png')).toEqual({
      source: 'http://s/r.jpg',
      target: '/app.1/abc-reward.png',
      code,
    });
  });

  it('is unavailable without Cache Storage', async () => {
    const win = { ...fakeWindow({}).win, caches: undefined } as unknown as Window;
    // Both outcomes resolve, so an unexpected grant shows up as 'granted' in the comparison
    // instead of leaving the test hanging.
    const code = await new Promise((resolve) =>
      createCacheFileStore(win).requestPersistentRoot(() => resolve('granted'), resolve),
    );
    // The value of FILE_ERROR.security.
    expect(code).toBe(2);
  });
});
