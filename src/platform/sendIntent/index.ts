/** Android's send action, as handed to whichever mail app the phone offers. */
export interface SendRequest {
  action: 'ACTION_SEND';
  type: 'text/plain';
  extras: { EXTRA_SUBJECT: string; EXTRA_TEXT: string; EXTRA_EMAIL: string };
}

export interface SendIntent {
  /** Hands the request over; onSuccess once the phone took it, onFailure when it refused. */
  send(request: SendRequest, onSuccess: () => void, onFailure: (reason: string) => void): void;
}
