/*
 * Composes a portrait scene as one SVG string. Small helpers each return a fragment for a palm, a
 * wheel, a coaster or a cloud, and homeScene places them in its template. SVG paints in document
 * order, so the order of the fragments there is the depth order, from sky to title. Nothing is
 * random or kept between calls, so every call gives the same text.
 */
import { polar, r2, rad, type Point } from './geometry';

/**
 * x and y are the foot of the trunk, h its height and lean how far the crown shifts sideways.
 * scale changes trunk width and frond size but not h, so a smaller palm needs a smaller h as well.
 */
interface Palm {
  x: number;
  y: number;
  h: number;
  lean: number;
  scale?: number;
  color: string;
}

/** One palm: tapered, slightly bent trunk plus drooping fronds. */
function palm({ x, y, h, lean, scale = 1, color }: Palm): string {
  const topX = x + lean;
  const topY = y - h;
  const bw = 15 * scale;
  const tw = 6 * scale;
  // The bend's control point takes a fifth of the lean at half the height, where a straight trunk
  // would have half of it. The trunk therefore rises steeply first and leans more towards the top:
  // x 70 and lean -40 give 62 here and 30 at the crown.
  const cx = x + lean * 0.2;
  const cy = y - h * 0.5;
  let s = `<g fill="${color}">`;
  s += `<path d="M${x - bw} ${y} Q${cx - bw * 0.8} ${cy} ${topX - tw} ${topY} L${topX + tw} ${topY} Q${cx + bw * 0.8} ${cy} ${x + bw} ${y}Z"/>`;
  // [direction in degrees, length factor, droop factor]
  const fronds: [number, number, number][] = [
    [-178, 1.05, 0.75],
    [-155, 1.1, 0.5],
    [-128, 0.95, 0.28],
    [-100, 0.7, 0.12],
    [-75, 0.75, 0.14],
    [-50, 1.0, 0.3],
    [-25, 1.1, 0.52],
    [-2, 1.05, 0.78],
    [150, 0.75, 1.0],
    [30, 0.75, 1.0],
  ];
  // Negative directions point up, because y runs down. The last two fronds start below the
  // horizontal with a full droop, so they hang beside the trunk.
  for (const [deg, lenK, droopK] of fronds) {
    const len = 125 * scale * lenK;
    const droop = len * droopK;
    const [ex, ey0] = polar(topX, topY, len, deg);
    // Droop moves the tip straight down by a share of the length: at scale 1, the first frond is
    // 131.25 long and its tip drops by about 98.
    const ey = ey0 + droop;
    // arch the frond up from the crown before it droops to the tip
    const [mx, my0] = polar(topX, topY, len * 0.6, deg);
    // Lifting the control point by a further 18% of the length gives the frond its arch; without
    // it, the curve would sag sooner.
    const my = my0 - len * 0.18;
    const dx = ex - topX;
    const dy = ey - topY;
    const d = Math.hypot(dx, dy);
    // The perpendicular of the line from crown to tip flips with the frond's direction. This sign
    // turns it back, so that it points down the screen on both sides of the crown.
    const side = Math.cos(rad(deg)) >= 0 ? 1 : -1;
    const nx = (-dy / d) * 20 * scale * side;
    const ny = (dx / d) * 20 * scale * side;
    // Out along the upper edge, whose control is pushed up by the full offset, and back along the
    // lower one, pushed down by 0.35 of it. The two edges meet at crown and tip, which makes a
    // pointed leaf.
    s += `<path d="M${topX} ${topY} Q${r2(mx - nx)} ${r2(my - ny)} ${ex} ${r2(ey)} Q${r2(mx + nx * 0.35)} ${r2(my + ny * 0.35)} ${topX} ${topY}Z"/>`;
  }
  s += `<circle cx="${topX - 6 * scale}" cy="${topY + 8 * scale}" r="${6 * scale}"/>`;
  s += `<circle cx="${topX + 6 * scale}" cy="${topY + 10 * scale}" r="${6 * scale}"/>`;
  return `${s}</g>`;
}

/**
 * A wheel around the hub (cx, cy) with its legs standing at y = ground. Lines go in a stroked
 * group and solid parts in a filled one, since the two need opposite fill and stroke settings.
 */
