import type { Disposable } from '../../base/lifecycle';

export interface HttpResponse {
  /** HTTP status; 0 never reaches onDone (that is onError). */
  status: number;
  ok: boolean;
  text: string;
  contentType: string;
}

export interface Http {
  /**
   * GET url. onDone once with whatever the server answered (any status);
   * onError once with a reason when nothing could be loaded. There is no
   * time-out here: callers that want one arm a timer.
   */
  get(
    url: string,
    onDone: (response: HttpResponse) => void,
    onError: (reason: string) => void,
  ): Disposable;
}
