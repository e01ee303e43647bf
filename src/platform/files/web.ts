import type { DirectoryEntry, DownloadError, FileEntry, FileStore } from '.';
import {
  FILES_CACHE,
  FILE_ERROR,
  SAVED_FILE_HEADERS,
  TRANSFER_ERROR,
  fileUrlOf,
  isSafeFullPath,
  isSafeSegment,
} from './cache';

/** Pictures keep their type; anything else is kept as bytes that only a picture element may read. */
const PICTURE_TYPES = /^image\/(png|jpeg|gif|webp|avif|bmp|svg\+xml)$/;

/**
 * The persistent file store of a browser: Cache Storage, whose entries the
 * service worker (sw.ts) serves at "files/<folder>/<file>", so a saved
 * picture has a stable same-origin address that shows offline. Folders are
 * marker entries; every name must be a safe single segment, so nothing can
 * be written outside its folder.
 */
export function createCacheFileStore(win: Window): FileStore {
  const caches = (win as Window & typeof globalThis).caches as CacheStorage | undefined;
  const keyOf = (path: string) => new URL(fileUrlOf(path), win.location.href).href;
  // Without a service worker the saved addresses would not resolve, so the store is unavailable.
  const usable = () => caches !== undefined && 'serviceWorker' in win.navigator;
  const later = (fn: () => void) => void Promise.resolve().then(fn);

  function directory(fullPath: string): DirectoryEntry {
    const name = fullPath === '/' ? '' : fullPath.slice(0, -1).split('/').pop()!;
    return {
      name,
      fullPath,
      getDirectory(child, create, onOk, onError) {
        if (!isSafeSegment(child)) return later(() => onError(FILE_ERROR.encoding));
        const path = `${fullPath}${child}/`;
        caches!
          .open(FILES_CACHE)
          .then(async (cache) => {
            if (await cache.match(keyOf(path))) return true;
            if (!create) return false;
            await cache.put(keyOf(path), new Response('', { headers: SAVED_FILE_HEADERS }));
            return true;
          })
          .then(
            (found) => (found ? onOk(directory(path)) : onError(FILE_ERROR.notFound)),
            (error: unknown) => onError(codeOf(error)),
          );
      },
    };
  }

  return {
    requestPersistentRoot(onRoot, onError) {
      if (!usable()) return later(() => onError(FILE_ERROR.security));
      // Asked, not required: a refusal still leaves the browser's best-effort storage.
      win.navigator.storage?.persist?.().catch(() => {});
      later(() => onRoot(directory('/')));
    },

    download(url, target, onOk, onError) {
      const fail = (code: number) => onError({ source: url, target, code } satisfies DownloadError);
      if (!usable() || !isSafeFullPath(target)) {
        return later(() => fail(TRANSFER_ERROR.fileNotFound));
      }
      const parent = target.slice(0, target.lastIndexOf('/') + 1);
      const save = async (): Promise<number | null> => {
        const cache = await caches!.open(FILES_CACHE);
        if (!(await cache.match(keyOf(parent)))) return TRANSFER_ERROR.fileNotFound;
        const response = await fetchPicture(win, url);
        if (!response) return TRANSFER_ERROR.connection;
        await cache.put(keyOf(target), response);
        return null;
      };
      save().then(
        (code) => {
          if (code !== null) return fail(code);
          const entry: FileEntry = { toURL: () => fileUrlOf(target) };
          onOk(entry);
        },
        () => fail(TRANSFER_ERROR.connection),
      );
    },
  };
}

/**
 * Fetches a picture for keeping. A picture on another host that does not
 * allow reading it (no CORS) is still kept, as the opaque answer a picture
 * element may show; null when nothing usable came back.
 */
async function fetchPicture(win: Window, url: string): Promise<Response | null> {
  let response: Response;
  try {
    response = await win.fetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store' });
  } catch {
    try {
      const opaque = await win.fetch(url, { mode: 'no-cors', credentials: 'omit' });
      return opaque.type === 'opaque' ? opaque : null;
    } catch {
      return null;
    }
  }
  if (!response.ok) return null;
  const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  return new Response(await response.blob(), {
    headers: {
      ...SAVED_FILE_HEADERS,
      'Content-Type': PICTURE_TYPES.test(type) ? type : 'application/octet-stream',
    },
  });
}

function codeOf(error: unknown): number {
  return (error as { name?: string } | null)?.name === 'QuotaExceededError'
    ? FILE_ERROR.quotaExceeded
    : FILE_ERROR.invalidState;
}
