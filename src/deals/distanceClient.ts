import type { ScreenContext } from '../contract/screen';
import type { DistanceMatrixClient } from '../platform/distance';

/** Presented to the maps client as `sensor`: the position comes from the phone's own sensor. */
const SENSOR = 'true';

/** The distance client as the screen loaded it at start: loading, loaded or failed to load. */
export interface DistanceClient {
  /**
   * Runs fn with the client once it has loaded (at once when it has). A
   * client that failed to load never runs fn: no distance request is sent
   * and the give-up timer shows the fail message.
   */
  use(fn: (client: DistanceMatrixClient) => void): void;
}

export function loadDistanceClient(ctx: ScreenContext): DistanceClient {
  let client: DistanceMatrixClient | null = null;
  let failed = false;
  let waiting: ((client: DistanceMatrixClient) => void)[] = [];

  ctx.platform.distance.load(
    ctx.profile.mapsApiKey,
    SENSOR,
    (loaded) => {
      client = loaded;
      const ready = waiting;
      waiting = [];
      ready.forEach((fn) => fn(loaded));
    },
    () => {
      failed = true;
      waiting = [];
      ctx.platform.log.warn('Distance client could not be loaded');
    },
  );

  return {
    use(fn) {
      if (client) fn(client);
      else if (!failed) waiting.push(fn);
    },
  };
}
