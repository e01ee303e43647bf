/**
 * Stand-in maps client, for development, tests and demos with no outside
 * network. It offers the part of the real client's API the app uses, and
 * asks this backend's stand-in distance service for the answers.
 */
interface LatLngLiteral {
  lat: number;
  lng: number;
}

interface DistanceMatrixRequest {
  origins?: Place[];
  destinations?: Place[];
  travelMode?: string;
  unitSystem?: number;
}

type DistanceMatrixCallback = (matrix: Record<string, unknown> | null, status: string) => void;

class LatLng {
  private readonly latitude: number;
  private readonly longitude: number;

  constructor(lat: number | string, lng: number | string) {
    this.latitude = Number(lat);
    this.longitude = Number(lng);
  }
  lat(): number {
    return this.latitude;
  }
  lng(): number {
    return this.longitude;
  }
  toJSON(): LatLngLiteral {
    return { lat: this.latitude, lng: this.longitude };
  }
  toString(): string {
    return `(${this.latitude}, ${this.longitude})`;
  }
}

/** A place as a request may give it: an address text, a LatLng or a {lat, lng} literal. */
type Place = string | LatLng | LatLngLiteral;

const TravelMode = {
  DRIVING: 'DRIVING',
  WALKING: 'WALKING',
  BICYCLING: 'BICYCLING',
  TRANSIT: 'TRANSIT',
} as const;
const UnitSystem = { METRIC: 0, IMPERIAL: 1 } as const;
const DistanceMatrixStatus = {
  OK: 'OK',
  INVALID_REQUEST: 'INVALID_REQUEST',
  MAX_DIMENSIONS_EXCEEDED: 'MAX_DIMENSIONS_EXCEEDED',
  MAX_ELEMENTS_EXCEEDED: 'MAX_ELEMENTS_EXCEEDED',
  OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
  REQUEST_DENIED: 'REQUEST_DENIED',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
} as const;
const DistanceMatrixElementStatus = {
  OK: 'OK',
  NOT_FOUND: 'NOT_FOUND',
  ZERO_RESULTS: 'ZERO_RESULTS',
} as const;

/** The place as the distance service reads it: the text, or "lat,lng"; "" for anything else. */
export function placeText(place: unknown): string {
  if (typeof place === 'string') return place;
  const given = place as { lat?: unknown; lng?: unknown } | null;
  if (typeof given?.lat === 'function' && typeof given.lng === 'function') {
    return `${given.lat()},${given.lng()}`;
  }
  if (typeof given?.lat === 'number') return `${given.lat},${String(given.lng)}`;
  return '';
}

/** The distance service's query for one request, as the real client would ask it. */
export function matrixQuery(request: DistanceMatrixRequest): URLSearchParams {
  return new URLSearchParams({
    origins: (request.origins ?? []).map(placeText).join('|'),
    destinations: (request.destinations ?? []).map(placeText).join('|'),
    mode: String(request.travelMode || TravelMode.DRIVING).toLowerCase(),
    units: request.unitSystem === UnitSystem.IMPERIAL ? 'imperial' : 'metric',
  });
}

/** Installs the client on the page as the real one does, then calls the page's callback if it names one. */
export function installMapsClient(host: Window, scriptUrl: string): void {
  const service = new URL('distancematrix/json', scriptUrl);

  class DistanceMatrixService {
    getDistanceMatrix(request: DistanceMatrixRequest, callback: DistanceMatrixCallback): void {
      host
        .fetch(`${service.href}?${matrixQuery(request)}`)
        .then((response) =>
          response.ok
            ? (response.json() as Promise<Record<string, unknown>>)
            : Promise.reject(new Error(`the distance service answered ${response.status}`)),
        )
        .then(
          (answer) => {
            const { status, ...matrix } = answer;
            callback(status === DistanceMatrixStatus.OK ? matrix : null, String(status));
          },
          // A service that cannot be reached leaves the request unanswered, as the real client does.
          () => {},
        );
    }
  }

  const page = host as unknown as Record<string, unknown> & { google?: { maps?: object } };
  const google = (page.google ??= {});
  google.maps = Object.assign(google.maps ?? {}, {
    LatLng,
    TravelMode,
    UnitSystem,
    DistanceMatrixStatus,
    DistanceMatrixElementStatus,
    DistanceMatrixService,
  });

  const callbackName = new URL(scriptUrl).searchParams.get('callback');
  const callback = callbackName ? page[callbackName] : undefined;
  if (typeof callback === 'function') (callback as () => void)();
}
