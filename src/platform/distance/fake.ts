import type {
  DistanceClientLoader,
  DistanceMatrixClient,
  DistanceMatrixRequest,
  DistanceMatrixResponse,
} from '.';

/**
 * A distance client that is loaded or refused at once (or, with `holdLoads`,
 * when the test says), and whose answers the test releases with `answer`.
 */
export class FakeDistance implements DistanceClientLoader {
  loadable = true;
  /** Loads wait for `finishLoads` instead of ending at once, as a slow script would. */
  holdLoads = false;
  readonly loads: { key: string; sensor: string }[] = [];
  readonly requests: DistanceMatrixRequest[] = [];
  private waiting: ((response: DistanceMatrixResponse | null, status: string) => void)[] = [];
  private held: (() => void)[] = [];

  load(
    key: string,
    sensor: string,
    onLoaded: (c: DistanceMatrixClient) => void,
    onFail: () => void,
  ): void {
    this.loads.push({ key, sensor });
    const end = () => {
      if (!this.loadable) {
        onFail();
        return;
      }
      onLoaded({
        getDistanceMatrix: (request, cb) => {
          this.requests.push(request);
          this.waiting.push(cb);
        },
      });
    };
    if (this.holdLoads) this.held.push(end);
    else end();
  }

  /** Ends the held loads: loaded, or refused when `loadable` is off. */
  finishLoads(): void {
    const held = this.held;
    this.held = [];
    held.forEach((end) => end());
  }

  /** Answers the oldest distance request. */
  answer(response: DistanceMatrixResponse | null, status = 'OK'): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('No distance request is open');
    next(response, status);
  }
}
