/*
 * Builds the icon as one SVG string on a fixed grid; the requested size sets just the output width
 * and height, and the viewBox scales the artwork to fit. A loop first places spokes and cars
 * around the hub, then the template paints back to front: background, sun, legs and rims, cars,
 * hub.
 */
import { polar } from './geometry';

/** The installed app's icon: a Ferris wheel against the sun, drawn on a 512 grid. */
export function appIcon(size: number): string {
  const c = 256;
  const cy = 232;
  const R = 124;
  let spokes = '';
  let cars = '';
  const n = 8;
  for (let i = 0; i < n; i++) {
    // Half of the 45 degree step as offset puts the cars in mirrored pairs, with none straight
    // above or below the hub.
    const [x, y] = polar(c, cy, R, (360 / n) * i + 22.5);
    spokes += `M${c} ${cy}L${x} ${y}`;
    // Collected apart from the spokes so the cars can be painted later, covering the rim and the
    // spoke ends.
    cars += `<circle cx="${x}" cy="${y + 4}" r="19" fill="#f97316" stroke="#ffffff" stroke-width="9"/>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#14b8a6"/>
      <stop offset="1" stop-color="#0f5f73"/>
    </linearGradient>
    <linearGradient id="sun" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fdba74"/>
      <stop offset="1" stop-color="#fb923c"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <rect x="40" y="40" width="432" height="432" rx="96" fill="#ffffff" fill-opacity="0.08"/>
  <circle cx="${c}" cy="${cy}" r="164" fill="url(#sun)" fill-opacity="0.9"/>
  <g fill="none" stroke="#ffffff" stroke-linecap="round" stroke-linejoin="round">
    <path d="M${c} ${cy}L186 410M${c} ${cy}L326 410" stroke-width="22"/>
    <path d="M150 410H362" stroke-width="22"/>
    <circle cx="${c}" cy="${cy}" r="${R}" stroke-width="16"/>
    <circle cx="${c}" cy="${cy}" r="${R * 0.55}" stroke-width="8" stroke-opacity="0.85"/>
    <path d="${spokes}" stroke-width="8"/>
  </g>
  ${cars}
  <circle cx="${c}" cy="${cy}" r="22" fill="#ffffff"/>
  <circle cx="${c}" cy="${cy}" r="9" fill="#0f5f73"/>
</svg>`;
}
