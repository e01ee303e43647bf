import type { SendIntent, SendRequest } from '.';

/** Records each send request; the test decides whether the phone took it. */
export class FakeSendIntent implements SendIntent {
  readonly requests: SendRequest[] = [];
  private waiting: { ok: () => void; fail: (r: string) => void }[] = [];

  send(request: SendRequest, onSuccess: () => void, onFailure: (reason: string) => void): void {
    this.requests.push(request);
    this.waiting.push({ ok: onSuccess, fail: onFailure });
  }

  succeed(): void {
    this.waiting.shift()?.ok();
  }

  refuse(reason = 'No mail app'): void {
    this.waiting.shift()?.fail(reason);
  }
}