function ferrisWheel(cx: number, cy: number, r: number, ground: number, color: string): string {
  let s = `<g stroke="${color}" fill="none" stroke-linecap="round">`;
  s += `<circle cx="${cx}" cy="${cy}" r="${r}" stroke-width="7"/>`;
  s += `<circle cx="${cx}" cy="${cy}" r="${r * 0.86}" stroke-width="3"/>`;
  s += `<circle cx="${cx}" cy="${cy}" r="${r * 0.3}" stroke-width="3"/>`;
  const n = 16;
  for (let i = 0; i < n; i++) {
    const [x, y] = polar(cx, cy, r, (360 / n) * i);
    s += `<path d="M${cx} ${cy}L${x} ${y}" stroke-width="2.5"/>`;
  }
  s += `<path d="M${cx} ${cy}L${cx - r * 0.55} ${ground}M${cx} ${cy}L${cx + r * 0.55} ${ground}" stroke-width="9"/>`;
  // The crossbar sits 55% of the way down legs that spread to 0.55 r, so they are about 0.3 r from
  // the centre there and the bar just meets them. Change these factors together.
  s += `<path d="M${cx - r * 0.3} ${cy + (ground - cy) * 0.55}H${cx + r * 0.3}" stroke-width="5"/>`;
  s += `</g><g fill="${color}">`;
  s += `<circle cx="${cx}" cy="${cy}" r="11"/>`;
  // Every second step gives 8 cabins for 16 spokes. The 11 degree offset hangs each about midway
  // between two spokes, which are 22.5 degrees apart.
  for (let i = 0; i < n; i += 2) {
    const [x, y] = polar(cx, cy, r, (360 / n) * i + 11);
    s += `<path d="M${x - 9} ${y + 4}H${x + 9}L${x + 7} ${y + 20}Q${x} ${y + 24} ${x - 7} ${y + 20}Z"/>`;
    // The hanger needs its own stroke because this group sets just a fill.
    s += `<path d="M${x} ${y}V${y + 5}" stroke="${color}" stroke-width="3"/>`;
  }
  return `${s}</g>`;
}

