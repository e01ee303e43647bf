/*
 * Performs GET requests with fetch and reports status, text and content type through callbacks.
 * Any HTTP status counts as an answer, since fetch rejects only when loading fails.
 */
import { errorMessage } from '../../base/errorMessage';
import { toDisposable } from '../../base/lifecycle';
import type { Http } from '.';

export function createFetchHttp(win: Window): Http {
  return {
    get(url, onDone, onError) {
      const abort = new AbortController();
      win
        .fetch(url, { signal: abort.signal, cache: 'no-store', credentials: 'omit' })
        .then(async (response) => {
          const text = await response.text();
          onDone({
            status: response.status,
            ok: response.ok,
            text,
            contentType: response.headers.get('content-type') ?? '',
          });
        })
        .catch((error: unknown) => {
          // Disposing aborts the fetch or the body read, which rejects; that rejection is not an
          // error to report.
          if (!abort.signal.aborted) onError(errorMessage(error));
        });
      return toDisposable(() => abort.abort());
    },
  };
}
