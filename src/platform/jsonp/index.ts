import type { Disposable } from '../../base/lifecycle';

/** The reason given when an answer loaded and ran but never called back. */
export const NO_CALL = 'parsererror';

/** How a host loads a JSONP answer, so the service client reads the same value on every host. */
export interface JsonpTransport {
  /**
   * Loads url, whose `callback` parameter is callbackName, as a JSONP answer.
   * onCalled once with the first argument of the first call, a copy to be read
   * as untrusted data; onNoCall once, at once, when the answer loaded and ran
   * without calling back. Neither when it could not be loaded or failed
   * before its call: the caller's time-out reports that. Disposing drops the
   * request and everything it holds; nothing is reported after it.
   */
  load(
    url: string,
    callbackName: string,
    onCalled: (value: unknown) => void,
    onNoCall: (reason: string) => void,
  ): Disposable;
}
