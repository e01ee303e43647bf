/*
 * Draws single frames of two looping animations as standalone SVG strings: a radar sweep and a bar
 * spinner. Each frame depends on nothing but its index and the frame count, so frames can be
 * rendered in any order. Both turn 360 / frames degrees per step, so the step after the last frame
 * lands on frame 0 and the loop has no jump.
 */
import { polar, r2 } from './geometry';

/** Radar echoes: distance as a share of the radius, and bearing in degrees from north. */
const RADAR_BLIPS: [distance: number, bearing: number][] = [
  [0.55, 40],
  [0.78, 155],
  [0.35, 250],
  [0.7, 310],
];

/** Frame i of the Daily Deals radar sweep: one turn in `frames` frames, on white. */
export function radarFrame(i: number, frames: number): string {
  const S = 120;
  const c = S / 2;
  const R = 56;
  // The -90 moves polar's zero from 3 o'clock to north: with 12 frames, frame 0 points at -90 (up)
  // and frame 3 at 0 (right).
  const head = (360 / frames) * i - 90;
  let trail = '';
  const steps = 14;
  const span = 90;
  for (let k = 0; k < steps; k++) {
    const a1 = head - (span / steps) * (k + 1);
    // The extra 0.6 degrees laps each wedge over the one ahead of it, so no hairline gap shows
    // between them.
    const a2 = head - (span / steps) * k + 0.6;
    const [x1, y1] = polar(c, c, R, a1);
    const [x2, y2] = polar(c, c, R, a2);
    const op = r2(0.55 * (1 - k / steps) ** 1.6);
    trail += `<path d="M${c} ${c}L${x1} ${y1}A${R} ${R} 0 0 1 ${x2} ${y2}Z" fill="#34f5b5" fill-opacity="${op}"/>`;
  }
  const [hx, hy] = polar(c, c, R, head);
  let blips = '';
  for (const [dist, ang] of RADAR_BLIPS) {
    const a = ang - 90;
    // Degrees turned since the head passed this echo. JavaScript's % keeps the sign, hence the
    // second wrap: with 12 frames, bearing 40 gives -40 at frame 0, wrapped to 320 and so dark;
    // frame 3 gives 50 and opacity 0.75.
    const since = (((head - a) % 360) + 360) % 360;
    const op = since < 200 ? 1 - since / 200 : 0;
    if (op > 0.05) {
      const [bx, by] = polar(c, c, R * dist, a);
      blips += `<circle cx="${bx}" cy="${by}" r="${r2(3 + op * 1.5)}" fill="#b8ffe6" fill-opacity="${r2(op)}"/>`;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">
  <rect width="${S}" height="${S}" fill="#ffffff"/>
  <circle cx="${c}" cy="${c}" r="${R + 2}" fill="#0b3b3a"/>
  <g fill="none" stroke="#2dd4bf" stroke-opacity="0.45" stroke-width="1.5">
    <circle cx="${c}" cy="${c}" r="${R * 0.33}"/>
    <circle cx="${c}" cy="${c}" r="${R * 0.66}"/>
    <path d="M${c - R} ${c}H${c + R}M${c} ${c - R}V${c + R}"/>
  </g>
  ${trail}
  <path d="M${c} ${c}L${hx} ${hy}" stroke="#a7ffe0" stroke-width="2.5" stroke-linecap="round"/>
  ${blips}
  <circle cx="${c}" cy="${c}" r="3" fill="#a7ffe0"/>
  <circle cx="${c}" cy="${c}" r="${R + 2}" fill="none" stroke="#14b8a6" stroke-width="3"/>
</svg>`;
}

/** Frame i of the loading spinner, one bar per frame. */
export function spinnerFrame(i: number, frames: number): string {
  const S = 64;
  const c = S / 2;
  // opaque shades from dark (leading bar) to light; GIF transparency is on/off
  const shades = [
    '#1f2937',
    '#374151',
    '#4b5563',
    '#6b7280',
    '#8b93a0',
    '#a3aab5',
    '#b9bfc8',
    '#c9ced5',
    '#d3d7dd',
    '#d3d7dd',
    '#d3d7dd',
    '#d3d7dd',
  ];
  let bars = '';
  for (let j = 0; j < frames; j++) {
    // Frames since bar j led: bar 1 at frame 0 of 12 gives 11. This indexes twelve shades, so
    // frames must not exceed 12.
    const age = (((i - j) % frames) + frames) % frames;
    const [x1, y1] = polar(c, c, 13, j * (360 / frames) - 90);
    const [x2, y2] = polar(c, c, 27, j * (360 / frames) - 90);
    bars += `<path d="M${x1} ${y1}L${x2} ${y2}" stroke="${shades[age]!}"/>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">
  <g stroke-width="6" stroke-linecap="round">${bars}</g>
</svg>`;
}
