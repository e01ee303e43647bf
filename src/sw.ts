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
 * A new build's worker installs beside the running one and waits: a visitor
 * in the middle of a screen keeps the version whose page and lazy chunks they
 * have, and the next start of the app gets the new one. Only then are the old
 * version's files dropped.
 */
import { SCREEN_NAMES } from './contract/screenNames';
import { FILES_CACHE, FILES_PREFIX } from './platform/files/cache';

/** Written by the build: every file of this version of the app, relative to the worker's folder. */
declare const __APP_SHELL__: { version: string; files: string[] };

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
  event.waitUntil(
    worker.caches
      .open(SHELL_CACHE)
      .then((cache) =>
        cache.addAll([...shellUrls].map((url) => new Request(url, { cache: 'no-cache' }))),
      ),
  );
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

/** A file of this version from its cache; the network only when the cache lacks it (a failed install). */
async function fromShell(key: string, request: Request): Promise<Response> {
  const cache = await worker.caches.open(SHELL_CACHE);
  const found = await cache.match(key);
  return found ?? fetch(request);
}

async function savedFile(url: string): Promise<Response> {
  const cache = await worker.caches.open(FILES_CACHE);
  const found = await cache.match(url, { ignoreSearch: true });
  return (
    found ?? new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } })
  );
}