/** Roller coaster: a smooth track through control points plus vertical supports. */
function coaster(points: Point[], ground: number, color: string): string {
  // Catmull-Rom through the points, sampled.
  const samples: Point[] = [];
  for (let i = 0; i < points.length - 1; i++) {
    // At either end the missing neighbour is replaced by the end point itself, so the curve can
    // run the whole way from the first point to the last.
    const p0 = points[Math.max(0, i - 1)]!;
    const p1 = points[i]!;
    const p2 = points[i + 1]!;
    const p3 = points[Math.min(points.length - 1, i + 2)]!;
    // t = 0 lands exactly on p1, and t stops short of 1 because the next segment starts on that
    // point.
    for (let t = 0; t < 1; t += 0.05) {
      const t2 = t * t;
      const t3 = t2 * t;
      const f = (a: number, b: number, c: number, d: number) =>
        0.5 *
        (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      samples.push([r2(f(p0[0], p1[0], p2[0], p3[0])), r2(f(p0[1], p1[1], p2[1], p3[1]))]);
    }
  }
  // No segment follows the last point, so it is added by hand; points must therefore not be empty.
  samples.push(points[points.length - 1]!);
  const line = `M${samples.map((p) => p.join(' ')).join('L')}`;
  let supports = '';
  // Every third sample carries a support, starting 4 below the track line so that its top stays
  // hidden under the rail.
  for (let i = 0; i < samples.length; i += 3) {
    const [x, y] = samples[i]!;
    supports += `M${x} ${y + 4}V${ground}`;
  }
  let braces = '';
  for (let i = 0; i + 3 < samples.length; i += 3) {
    const [x1, y1] = samples[i]!;
    const [x2, y2] = samples[i + 3]!;
    // The larger y is the lower of the two track ends, so the brace starts clear beneath both.
    const lowY = Math.max(y1, y2) + 26;
    // Low stretches get no brace. With ground at 820, a track at 700 gives 726 and is braced down
    // to 814, while one at 790 gives 816, past the limit of 810.
    if (lowY < ground - 10) braces += `M${x1} ${lowY}L${x2} ${ground - 6}`;
  }
  const rail2 = `M${samples.map(([x, y]) => `${x} ${y + 9}`).join('L')}`;
  return `<g fill="none" stroke="${color}" stroke-linecap="round" stroke-linejoin="round">
    <path d="${supports}" stroke-width="3"/>
    <path d="${braces}" stroke-width="1.6" opacity="0.8"/>
    <path d="${line}" stroke-width="6"/>
    <path d="${rail2}" stroke-width="3"/>
  </g>`;
}

/**
 * s scales the offsets as well as the radii, so the puffs keep their arrangement at any size.
 * Opacity is set on the group, not on each shape, so the overlaps do not show as brighter patches.
 */
function cloud(x: number, y: number, s: number, opacity: number): string {
  return `<g fill="#fff" opacity="${opacity}">
    <ellipse cx="${x}" cy="${y}" rx="${60 * s}" ry="${20 * s}"/>
    <circle cx="${x - 22 * s}" cy="${y - 12 * s}" r="${22 * s}"/>
    <circle cx="${x + 12 * s}" cy="${y - 20 * s}" r="${28 * s}"/>
    <circle cx="${x + 40 * s}" cy="${y - 6 * s}" r="${18 * s}"/>
  </g>`;
}

/** The home screen background: a seaside fun park at sunset, with the park's name. */
export function homeScene(): string {
  const W = 640;
  const H = 1136;
  // The y of the waterline. The rides stand on it and the lagoon and shimmer are measured from it,
  // but the waves, beach and palms use fixed positions and would not follow a change.
  const horizon = 820;
  const far = '#2f5d78';
  const near = '#123a40';
  const flock: [x: number, y: number, scale: number][] = [
    [120, 500, 1],
    [150, 520, 0.7],
    [520, 470, 0.9],
    [548, 492, 0.6],
    [300, 560, 0.6],
  ];
  // Each bird is two arcs meeting at (x, y), with wing tips 12 units out and 4 up at scale 1.
  const birds = flock
    .map(
      ([x, y, s]) =>
        `<path d="M${x - 12 * s} ${y - 4 * s}Q${x - 6 * s} ${y - 9 * s} ${x} ${y}Q${x + 6 * s} ${y - 9 * s} ${x + 12 * s} ${y - 4 * s}"/>`,
    )
    .join('');
  let rays = '';
  for (let i = 0; i < 16; i++) {
    const a = i * 22.5;
    // 470, 610 is the sun's centre, repeated in the rays, glow, disc and, for x, the shimmer; move
    // them all together. Each ray is a triangle 8 degrees wide at its base, starting at radius
    // 118, clear of the disc's 96.
    const [x1, y1] = polar(470, 610, 118, a - 4);
    const [x2, y2] = polar(470, 610, 118, a + 4);
    const [x3, y3] = polar(470, 610, 165, a);
    rays += `M${x1} ${y1}L${x3} ${y3}L${x2} ${y2}Z`;
  }
  let shimmer = '';
  for (let i = 0; i < 9; i++) {
    const y = horizon + 14 + i * 13;
    // The reflection narrows towards the viewer, from 90 wide at y 834 to 42 at y 938. Odd bars
    // shift 12 to the right to break up the column.
    const w = 90 - i * 6;
    shimmer += `<rect x="${470 - w / 2 + (i % 2) * 12}" y="${y}" width="${w}" height="4" rx="2"/>`;
  }
  let waves = '';
  for (let i = 0; i < 6; i++) {
    const y = 870 + i * 18;
    // Each row starts 97 further right, from 0 to 485, so the ripples do not line up; the
    // remainder would wrap a longer list back to the left.
    const x = (i * 97) % 520;
    waves += `M${x} ${y}q12 -5 24 0t24 0`;
  }
  // Layers rely on overlap to hide their edges. The sky's last colour stop falls at 0.73 × 1136,
  // about 829, just behind the water that starts at 820, and the lagoon reaches down to 980, below
  // the sand's upper edge at 975 or higher, so no sky shows between them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1e8fd0"/>
      <stop offset="0.38" stop-color="#6cc8ec"/>
      <stop offset="0.6" stop-color="#bfe8ee"/>
      <stop offset="0.68" stop-color="#ffe4a3"/>
      <stop offset="0.73" stop-color="#ffbf73"/>
    </linearGradient>
    <radialGradient id="glow" cx="470" cy="610" r="260" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#fff6c9" stop-opacity="0.95"/>
      <stop offset="0.35" stop-color="#ffe08a" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#ffd27a" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="sun" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff3a6"/>
      <stop offset="1" stop-color="#ffb443"/>
    </linearGradient>
    <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#4fb8cf"/>
      <stop offset="1" stop-color="#1c7a99"/>
    </linearGradient>
    <linearGradient id="sand" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f9dca4"/>
      <stop offset="1" stop-color="#e4ae68"/>
    </linearGradient>
    <filter id="shadow" x="-10%" y="-30%" width="120%" height="160%">
      <feDropShadow dx="0" dy="6" stdDeviation="6" flood-color="#06324a" flood-opacity="0.45"/>
    </filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <circle cx="470" cy="610" r="260" fill="url(#glow)"/>
  <path d="${rays}" fill="#fff1b0" opacity="0.28"/>
  <circle cx="470" cy="610" r="96" fill="url(#sun)"/>
  ${cloud(110, 130, 1.1, 0.9)}
  ${cloud(520, 90, 0.8, 0.8)}
  ${cloud(560, 470, 0.7, 0.75)}
  ${cloud(90, 560, 0.6, 0.7)}
  <g fill="none" stroke="#1d4a63" stroke-width="3" stroke-linecap="round" opacity="0.7">${birds}</g>
  <!-- distant rides -->
  ${ferrisWheel(185, 600, 150, horizon, far)}
  ${coaster(
    [
      [300, horizon - 20],
      [350, 640],
      [400, 700],
      [450, 790],
      [510, 700],
      [560, 600],
      [600, 680],
      [640, 740],
    ],
    horizon,
    far,
  )}
  <path d="M0 ${horizon}V${horizon - 18}Q40 ${horizon - 30} 80 ${horizon - 16}T170 ${horizon - 14}T280 ${horizon - 22}T400 ${horizon - 12}T520 ${horizon - 24}T640 ${horizon - 14}V${horizon}Z" fill="${far}"/>
  <rect x="250" y="${horizon - 70}" width="40" height="56" fill="${far}"/>
  <path d="M244 ${horizon - 70}L270 ${horizon - 104}L296 ${horizon - 70}Z" fill="${far}"/>
  <rect x="266" y="${horizon - 118}" width="3" height="16" fill="${far}"/>
  <path d="M269 ${horizon - 118}l12 4l-12 4Z" fill="#f06a4f"/>
  <!-- lagoon -->
  <rect y="${horizon}" width="${W}" height="160" fill="url(#sea)"/>
  <g fill="#fff3b8" opacity="0.75">${shimmer}</g>
  <path d="${waves}" fill="none" stroke="#d9f5fb" stroke-width="2.5" stroke-linecap="round" opacity="0.6"/>
  <!-- beach -->
  <path d="M0 975Q160 950 320 962T640 950V${H}H0Z" fill="url(#sand)"/>
  <path d="M0 1010Q200 985 400 1000T640 992" fill="none" stroke="#fff2cf" stroke-width="4" opacity="0.55"/>
  <g fill="#e9a95c" opacity="0.6">
    <ellipse cx="380" cy="1060" rx="70" ry="8"/><ellipse cx="160" cy="1100" rx="90" ry="9"/>
  </g>
  <!-- beach umbrella -->
  <clipPath id="dome"><path d="M318 984Q377 914 436 984Z"/></clipPath>
  <path d="M384 1062L377 952" stroke="#7a5230" stroke-width="4" stroke-linecap="round"/>
  <g clip-path="url(#dome)">
    <rect x="300" y="900" width="160" height="100" fill="#f0624d"/>
    <path d="M377 946L338 1000H362ZM377 946L392 1000H416Z" fill="#fff6e6"/>
  </g>
  <path d="M290 1050h56l-6 10h-56Z" fill="#3aa6c4"/>
  <!-- palms -->
  ${palm({ x: 468, y: 985, h: 245, lean: -12, scale: 0.6, color: '#245a5c' })}
  ${palm({ x: 70, y: 1136, h: 520, lean: -40, scale: 1.25, color: near })}
  ${palm({ x: 600, y: 1136, h: 450, lean: 6, scale: 1.05, color: near })}
  <path d="M0 1136V1080Q60 1050 130 1075Q180 1040 240 1080Q250 1110 280 1136Z" fill="${near}"/>
  <path d="M640 1136V1070Q590 1050 540 1078Q500 1060 470 1100Q450 1120 440 1136Z" fill="${near}"/>
  <!-- title: within the middle 500 of the 640 px, which a tall phone's screen keeps when it crops the sides -->
  <g font-family="'URW Gothic', 'Century Gothic', 'DejaVu Sans', sans-serif" font-weight="600" text-anchor="middle"
     stroke="#0b4766" stroke-linejoin="round" paint-order="stroke" filter="url(#shadow)">
    <text x="320" y="296" font-size="90" fill="#ffffff" stroke-width="12" letter-spacing="-1">Wendmoor</text>
    <text x="320" y="384" font-size="66" fill="#ffd35c" stroke-width="11" letter-spacing="2">Attractions</text>
  </g>
  <text x="320" y="432" font-family="'URW Gothic', 'DejaVu Sans', sans-serif" font-size="24" font-weight="600"
        fill="#0b4766" text-anchor="middle" letter-spacing="6" opacity="0.85">SUN · FUN · THRILLS</text>
</svg>`;
}
