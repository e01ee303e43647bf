import type { ConsoleError, SignInAnswer } from '../contract';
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
  /** The answer's JSON; a Blob for a picture; null for a 204 or an answer that is not JSON. */
  data: T;
}

/**
 * Where the page keeps its session's secret, from the sign-in answer until
 * the session ends. The cookie alone opens nothing (a page on another port
 * of the host can be sent it), so every call carries the secret.
 */
export interface SecretKeeper {
  get(): string | null;
  set(secret: string | null): void;
}

/** The secret kept for this tab only: a reload stays signed in, another tab or page never sees it. */
export function tabSecret(storage: Storage = sessionStorage): SecretKeeper {
  const key = 'console-secret';
  return {
    get: () => storage.getItem(key),
    set: (secret) => (secret === null ? storage.removeItem(key) : storage.setItem(key, secret)),
  };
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
 * The API as the page calls it, each request naming the chosen app and
 * carrying the session's secret: kept from the sign-in's answer, forgotten
 * at sign-out or when the service refuses it. `onSignedOut` hears of a 401
 * to anything but the sign-in itself: the session has ended (timed out, a
 * new token, or the owner's sign-in ended).
 */
export function createApi(
  onSignedOut: () => void,
  fetcher: typeof fetch = fetch,
  chosen: ChosenApp = { appId: null },
  secret: SecretKeeper = tabSecret(),
): ConsoleApi {
  return async <T>(method: string, path: string, body?: unknown) => {
    const headers: Record<string, string> = {};
    const init: RequestInit = { method, credentials: 'same-origin', headers };
    if (body instanceof Blob) {
      headers['Content-Type'] = body.type;
      init.body = body;
    } else if (body !== undefined || method !== 'GET') {
      // Every write is JSON, an empty one included: the service refuses any other.
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body ?? {});
    }
    const kept = secret.get();
    if (kept !== null) headers['X-Console-Secret'] = kept;
    let response: Response;
    try {
      response = await fetcher(`${API}${withApp(path, chosen)}`, init);
    } catch {
      throw new ApiError(0, 'The service cannot be reached. Check that it is running.');
    }
    const signIn = path === '/session';
    if (response.status === 401 && !signIn) {
      secret.set(null);
      onSignedOut();
    }
    if (signIn && method === 'DELETE') secret.set(null);
    const picture = response.ok && response.headers.get('Content-Type')?.startsWith('image/');
    const data: unknown =
      response.status === 204
        ? null
        : picture
          ? await response.blob()
          : await response.json().catch(() => null);
    if (signIn && method === 'POST' && response.ok) {
      secret.set((data as Partial<SignInAnswer> | null)?.secret ?? null);
    }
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
