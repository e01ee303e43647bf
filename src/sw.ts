/**
 * The app's service worker. It answers the addresses of saved files
 * ("files/<folder>/<file>" beside the app's page) from Cache Storage, so a
 * saved reward picture shows without the network. Every other request goes
 * to the network untouched.
 */
import { FILES_CACHE, FILES_PREFIX } from './platform/web/fileCache';

// The DOM library types the page; these are the few worker types this file needs.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

worker.addEventListener('install', (event) => event.waitUntil(worker.skipWaiting()));
// Take over open pages at once, so pictures saved during this visit already show from the cache.
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()));

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const filesRoot = new URL(FILES_PREFIX, worker.registration.scope).href;
  if (!request.url.startsWith(filesRoot)) return;
  event.respondWith(savedFile(request.url));
});

async function savedFile(url: string): Promise<Response> {
  const cache = await worker.caches.open(FILES_CACHE);
  const found = await cache.match(url, { ignoreSearch: true });
  return (
    found ?? new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } })
  );
}
