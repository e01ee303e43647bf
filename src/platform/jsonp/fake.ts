import type { Http } from '../http';
import type { JsonpTransport } from '.';
import { readJsonp } from './read';

/**
 * Answers fetched through an Http and read as data, never run: for the fake
 * host, and for a host whose own HTTP needs no CORS. An error status or no
 * answer reports nothing, as a script that cannot be loaded does.
 */
export function createHttpJsonp(http: Http): JsonpTransport {
  return {
    load: (url, callbackName, onCalled, onNoCall) =>
      http.get(
        url,
        (response) => {
          if (!response.ok) return;
          const read = readJsonp(response.text, callbackName);
          if (read.ok) onCalled(read.value);
          else onNoCall(read.reason);
        },
        () => {},
      ),
  };
}
