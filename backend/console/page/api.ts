import type { ConsoleError } from '../contract';
import { withApp, type ChosenApp } from './chosenApp';

/** Where the console's JSON API is served, beside this page. */
export const API = '/console/api';

/** A refusal or failure of an API call: the service's own words, or ours when it gave none. */
export class ApiError extends Error {
  constructor(
    /** The answer's status; 0 when the service could not be reached. */
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ApiAnswer<T> {
  status: number;
  /** The answer's JSON; null for a 204 or an answer that is not JSON. */
  data: T;
}

/**
 * One call of the console's API. A Blob body goes as it is (a picture, with
 * its type); any other body, or none on a write, goes as JSON. Rejects with
 * an ApiError when the service refuses or cannot be reached.
 */
export type ConsoleApi = <T = null>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
) => Promise<ApiAnswer<T>>;

/**
 * The API as the page calls it, each request naming the chosen app.
 * `onSignedOut` hears of a 401 to anything but the sign-in itself: the
 * session has ended (timed out, a new token, or the owner's sign-in ended).
 */
export function createApi(
  onSignedOut: () => void,
  fetcher: typeof fetch = fetch,
  chosen: ChosenApp = { appId: null },
): ConsoleApi {
  return async <T>(method: string, path: string, body?: unknown) => {
    const init: RequestInit = { method, credentials: 'same-origin', headers: {} };
    if (body instanceof Blob) {
      init.headers = { 'Content-Type': body.type };
      init.body = body;
    } else if (body !== undefined || method !== 'GET') {
      // Every write is JSON, an empty one included: the service refuses any other.
      init.headers = { 'Content-Type': 'application/json' };
      init.body = JSON.stringify(body ?? {});
    }
    let response: Response;
    try {
      response = await fetcher(`${API}${withApp(path, chosen)}`, init);
    } catch {
      throw new ApiError(0, 'The service cannot be reached. Check that it is running.');
    }
    if (response.status === 401 && path !== '/session') onSignedOut();
    const data: unknown = response.status === 204 ? null : await response.json().catch(() => null);
    if (!response.ok) {
      const error = (data as Partial<ConsoleError> | null)?.error;
      throw new ApiError(
        response.status,
        typeof error === 'string' ? error : `The service answered ${response.status}.`,
      );
    }
    return { status: response.status, data: data as T };
  };
}
