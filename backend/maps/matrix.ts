import knownPlaces from './places.json';

/**
 * The stand-in distance service: it knows a handful of the demo owner's
 * places by address and estimates road distances from straight lines, so
 * development, tests and a demo need no outside network. Answers have the
 * shape and statuses of the real client's distance matrix.
 */

export interface Point {
  lat: number;
  lng: number;
}

export interface Place extends Point {
  name: string;
  address: string;
  aliases: string[];
}

export interface MatrixElement {
  status: 'OK' | 'NOT_FOUND' | 'ZERO_RESULTS';
  distance?: { text: string; value: number };
  duration?: { text: string; value: number };
}

export interface MatrixAnswer {
  status: 'OK' | 'INVALID_REQUEST' | 'MAX_DIMENSIONS_EXCEEDED' | 'MAX_ELEMENTS_EXCEEDED';
  originAddresses: string[];
  destinationAddresses: string[];
  rows: { elements: MatrixElement[] }[];
}

export type Units = 'metric' | 'imperial';

/** The real service's limits per request. */
const MAX_DIMENSION = 25;
const MAX_ELEMENTS = 100;

const EARTH_RADIUS_M = 6_371_008.8;
const METRES_PER_MILE = 1609.344;
/**
 * Roads wind: across road networks the driving distance runs about 1.2 to
 * 1.4 times the straight line between two points. The middle of that range
 * is close enough for a deal that is measured in tens of miles.
 */
const ROAD_FACTOR = 1.3;
/** A mixed town-and-highway average, for the trip's duration only. */
const AVERAGE_SPEED_MPH = 35;

export const PLACES: readonly Place[] = knownPlaces.places;

/** Address texts match whatever the case, punctuation or spacing. */
function normalize(address: string): string {
  return address
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

type Located =
  { kind: 'point'; point: Point; address: string } | { kind: 'unknown' | 'unreadable' };

/**
 * A request's origin or destination: "lat,lng" or an address text. An
 * address not in the table is a place the stand-in has no road to (as the
 * real service answers for a destination it cannot route to); a text that
 * cannot name a place at all, or coordinates off the globe, cannot be
 * looked up, as the real service says of an address it cannot geocode.
 */
export function locate(text: string, places: readonly Place[] = PLACES): Located {
  const coordinates = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (coordinates) {
    const lat = Number(coordinates[1]);
    const lng = Number(coordinates[2]);
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return { kind: 'unreadable' };
    return { kind: 'point', point: { lat, lng }, address: `${lat},${lng}` };
  }
  const wanted = normalize(text);
  if (wanted === '') return { kind: 'unreadable' };
  const place = places.find((p) => [p.address, ...p.aliases].some((a) => normalize(a) === wanted));
  return place
    ? { kind: 'point', point: place, address: `${place.address}, USA` }
    : { kind: 'unknown' };
}

/** Great-circle distance in metres (haversine, on a sphere of the Earth's mean radius). */
export function greatCircleMetres(a: Point, b: Point): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Estimated driving distance in whole metres. */
export function drivingMetres(a: Point, b: Point): number {
  return Math.round(greatCircleMetres(a, b) * ROAD_FACTOR);
}

/** Distance text the way the real service writes it: "850 ft", "2.4 mi", "123 mi"; "850 m", "3.9 km". */
export function distanceText(metres: number, units: Units): string {
  const oneDecimal = (n: number) =>
    n < 100 ? n.toFixed(1) : Math.round(n).toLocaleString('en-US');
  if (units === 'imperial') {
    const miles = metres / METRES_PER_MILE;
    return miles < 0.1
      ? `${Math.max(1, Math.round(metres * 3.28084))} ft`
      : `${oneDecimal(miles)} mi`;
  }
  return metres < 1000 ? `${Math.max(1, Math.round(metres))} m` : `${oneDecimal(metres / 1000)} km`;
}

export function durationText(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const mins = (n: number) => `${n} ${n === 1 ? 'min' : 'mins'}`;
  if (hours === 0) return mins(minutes);
  const h = `${hours} ${hours === 1 ? 'hour' : 'hours'}`;
  return rest === 0 ? h : `${h} ${mins(rest)}`;
}

function element(from: Located, to: Located, units: Units): MatrixElement {
  if (from.kind !== 'point' || to.kind !== 'point') {
    const unreadable = from.kind === 'unreadable' || to.kind === 'unreadable';
    return { status: unreadable ? 'NOT_FOUND' : 'ZERO_RESULTS' };
  }
  const metres = drivingMetres(from.point, to.point);
  const seconds = Math.round((metres / METRES_PER_MILE / AVERAGE_SPEED_MPH) * 3600);
  return {
    status: 'OK',
    distance: { text: distanceText(metres, units), value: metres },
    duration: { text: durationText(seconds), value: seconds },
  };
}

const addressOf = (l: Located, asked: string) => (l.kind === 'point' ? l.address : asked);

/** The distance matrix for origins and destinations as the request lists them ("|" between). */
export function distanceMatrix(
  origins: string[],
  destinations: string[],
  units: Units,
  places: readonly Place[] = PLACES,
): MatrixAnswer {
  const refused = (status: MatrixAnswer['status']): MatrixAnswer => ({
    status,
    originAddresses: [],
    destinationAddresses: [],
    rows: [],
  });
  if (origins.length === 0 || destinations.length === 0) return refused('INVALID_REQUEST');
  if (origins.length > MAX_DIMENSION || destinations.length > MAX_DIMENSION) {
    return refused('MAX_DIMENSIONS_EXCEEDED');
  }
  if (origins.length * destinations.length > MAX_ELEMENTS) return refused('MAX_ELEMENTS_EXCEEDED');

  const from = origins.map((o) => locate(o, places));
  const to = destinations.map((d) => locate(d, places));
  return {
    status: 'OK',
    originAddresses: from.map((l, i) => addressOf(l, origins[i]!)),
    destinationAddresses: to.map((l, i) => addressOf(l, destinations[i]!)),
    rows: from.map((f) => ({ elements: to.map((t) => element(f, t, units)) })),
  };
}
