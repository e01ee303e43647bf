/**
 * Where saved files live in the browser, shared by the page's file store and
 * the service worker that serves them: one Cache Storage cache, keyed by the
 * same-origin address "files/<folder>/<file>" beside the app's page.
 */
export const FILES_CACHE = 'app-files-v1';
export const FILES_PREFIX = 'files/';

/** The stable address of a saved file's full path ("/folder/name.png" gives "files/folder/name.png"). */
export function fileUrlOf(fullPath: string): string {
  return `${FILES_PREFIX}${fullPath.replace(/^\/+/, '')}`;
}

/**
 * A folder or file name that stays one path segment in every reading: plain
 * letters, digits, ".", "_", "~" and "-", and never "." or "..". Separators,
 * "%" (which URLs decode), "?" and "#" (which end a path) are refused.
 */
export function isSafeSegment(name: string): boolean {
  return /^[A-Za-z0-9._~-]+$/.test(name) && name !== '.' && name !== '..';
}

/** A full path "/a/b/c" made of safe segments only. */
export function isSafeFullPath(path: string): boolean {
  if (!path.startsWith('/')) return false;
  const segments = path.slice(1).split('/');
  return segments.length > 0 && segments.every(isSafeSegment);
}

/** Error codes of the file store, as a phone's file plugin numbers them. */
export const FILE_ERROR = {
  notFound: 1,
  security: 2,
  encoding: 5,
  invalidState: 7,
  quotaExceeded: 10,
} as const;

/** Error codes of a download, as a phone's file-transfer plugin numbers them. */
export const TRANSFER_ERROR = {
  fileNotFound: 1,
  invalidUrl: 2,
  connection: 3,
} as const;

/**
 * Headers a saved picture is served with: whatever the service sent, it can
 * only be shown as a picture, never run as a page of this origin.
 */
export const SAVED_FILE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox",
  'X-Content-Type-Options': 'nosniff',
} as const;
