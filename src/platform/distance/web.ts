import type {
  DistanceClientLoader,
  DistanceMatrixClient,
  DistanceMatrixRequest,
  DistanceMatrixResponse,
} from '.';

/** The part of the maps client's API the app uses, as its script defines it on the window. */
interface MapsApi {
  DistanceMatrixService: new () => {
    getDistanceMatrix(request: unknown, cb: (response: unknown, status: unknown) => void): void;
  };
  LatLng: new (lat: number, lng: number) => unknown;
  TravelMode: Record<string, unknown>;
  UnitSystem: Record<string, unknown>;
}

type MapsWindow = Window & { google?: { maps?: Partial<MapsApi> } } & Record<string, unknown>;

interface Waiting {
  onLoaded: (client: DistanceMatrixClient) => void;
  onFail: () => void;
}

let sequence = 0;

/**
 * Loads the maps client script named by the build once per page and hands
 * out a client over its distance service. The script's address gets `key`,
 * `sensor` and a `callback` the client calls once its API is usable (it
 * may load further parts after its own script). A script that cannot be
 * loaded fails every screen that waits for it; the next screen tries again.
 */
export function createWebDistance(win: Window, clientUrl: string): DistanceClientLoader {
  const mapsWindow = win as MapsWindow;
  let client: DistanceMatrixClient | null = null;
  let waiting: Waiting[] = [];

  const settle = (api: MapsApi | null) => {
    const ended = waiting;
    waiting = [];
    if (api) client = clientOver(api);
    for (const w of ended) {
      if (client) w.onLoaded(client);
      else w.onFail();
    }
  };

  const inject = (key: string, sensor: string) => {
    const callbackName = `distanceClientReady${++sequence}`;
    const src = new URL(clientUrl, win.location.href);
    src.searchParams.set('key', key);
    src.searchParams.set('sensor', sensor);
    src.searchParams.set('callback', callbackName);

    const script = win.document.createElement('script');
    let done = false;
    const finish = (api: MapsApi | null) => {
      if (done) return;
      done = true;
      if (!api) script.remove();
      settle(api);
    };
    // Left in place once called: a client may call it after its load event has settled the load.
    mapsWindow[callbackName] = () => finish(usableApi(mapsWindow));
    script.addEventListener('load', () => {
      // A client that is complete once its script ran needs no callback.
      const api = usableApi(mapsWindow);
      if (api) finish(api);
    });
    script.addEventListener('error', () => finish(null));
    script.async = true;
    script.src = src.href;
    win.document.head.append(script);
  };

  return {
    load(key, sensor, onLoaded, onFail) {
      if (client) {
        onLoaded(client);
        return;
      }
      waiting.push({ onLoaded, onFail });
      if (waiting.length === 1) inject(key, sensor);
    },
  };
}

function usableApi(win: MapsWindow): MapsApi | null {
  const maps = win.google?.maps;
  return typeof maps?.DistanceMatrixService === 'function' && typeof maps.LatLng === 'function'
    ? (maps as MapsApi)
    : null;
}

/** Our request in the client's own terms (its enums and LatLng), its answer back as given. */
function clientOver(api: MapsApi): DistanceMatrixClient {
  return {
    getDistanceMatrix(request: DistanceMatrixRequest, cb) {
      const answer = (response: unknown, status: unknown) =>
        cb(
          typeof response === 'object' && response !== null
            ? (response as DistanceMatrixResponse)
            : null,
          String(status),
        );
      try {
        new api.DistanceMatrixService().getDistanceMatrix(
          {
            origins: request.origins.map((o) => new api.LatLng(o.lat, o.lng)),
            destinations: request.destinations,
            travelMode: api.TravelMode[request.travelMode] ?? request.travelMode,
            unitSystem: api.UnitSystem[request.unitSystem],
            avoidHighways: request.avoidHighways,
            avoidTolls: request.avoidTolls,
          },
          answer,
        );
      } catch {
        // The client refuses a request it finds malformed by throwing; the screen hears it as such.
        answer(null, 'INVALID_REQUEST');
      }
    },
  };
}
