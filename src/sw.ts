/**
 * The app's service worker.
 *
 * - It keeps the app shell of its own build (the page, every chunk, the wasm
 *   engines, the pictures and the manifest) in a cache named after that
 *   build's version, and answers those files from it, so the app starts and
 *   moves between screens with the network off.
 * - A navigation to any screen's address gets the cached page; the page then
 *   shows the screen its address names.
 * - It answers the addresses of saved files ("files/<folder>/<file>" beside
 *   the app's page) from Cache Storage, so a saved reward picture shows
 *   without the network.
 * Every other request (the app service, the console, outside pages) goes to
 * the network untouched.
 *
 * Every file is checked against the SHA-256 the build recorded for it, when
 * it is cached and each time it is served from the cache: a damaged copy is
 * fetched again from the network instead of breaking every start.
 *
 * A new build's worker installs beside the running one and waits: a visitor
 * in the middle of a screen keeps the version whose page and lazy chunks they
 * have, and the next start of the app gets the new one. Only then are the old
 * version's files dropped.
 */
import { SCREEN_NAMES } from './contract/screenNames';
import { FILES_CACHE, FILES_PREFIX } from './platform/files/cache';
import { createIndexedDbHistory } from './platform/push/historyWeb';
import { HISTORY_CHANNEL, promotionOf } from './platform/push/promotion';

/** Written by the build: every file of this version of the app, relative to the worker's folder. */
declare const __APP_SHELL__: { version: string; files: string[]; hashes: Record<string, string> };

const SHELL_PREFIX = 'app-shell-';
const SHELL_CACHE = `${SHELL_PREFIX}${__APP_SHELL__.version}`;

declare const self: ServiceWorkerGlobalScope;

const worker = self;
const scope = worker.registration.scope;
const shellUrls = new Set(__APP_SHELL__.files.map((file) => new URL(file, scope).href));
const pageUrl = new URL('index.html', scope).href;
/** The addresses that are the app's page: its folder, index.html and every screen's name. */
const pagePaths = new Set(
  ['', 'index.html', ...SCREEN_NAMES].map((name) => new URL(name, scope).pathname),
);

worker.addEventListener('install', (event) => {
  // No skipWaiting: an open page keeps the worker (and the files) it started with.
  event.waitUntil(cacheShell());
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Saved files outlive every version; only older shells go.
      const names = await worker.caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE)
          .map((name) => worker.caches.delete(name)),
      );
      // The first install takes over the page that registered it, so pictures it saves show at once.
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (request.mode === 'navigate') {
    if (url.origin === new URL(scope).origin && pagePaths.has(url.pathname)) {
      event.respondWith(fromShell(pageUrl, request));
    }
    return;
  }
  const bare = `${url.origin}${url.pathname}`;
  if (shellUrls.has(bare)) {
    event.respondWith(fromShell(bare, request));
    return;
  }
  const filesRoot = new URL(FILES_PREFIX, scope).href;
  if (request.url.startsWith(filesRoot)) event.respondWith(savedFile(request.url));
});

/** A file of this version from its cache, checked; the network when the cache lacks it or it is damaged. */
async function fromShell(key: string, request: Request): Promise<Response> {
  const cache = await worker.caches.open(SHELL_CACHE);
  const found = await cache.match(key);
  if (!found) return fetch(request);
  if (await isIntact(key, found.clone())) return found;
  console.warn(`Cached ${key} is damaged; fetching it again`);
  return healShellFile(cache, key);
}

async function savedFile(url: string): Promise<Response> {
  const cache = await worker.caches.open(FILES_CACHE);
  const found = await cache.match(url, { ignoreSearch: true });
  return (
    found ?? new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } })
  );
}

/** The recorded hash of each shell address. */
const expectedHashes = new Map(
  Object.entries(__APP_SHELL__.hashes).map(([file, hash]) => [new URL(file, scope).href, hash]),
);

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether a response holds exactly the bytes the build recorded for its address. */
async function isIntact(key: string, response: Response): Promise<boolean> {
  const expected = expectedHashes.get(key);
  if (expected === undefined) return true;
  if (!response.ok) return false;
  try {
    return (await sha256Hex(await response.arrayBuffer())) === expected;
  } catch {
    return false;
  }
}

/**
 * Fetches one shell file past every cache, checks it, and keeps it. A copy
 * that does not match (a half-finished transfer, a proxy's error page) is
 * fetched once more; a second mismatch fails, so nothing damaged is kept.
 */
async function fetchIntact(key: string): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    const response = await fetch(
      new Request(key, { cache: attempt === 1 ? 'no-cache' : 'reload' }),
    );
    if (await isIntact(key, response.clone())) return response;
    if (attempt >= 2) throw new Error(`${key} does not match the build's record`);
  }
}

/** Install: every file of this version fetched, checked and cached, or the install fails. */
async function cacheShell(): Promise<void> {
  const cache = await worker.caches.open(SHELL_CACHE);
  await Promise.all(
    [...shellUrls].map(async (url) => {
      const response = await fetchIntact(url);
      await cache.put(url, response);
    }),
  );
}

/** A damaged cached file replaced by a checked copy from the network; without one, an error, never the damaged bytes. */
async function healShellFile(cache: Cache, key: string): Promise<Response> {
  try {
    const response = await fetchIntact(key);
    await cache.put(key, response.clone());
    return response;
  } catch {
    return new Response('This part of the app is damaged and cannot be fetched now.', {
      status: 503,
      headers: { 'Content-Type': 'text/plain' },
    });
  }
}

/**
 * A promotion pushed while the app may be closed: kept in the notification
 * history the Promotions screen lists, shown as a system notification, and
 * announced to open pages so a shown list takes it in at once. Anything
 * that is not a promotion is kept nowhere and shows nothing, and one kept
 * already is not shown again.
 */
async function receivePush(event: PushEvent): Promise<void> {
  let text = '';
  try {
    text = event.data?.text() ?? '';
  } catch {
    return;
  }
  const read = promotionOf(text);
  if (!read) return;
  const history = createIndexedDbHistory(worker);
  // Kept already: sent again after the service stopped mid-delivery, or taken in over the
  // stream by an open app, which showed it. A promotion is shown once.
  const mid = read.entry.mid;
  const known = await history.list().then(
    (entries) => entries.some((entry) => entry.mid === mid),
    () => false,
  );
  if (known) return;
  // Shown even when it could not be kept: the visitor still hears of it.
  const kept = await history.add(read.entry).then(
    () => true,
    () => false,
  );
  if (kept) announceStored();
  await worker.registration.showNotification(read.title ?? '', {
    body: read.entry.notification ?? '',
    icon: new URL('assets/icon-192.png', scope).href,
    tag: read.entry.mid,
    data: { screen: 'pushHistory' },
  });
}

function announceStored(): void {
  const channel = new BroadcastChannel(HISTORY_CHANNEL);
  channel.postMessage('stored');
  channel.close();
}

/** A tap on a promotion's notification: an open app is brought forward on Promotions, else opened there. */
async function openPromotions(event: NotificationEvent): Promise<void> {
  event.notification.close();
  const promotions = new URL('pushHistory', scope).href;
  const open = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = open.find((client) => client.url.startsWith(scope));
  if (!app) {
    await worker.clients.openWindow(promotions);
    return;
  }
  await app.focus();
  if (new URL(app.url).pathname !== new URL(promotions).pathname) await app.navigate(promotions);
}

worker.addEventListener('push', (event) => event.waitUntil(receivePush(event)));
worker.addEventListener('notificationclick', (event) => event.waitUntil(openPromotions(event)));
