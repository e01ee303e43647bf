import { toDisposable } from '../../base/lifecycle';
import type { Timers } from '../clock';
import type { Http, HttpResponse } from '.';

export interface FakeRequest {
  url: string;
  /** True until answered, failed or given up by its caller. */
  readonly pending: boolean;
  /** True once its caller gave it up; an answer released after that reaches nobody. */
  readonly abandoned: boolean;
  respond(status: number, text: string, contentType?: string): void;
  fail(reason?: string): void;
}

/** What a route does with a request: answer, fail, or leave it hanging for the test to release. */
export type RouteResult = { status: number; text: string; contentType?: string } | 'fail' | 'hang';
export type Route = (url: URL) => RouteResult;

/**
 * An in-memory server. Routes answer on the fake clock (after 0 ms unless
 * `latencyMs` says otherwise); requests no route knows hang, so a test can
 * release them with `respond`/`fail` in the order it wants.
 */
export class FakeHttp implements Http {
  readonly requests: FakeRequest[] = [];
  private readonly routes: { prefix: string; route: Route }[] = [];
  latencyMs = 0;

  constructor(private readonly timers: Timers) {}

  /** Routes requests whose address starts with prefix; later routes win. */
  route(prefix: string, route: Route): void {
    this.routes.unshift({ prefix, route });
  }

  /** Routes a prefix to a JSONP answer calling back with value (the callback name is read from the request). */
  routeJsonp(prefix: string, value: () => unknown): void {
    this.route(prefix, (url) => ({
      status: 200,
      text: `${url.searchParams.get('callback')}(${JSON.stringify(value())});`,
      contentType: 'application/javascript',
    }));
  }

  get(url: string, onDone: (r: HttpResponse) => void, onError: (reason: string) => void) {
    let live = true;
    let abandoned = false;
    const request: FakeRequest = {
      url,
      get pending() {
        return live;
      },
      get abandoned() {
        return abandoned;
      },
      respond: (status, text, contentType = 'text/plain') => {
        if (!live) return;
        live = false;
        onDone({ status, ok: status >= 200 && status < 300, text, contentType });
      },
      fail: (reason = 'Failed to fetch') => {
        if (!live) return;
        live = false;
        onError(reason);
      },
    };
    this.requests.push(request);
    const match = this.routes.find((r) => url.startsWith(r.prefix));
    if (match) {
      const result = match.route(new URL(url));
      if (result !== 'hang') {
        this.timers.setTimeout(() => {
          if (result === 'fail') request.fail();
          else request.respond(result.status, result.text, result.contentType);
        }, this.latencyMs);
      }
    }
    return toDisposable(() => {
      live = false;
      abandoned = true;
    });
  }

  /** Requests whose address starts with prefix, in the order sent. */
  sent(prefix = ''): FakeRequest[] {
    return this.requests.filter((r) => r.url.startsWith(prefix));
  }

  /** The oldest pending request whose address starts with prefix. */
  next(prefix = ''): FakeRequest {
    const found = this.requests.find((r) => r.pending && r.url.startsWith(prefix));
    if (!found) throw new Error(`No pending request for ${prefix || 'any address'}`);
    return found;
  }
}
