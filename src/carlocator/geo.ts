/** Distance and direction between two points on the earth, and how the car locator words them. */

export interface LatLng {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(from: LatLng, to: LatLng): number {
  const dLat = rad(to.latitude - from.latitude);
  const dLng = rad(to.longitude - from.longitude);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(from.latitude)) * Math.cos(rad(to.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Initial bearing from one point to the other, in degrees clockwise from north, 0 to < 360. */
export function bearingDegrees(from: LatLng, to: LatLng): number {
  const lat1 = rad(from.latitude);
  const lat2 = rad(to.latitude);
  const dLng = rad(to.longitude - from.longitude);
  const y = Math.sin(dLng) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng);
  return normalDegrees(deg(Math.atan2(y, x)));
}

export function normalDegrees(d: number): number {
  return ((d % 360) + 360) % 360;
}

const POINTS = [
  'north',
  'north-east',
  'east',
  'south-east',
  'south',
  'south-west',
  'west',
  'north-west',
];

/** The nearest of the eight compass points to a bearing. */
export function compassPoint(bearing: number): string {
  return POINTS[Math.round(normalDegrees(bearing) / 45) % 8]!;
}

/** Countries whose visitors read distances in miles and feet. */
const IMPERIAL_REGIONS = new Set(['US', 'GB', 'LR', 'MM']);

export function usesMiles(languageTag: string): boolean {
  const region = languageTag
    .split(/[-_]/)
    .slice(1)
    .find((part) => /^[A-Za-z]{2}$/.test(part));
  return region !== undefined && IMPERIAL_REGIONS.has(region.toUpperCase());
}

const METRES_PER_MILE = 1609.344;
const METRES_PER_FOOT = 0.3048;

/** A distance as a visitor reads it: "350 ft", "1.2 mi", "80 m", "3.4 km". */
export function formatDistance(metres: number, miles: boolean): string {
  if (miles) {
    const mi = metres / METRES_PER_MILE;
    if (mi < 0.1) return `${Math.round(metres / METRES_PER_FOOT / 10) * 10} ft`;
    return mi < 10 ? `${mi.toFixed(1)} mi` : `${Math.round(mi)} mi`;
  }
  if (metres < 1000) return `${metres < 100 ? Math.round(metres) : Math.round(metres / 10) * 10} m`;
  const km = metres / 1000;
  return km < 10 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}
