#!/usr/bin/env node
// Regenerates every picture in src/assets/ from hand-written SVG.
//
//   node scripts/make-assets.mjs
//
// Dev tool only: it is not run by the build or the tests. It needs
// playwright-core (dev dependency), Chromium at /usr/bin/chromium and
// ImageMagick's `convert` (for the animated GIFs, the JPEG and the palette
// reduction of the large background).

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { chromium } from 'playwright-core';

/**
 * Paths start from the script's own location, not the working directory, so the command writes to
 * the same src/assets from any folder.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'src', 'assets');
/**
 * Each run gets a new folder for its raw screenshots and animation frames. Pictures that need no
 * further conversion go straight to the assets folder instead.
 */
const work = mkdtempSync(join(tmpdir(), 'wendmoor-assets-'));
// With recursive set, an existing folder is no error. Nothing is emptied first, so pictures are
// replaced by name and a file this script no longer makes stays behind.
mkdirSync(outDir, { recursive: true });

const out = (name) => join(outDir, name);
const tmp = (name) => join(work, name);
/**
 * Arguments go to ImageMagick as an array with no shell between, so values such as 50% or 4:2:0
 * need no quoting. Its error output reaches the terminal, and a failing exit status throws, which
 * ends the run through the finally block below.
 */
const convert = (...args) =>
  execFileSync('convert', args, { stdio: ['ignore', 'ignore', 'inherit'] });
/**
 * Two decimals are finer than a pixel can show at these sizes, and they keep floating-point tails
 * out of the path text.
 */
const r2 = (n) => Math.round(n * 100) / 100;
const rad = (deg) => (deg * Math.PI) / 180;
/**
 * Angles run clockwise as seen on screen, because y grows downwards in SVG: 0 is right, 90 is down
 * and -90 is up. For example, polar(60, 60, 56, -90) gives [60, 4], straight above the centre.
 * Callers that want to start at the top subtract 90 themselves.
 */
const polar = (cx, cy, r, deg) => [
  r2(cx + r * Math.cos(rad(deg))),
  r2(cy + r * Math.sin(rad(deg))),
];

// ---------------------------------------------------------------------------
// Line icons. All drawn on a 128-unit grid; the stroke width is chosen so the
// rendered line is 8 px whatever the output size.
// ---------------------------------------------------------------------------

/** Five-pointed star path centred on (cx, cy). */
function star(cx, cy, outer, inner = outer * 0.45) {
  // Ten points 36 degrees apart alternate between the outer and inner radius, starting with an
  // outer one at the top. For star(100, 34, 20) the inner radius is 9, so the outline starts at
  // (100, 14) and goes next to about (105.29, 26.72).
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    pts.push(polar(cx, cy, r, -90 + i * 36).join(' '));
  }
  return `M${pts.join(' L')}Z`;
}

/**
 * Each entry returns only shapes, with no colour of its own: stroke, line width and the fill of
 * class "f" come from the wrapper in iconSvg. The masks set stroke to none because they would
 * otherwise inherit that coloured stroke, which would change what they hide. White parts of a mask
 * show and black parts cut a gap around the badge or pin. The mask id "m" can be used twice
 * because each icon is rendered in a document of its own.
 */
const ICONS = {
  // About Us: "i" in a circle
  info: () => `
    <circle cx="64" cy="64" r="46"/>
    <path d="M64 60V90"/>
    <circle cx="64" cy="40" r="6" class="f"/>`,
  // Daily Deals: price tag
  tag: () => `
    <path d="M108 22V62L62 108L20 66L66 20H106Q108 20 108 22Z"/>
    <circle cx="87" cy="41" r="8"/>`,
  // Promotions: megaphone
  megaphone: () => `
    <path d="M22 52H46L92 26V102L46 76H22Z"/>
    <path d="M40 78L48 104H60L54 78"/>
    <path d="M106 50Q114 64 106 78"/>`,
  // Daily Tweets: speech bubble
  bubble: () => `
    <path d="M30 24H98Q110 24 110 36V78Q110 90 98 90H60L36 108V90H30Q18 90 18 78V36Q18 24 30 24Z"/>
    <path d="M40 48H88M40 66H72"/>`,
  // More: three dots
  dots: () => `
    <circle cx="26" cy="64" r="10" class="f"/>
    <circle cx="64" cy="64" r="10" class="f"/>
    <circle cx="102" cy="64" r="10" class="f"/>`,
  // Home: house
  house: () => `
    <path d="M14 62L64 18L114 62"/>
    <path d="M30 50V110H98V50"/>
    <path d="M54 110V80H74V110"/>`,
  // V.I.P. List: envelope with a star badge
  vip: () => `
    <mask id="m" stroke="none"><rect width="128" height="128" fill="#fff"/><circle cx="100" cy="34" r="26" fill="#000"/></mask>
    <g mask="url(#m)">
      <rect x="12" y="40" width="90" height="66" rx="8"/>
      <path d="M16 46L57 78L98 46"/>
    </g>
    <path d="${star(100, 34, 20)}" class="f" stroke-width="4"/>`,
  // Attraction Listings: folded map with a pin
  map: () => `
    <path d="M14 32L46 20L82 32L114 20V96L82 108L46 96L14 108Z"/>
    <path d="M46 20V96M82 32V108"/>`,
  // Attractions Channel: play button in a screen
  channel: () => `
    <rect x="12" y="20" width="104" height="74" rx="10"/>
    <path d="M54 40L82 57L54 74Z"/>
    <path d="M42 112H86M64 94V112"/>`,
  // Share: arrow out of a box
  share: () => `
    <path d="M44 50H32V112H96V50H84"/>
    <path d="M64 14V78M44 34L64 14L84 34"/>`,
  // Loyalty Card: card with a star stamp
  card: () => `
    <rect x="10" y="26" width="108" height="76" rx="10"/>
    <path d="M10 46H118M26 68H54M26 86H46"/>
    <path d="${star(88, 76, 18)}" class="f" stroke-width="4"/>`,
  // QR Reader: QR-code-like squares
  qr: () => `
    <rect x="16" y="16" width="38" height="38" rx="5"/>
    <rect x="74" y="16" width="38" height="38" rx="5"/>
    <rect x="16" y="74" width="38" height="38" rx="5"/>
    <g class="f" stroke="none">
      <rect x="28" y="28" width="14" height="14" rx="2"/>
      <rect x="86" y="28" width="14" height="14" rx="2"/>
      <rect x="28" y="86" width="14" height="14" rx="2"/>
      <rect x="70" y="70" width="14" height="14" rx="2"/>
      <rect x="100" y="70" width="14" height="14" rx="2"/>
      <rect x="85" y="85" width="14" height="14" rx="2"/>
      <rect x="70" y="100" width="14" height="14" rx="2"/>
      <rect x="100" y="100" width="14" height="14" rx="2"/>
    </g>`,
  // Car Locator: car with a location pin
  carPin: () => `
    <mask id="m" stroke="none"><rect width="128" height="128" fill="#fff"/><path d="M96 74C96 74 68 50 68 32A28 28 0 0 1 124 32C124 50 96 74 96 74Z" fill="#000"/></mask>
    <g mask="url(#m)">
      <path d="M20 70L28 50Q31 44 38 44H70Q77 44 80 50L88 70"/>
      <rect x="12" y="70" width="84" height="30" rx="8"/>
      <path d="M26 100V112M82 100V112"/>
      <circle cx="32" cy="85" r="5" class="f" stroke="none"/>
      <circle cx="76" cy="85" r="5" class="f" stroke="none"/>
    </g>
    <path d="M96 62C96 62 78 46 78 32A18 18 0 0 1 114 32C114 46 96 62 96 62Z"/>
    <circle cx="96" cy="32" r="4" class="f" stroke="none"/>`,
};

function iconSvg(name, size, color) {
  // The width is in grid units, so it has to grow as the output shrinks. At 128 px it is 8 units;
  // at 96 px it is 10.67 units, which the 96/128 scaling brings back to 8 px. Shapes with their
  // own stroke-width, such as the badge stars, keep that and do scale with the icon.
  const sw = r2((8 * 128) / size);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 128 128">
  <style>.f{fill:${color}}</style>
  <g fill="none" stroke="${color}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round">${ICONS[name]()}</g>
</svg>`;
}

/**
 * Maps an output file name to a key of ICONS. The key must exist there, since iconSvg calls the
 * entry directly and would throw on an unknown one. These are drawn in white at 128 px.
 */
const TAB_ICONS = {
  '64Px_-_504-220.png': 'info',
  '64Px_-_504-21.png': 'tag',
  'icons_communication_1111.png': 'megaphone',
  '64Px_-_504-366.png': 'bubble',
  'more.png': 'dots',
};

/**
 * The same mapping for the menu's icons, which are drawn dark and at 96 px.
 */
const MORE_ICONS = {
  '64Px_-_504-249.png': 'house',
  'more_64Px_-_504-165.png': 'vip',
  'more_64Px_-_504-103.png': 'map',
  'more_64Px_-_504-358.png': 'channel',
  'more_64Px_-_504-441.png': 'share',
  'more_icons_misc_1452.png': 'card',
  'more_icons_shop_1032.png': 'qr',
  'more_icons_location_898.png': 'carPin',
};

// ---------------------------------------------------------------------------
// Check boxes
// ---------------------------------------------------------------------------

const checkBox = (
  checked,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <g fill="none" stroke="#000" stroke-linecap="round" stroke-linejoin="round">
    <rect x="10" y="10" width="80" height="80" rx="12" stroke-width="8"/>
    ${checked ? '<path d="M28 51L44 67L73 34" stroke-width="10"/>' : ''}
  </g>
</svg>`;

// ---------------------------------------------------------------------------
// Home screen background
// ---------------------------------------------------------------------------

/** One palm: tapered, slightly bent trunk plus drooping fronds. */
function palm({ x, y, h, lean, scale = 1, color }) {
  // The base of the trunk is at (x, y) and the crown is h above it, moved sideways by lean, where
  // a negative lean goes left. With x 70, y 1136, h 520 and lean -40 the crown is at (30, 616).
  const topX = x + lean;
  const topY = y - h;
  // Half the trunk's width at the ground and at the crown. At scale 1.25 they are 18.75 and 7.5,
  // so the trunk tapers from 37.5 to 15 units.
  const bw = 15 * scale;
  const tw = 6 * scale;
  // The bend comes from this control point: it is halfway up but has only a fifth of the lean. A
  // straight trunk would have half of it there, so the lower part rises almost upright and most of
  // the lean comes near the crown.
  const cx = x + lean * 0.2;
  const cy = y - h * 0.5;
  let s = `<g fill="${color}">`;
  s += `<path d="M${x - bw} ${y} Q${cx - bw * 0.8} ${cy} ${topX - tw} ${topY} L${topX + tw} ${topY} Q${cx + bw * 0.8} ${cy} ${x + bw} ${y}Z"/>`;
  // [direction in degrees, length factor, droop factor]
  const fronds = [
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
  // Every frond is a closed blade from the crown to its tip and back, made of two curves. Lengths
  // follow the palm's scale, so one table serves all sizes: at scale 1 the first frond is 131.25
  // long and its tip drops by about 98.4.
  for (const [deg, lenK, droopK] of fronds) {
    const len = 125 * scale * lenK;
    const droop = len * droopK;
    const [ex, ey0] = polar(topX, topY, len, deg);
    // Adding to y moves the tip down from where a straight frond would end, so fronds with a large
    // droop factor hang.
    const ey = ey0 + droop;
    // arch the frond up from the crown before it droops to the tip
    const [mx, my0] = polar(topX, topY, len * 0.6, deg);
    // Subtracting raises the middle, at 60% of the length, so the blade climbs before it falls.
    const my = my0 - len * 0.18;
    const dx = ex - topX;
    const dy = ey - topY;
    const d = Math.hypot(dx, dy);
    // The vector (nx, ny) is at right angles to the line from crown to tip. Left unflipped, it
    // would point up for fronds on the left and down for those on the right. The sign makes it
    // point down on both sides, so the two halves of the palm mirror each other.
    const side = Math.cos(rad(deg)) >= 0 ? 1 : -1;
    const nx = (-dy / d) * 20 * scale * side;
    const ny = (dx / d) * 20 * scale * side;
    // The outward curve is pushed up by the full offset and the return curve down by only 35% of
    // it. The blade therefore gets its body above the midline and a flatter underside.
    s += `<path d="M${topX} ${topY} Q${r2(mx - nx)} ${r2(my - ny)} ${ex} ${r2(ey)} Q${r2(mx + nx * 0.35)} ${r2(my + ny * 0.35)} ${topX} ${topY}Z"/>`;
  }
  s += `<circle cx="${topX - 6 * scale}" cy="${topY + 8 * scale}" r="${6 * scale}"/>`;
  s += `<circle cx="${topX + 6 * scale}" cy="${topY + 10 * scale}" r="${6 * scale}"/>`;
  return `${s}</g>`;
}

/**
 * The hub is at (cx, cy) and ground is the y where the legs end. Rims, spokes and legs share a
 * stroked group without fill; hub and cabins follow in a filled group, so they cover the line ends
 * beneath them.
 */
function ferrisWheel(cx, cy, r, ground, color) {
  let s = `<g stroke="${color}" fill="none" stroke-linecap="round">`;
  s += `<circle cx="${cx}" cy="${cy}" r="${r}" stroke-width="7"/>`;
  s += `<circle cx="${cx}" cy="${cy}" r="${r * 0.86}" stroke-width="3"/>`;
  s += `<circle cx="${cx}" cy="${cy}" r="${r * 0.3}" stroke-width="3"/>`;
  const n = 16;
  for (let i = 0; i < n; i++) {
    const [x, y] = polar(cx, cy, r, (360 / n) * i);
    s += `<path d="M${cx} ${cy}L${x} ${y}" stroke-width="2.5"/>`;
  }
  // Both legs start at the hub and spread to 0.55 of the radius at the ground. For the wheel in
  // the home scene, centred at x 185 with radius 150, they stand at 102.5 and 267.5.
  s += `<path d="M${cx} ${cy}L${cx - r * 0.55} ${ground}M${cx} ${cy}L${cx + r * 0.55} ${ground}" stroke-width="9"/>`;
  // The crossbar sits 55% of the way down, where the legs have spread to 0.55 × 0.55, or about 0.3
  // of the radius. That is why its half-width is 0.3: change the spread or the height and the bar
  // no longer ends on the legs.
  s += `<path d="M${cx - r * 0.3} ${cy + (ground - cy) * 0.55}H${cx + r * 0.3}" stroke-width="5"/>`;
  s += `</g><g fill="${color}">`;
  s += `<circle cx="${cx}" cy="${cy}" r="11"/>`;
  // Every second step gives 8 cabins for 16 spokes. The extra 11 degrees puts each about midway
  // between two spokes, which are 22.5 degrees apart.
  for (let i = 0; i < n; i += 2) {
    const [x, y] = polar(cx, cy, r, (360 / n) * i + 11);
    // The cabin is drawn at fixed offsets below its rim point rather than turned with the wheel,
    // so it hangs upright all the way round. The short line after it needs its own stroke, as this
    // group sets only a fill.
    s += `<path d="M${x - 9} ${y + 4}H${x + 9}L${x + 7} ${y + 20}Q${x} ${y + 24} ${x - 7} ${y + 20}Z"/>`;
    s += `<path d="M${x} ${y}V${y + 5}" stroke="${color}" stroke-width="3"/>`;
  }
  return `${s}</g>`;
}

/** Roller coaster: a smooth track through control points plus vertical supports. */
function coaster(points, ground, color) {
  // Catmull-Rom through the points, sampled.
  const samples = [];
  // Each pass covers the stretch from point i to point i + 1, and the points on either side shape
  // its slope. At the two ends a neighbour is missing, so the end point itself is used in its
  // place.
  for (let i = 0; i < points.length - 1; i++) {
    const p0 = points[Math.max(0, i - 1)];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[Math.min(points.length - 1, i + 2)];
    // Samples are taken about every twentieth of a stretch. At t = 0 the formula gives exactly p1,
    // so the track passes through every control point. The end of a stretch is left out because
    // the next one begins there.
    for (let t = 0; t < 1; t += 0.05) {
      const t2 = t * t;
      const t3 = t2 * t;
      const f = (a, b, c, d) =>
        0.5 *
        (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      samples.push([r2(f(p0[0], p1[0], p2[0], p3[0])), r2(f(p0[1], p1[1], p2[1], p3[1]))]);
    }
  }
  // The last control point starts no stretch, so it is added by hand; without it the track would
  // stop just short of its end.
  samples.push(points[points.length - 1]);
  const line = `M${samples.map((p) => p.join(' ')).join('L')}`;
  let supports = '';
  // A post goes under every third sample. It starts 4 below the track's centre line, within the
  // drawn rails, so no gap shows at the top.
  for (let i = 0; i < samples.length; i += 3) {
    const [x, y] = samples[i];
    supports += `M${x} ${y + 4}V${ground}`;
  }
  let braces = '';
  // A diagonal runs from one post to the foot of the next, so the loop stops while a partner three
  // samples ahead still exists.
  for (let i = 0; i + 3 < samples.length; i += 3) {
    const [x1, y1] = samples[i];
    const [x2] = samples[i + 3];
    // Larger y is lower, so the maximum picks the lower of the two track points, and 26 more
    // clears the rails. Where the track is near the ground there is no room and the brace is left
    // out: with ground at 820 it is drawn only if both points are above y 784.
    const lowY = Math.max(y1, samples[i + 3][1]) + 26;
    if (lowY < ground - 10) braces += `M${x1} ${lowY}L${x2} ${ground - 6}`;
  }
  // The second rail repeats the samples 9 lower. It is a vertical shift, not a true parallel, so
  // the rails look closer together on steep parts.
  const rail2 = `M${samples.map(([x, y]) => `${x} ${y + 9}`).join('L')}`;
  return `<g fill="none" stroke="${color}" stroke-linecap="round" stroke-linejoin="round">
    <path d="${supports}" stroke-width="3"/>
    <path d="${braces}" stroke-width="1.6" opacity="0.8"/>
    <path d="${line}" stroke-width="6"/>
    <path d="${rail2}" stroke-width="3"/>
  </g>`;
}

/**
 * All offsets and radii scale with s around (x, y). The opacity is on the group, so the four
 * shapes blend as one; set on each shape, their overlaps would show as brighter patches.
 */
function cloud(x, y, s, opacity) {
  return `<g fill="#fff" opacity="${opacity}">
    <ellipse cx="${x}" cy="${y}" rx="${60 * s}" ry="${20 * s}"/>
    <circle cx="${x - 22 * s}" cy="${y - 12 * s}" r="${22 * s}"/>
    <circle cx="${x + 12 * s}" cy="${y - 20 * s}" r="${28 * s}"/>
    <circle cx="${x + 40 * s}" cy="${y - 6 * s}" r="${18 * s}"/>
  </g>`;
}

function homeScene() {
  const W = 640;
  const H = 1136;
  // The rides stand on this line and the water begins at it, and the hills, tower and glints are
  // placed from it too. The beach, palms, waves and sun use fixed coordinates, so moving the
  // horizon means moving those by hand.
  const horizon = 820;
  const far = '#2f5d78';
  const near = '#123a40';
  // Each bird is its centre and a size factor. Two shallow curves meeting at the centre form the
  // wings.
  const birds = [
    [120, 500, 1],
    [150, 520, 0.7],
    [520, 470, 0.9],
    [548, 492, 0.6],
    [300, 560, 0.6],
  ]
    .map(
      ([x, y, s]) =>
        `<path d="M${x - 12 * s} ${y - 4 * s}Q${x - 6 * s} ${y - 9 * s} ${x} ${y}Q${x + 6 * s} ${y - 9 * s} ${x + 12 * s} ${y - 4 * s}"/>`,
    )
    .join('');
  // Sixteen triangles surround the sun. Each has a base 8 degrees wide at radius 118 and its tip
  // at 165, while the disc has radius 96, so a ring of 22 units stays open between them. The first
  // ray points right, with its tip at (635, 610).
  let rays = '';
  for (let i = 0; i < 16; i++) {
    const a = i * 22.5;
    const [x1, y1] = polar(470, 610, 118, a - 4);
    const [x2, y2] = polar(470, 610, 118, a + 4);
    const [x3, y3] = polar(470, 610, 165, a);
    rays += `M${x1} ${y1}L${x3} ${y3}L${x2} ${y2}Z`;
  }
  // Nine bars of reflected light lie under the sun's centre at x 470. They narrow from 90 to 42 on
  // the way down, and every odd one is moved 12 to the right so the column looks broken by
  // ripples.
  let shimmer = '';
  for (let i = 0; i < 9; i++) {
    const y = horizon + 14 + i * 13;
    const w = 90 - i * 6;
    shimmer += `<rect x="${470 - w / 2 + (i % 2) * 12}" y="${y}" width="${w}" height="4" rx="2"/>`;
  }
  // Six small waves, one to a row, begin at x 0, 97, 194, 291, 388 and 485. Each is 48 wide: the
  // "t" command mirrors the previous control point, so a crest is followed by a trough. The
  // remainder by 520 would bring the start of any further rows back inside the picture.
  let waves = '';
  for (let i = 0; i < 6; i++) {
    const y = 870 + i * 18;
    const x = (i * 97) % 520;
    waves += `M${x} ${y}q12 -5 24 0t24 0`;
  }
  // Later shapes cover earlier ones, so the order is the depth: sky, sun, clouds, rides, water,
  // beach, palms, title. The sky's last colour stop is at 0.73 of the height, about y 829, just
  // behind the waterline. On the title, paint-order puts the thick outline under the fill, which
  // keeps it from eating into the letters. The title's look depends on which of the listed fonts
  // the machine has.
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
  <!-- title -->
  <g font-family="'URW Gothic', 'Century Gothic', 'DejaVu Sans', sans-serif" font-weight="600" text-anchor="middle"
     stroke="#0b4766" stroke-linejoin="round" paint-order="stroke" filter="url(#shadow)">
    <text x="320" y="300" font-size="112" fill="#ffffff" stroke-width="14" letter-spacing="-1">Wendmoor</text>
    <text x="320" y="384" font-size="66" fill="#ffd35c" stroke-width="11" letter-spacing="2">Attractions</text>
  </g>
  <text x="320" y="432" font-family="'URW Gothic', 'DejaVu Sans', sans-serif" font-size="24" font-weight="600"
        fill="#0b4766" text-anchor="middle" letter-spacing="6" opacity="0.85">SUN · FUN · THRILLS</text>
</svg>`;
}

// ---------------------------------------------------------------------------
// QR scanner picture
// ---------------------------------------------------------------------------

function scannerScene() {
  const W = 600;
  const H = 400;
  // Only the module matrix is taken from the library; the drawing is done here, so the code can be
  // tilted and shaded with the rest of the scene.
  const qr = QRCode.create('https://wendmoor.example/vip', { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // The margin of 3 modules on each side counts as part of the 196 px box. With 29 modules a side,
  // for instance, a cell is 196 / 35 = 5.6 px.
  const quiet = 3;
  const box = 196;
  const cell = box / (n + quiet * 2);
  // Centres the box on the canvas, giving (202, 102) as its top left corner.
  const ox = W / 2 - box / 2;
  const oy = H / 2 - box / 2;
  let mods = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      // Only dark modules are drawn; the light ones are the pale card showing through.
      if (qr.modules.get(r, c)) {
        // Rows become y and columns x. Each square is 0.3 larger than its cell, so neighbours
        // overlap slightly and no pale hairlines appear between them once the card is rotated and
        // smoothed.
        mods += `M${r2(ox + (c + quiet) * cell)} ${r2(oy + (r + quiet) * cell)}h${r2(cell + 0.3)}v${r2(cell + 0.3)}h${-r2(cell + 0.3)}Z`;
      }
    }
  }
  const f = 250; // viewfinder size
  // The viewfinder is centred too, with its top left corner at (175, 75).
  const fx = W / 2 - f / 2;
  const fy = H / 2 - f / 2;
  const L = 44;
  // Four open strokes, each an arm of 44 including a rounded corner of 12, in the order top left,
  // top right, bottom left, bottom right. The same numbers set the clear hole in the mask, so
  // frame and hole move together.
  const corners = [
    `M${fx} ${fy + L}V${fy + 12}Q${fx} ${fy} ${fx + 12} ${fy}H${fx + L}`,
    `M${fx + f - L} ${fy}H${fx + f - 12}Q${fx + f} ${fy} ${fx + f} ${fy + 12}V${fy + L}`,
    `M${fx} ${fy + f - L}V${fy + f - 12}Q${fx} ${fy + f} ${fx + 12} ${fy + f}H${fx + L}`,
    `M${fx + f - L} ${fy + f}H${fx + f - 12}Q${fx + f} ${fy + f} ${fx + f} ${fy + f - 12}V${fy + f - L}`,
  ].join('');
  // The scan line is 58% of the way down the frame, at y 220. The beam's gradient fills the 60 px
  // above and is strongest where it meets the line.
  const scanY = fy + f * 0.58;
  // The room is blurred and the card is not, which makes the card stand out. The dark layer is
  // masked: white lets it show and the black square removes it, so only the area outside the
  // viewfinder is dimmed.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <radialGradient id="room" cx="0.45" cy="0.4" r="0.8">
      <stop offset="0" stop-color="#8a7a66"/>
      <stop offset="0.6" stop-color="#5b4c3e"/>
      <stop offset="1" stop-color="#2b231d"/>
    </radialGradient>
    <filter id="blur"><feGaussianBlur stdDeviation="7"/></filter>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="4" dy="8" stdDeviation="8" flood-color="#000" flood-opacity="0.45"/></filter>
    <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2ee6c8" stop-opacity="0"/>
      <stop offset="1" stop-color="#2ee6c8" stop-opacity="0.35"/>
    </linearGradient>
    <mask id="hole"><rect width="${W}" height="${H}" fill="#fff"/><rect x="${fx}" y="${fy}" width="${f}" height="${f}" rx="14" fill="#000"/></mask>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#room)"/>
  <g filter="url(#blur)">
    <path d="M0 300Q300 270 600 310V400H0Z" fill="#3a2f27" opacity="0.6"/>
    <ellipse cx="520" cy="110" rx="60" ry="70" fill="#d7cfc2" opacity="0.55"/>
    <ellipse cx="520" cy="110" rx="40" ry="48" fill="#6b4a33" opacity="0.7"/>
    <rect x="40" y="60" width="110" height="150" rx="10" fill="#c46a4a" opacity="0.55" transform="rotate(-12 95 135)"/>
    <circle cx="90" cy="330" r="40" fill="#9bb29a" opacity="0.4"/>
  </g>
  <g transform="rotate(-4 300 200)" filter="url(#soft)">
    <rect x="${ox - 22}" y="${oy - 22}" width="${box + 44}" height="${box + 44}" rx="10" fill="#f7f5f0"/>
    <path d="${mods}" fill="#1b1b1b"/>
  </g>
  <rect width="${W}" height="${H}" fill="#000" opacity="0.45" mask="url(#hole)"/>
  <rect x="${fx + 10}" y="${scanY - 60}" width="${f - 20}" height="60" fill="url(#beam)"/>
  <rect x="${fx + 10}" y="${scanY - 2}" width="${f - 20}" height="4" rx="2" fill="#5ff5dc"/>
  <rect x="${fx + 10}" y="${scanY - 6}" width="${f - 20}" height="12" rx="6" fill="#5ff5dc" opacity="0.25"/>
  <path d="${corners}" fill="none" stroke="#ffffff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
  <text x="${W / 2}" y="${H - 22}" text-anchor="middle" font-family="'DejaVu Sans', sans-serif" font-size="17" fill="#ffffff" opacity="0.92">Align the QR code inside the frame</text>
  <g fill="#fff" opacity="0.9" font-family="'DejaVu Sans', sans-serif" font-size="14">
    <circle cx="30" cy="28" r="6" fill="#ef4444"/>
    <text x="44" y="33">SCAN</text>
  </g>
</svg>`;
}

// ---------------------------------------------------------------------------
// Animated radar sweep and loading spinner frames
// ---------------------------------------------------------------------------

const RADAR_BLIPS = [
  [0.55, 40],
  [0.78, 155],
  [0.35, 250],
  [0.7, 310],
];

function radarFrame(i, frames) {
  const S = 120;
  const c = S / 2;
  const R = 56;
  // The hand starts at the top and moves 360 / frames degrees a frame, 30 with 12 frames. The last
  // frame is one step short of a full turn, so going back to the first continues the motion
  // without a repeated picture.
  const head = (360 / frames) * i - 90;
  let trail = '';
  const steps = 14;
  const span = 90;
  // The fading trail is built from 14 wedges behind the hand, each about 6.4 degrees wide, because
  // a plain SVG gradient cannot run around a circle.
  for (let k = 0; k < steps; k++) {
    const a1 = head - (span / steps) * (k + 1);
    // The leading edge reaches 0.6 degrees into the wedge before it, which hides the thin seams
    // that smoothing would leave.
    const a2 = head - (span / steps) * k + 0.6;
    const [x1, y1] = polar(c, c, R, a1);
    const [x2, y2] = polar(c, c, R, a2);
    // The fade is steeper than a straight line: the opacity is 0.55 right behind the hand, 0.18
    // halfway and 0.01 at the last wedge.
    const op = r2(0.55 * (1 - k / steps) ** 1.6);
    trail += `<path d="M${c} ${c}L${x1} ${y1}A${R} ${R} 0 0 1 ${x2} ${y2}Z" fill="#34f5b5" fill-opacity="${op}"/>`;
  }
  const [hx, hy] = polar(c, c, R, head);
  let blips = '';
  // A blip is stored as a fraction of the radius and an angle clockwise from the top; taking off
  // 90 turns that into the angle polar expects.
  for (const [dist, ang] of RADAR_BLIPS) {
    const a = ang - 90;
    // Degrees the hand has turned since it passed the blip. The remainder can be negative in
    // JavaScript, so 360 is added and the remainder taken again. In frame 0 the hand is at -90 and
    // the blip at 310 is at 220: -310 becomes 50.
    const since = (((head - a) % 360) + 360) % 360;
    // A blip is brightest as the hand passes and fades out over 200 degrees. After 50 degrees its
    // opacity is 0.75 and its radius 4.13; one the hand has yet to reach, at 320 degrees, is not
    // drawn.
    const op = since < 200 ? 1 - since / 200 : 0;
    if (op > 0.05) {
      const [bx, by] = polar(c, c, R * dist, a);
      blips += `<circle cx="${bx}" cy="${by}" r="${r2(3 + op * 1.5)}" fill="#b8ffe6" fill-opacity="${r2(op)}"/>`;
    }
  }
  // The white square makes every frame opaque, so the radar's GIF needs no transparency. The hand
  // and blips come after the trail to stay bright, and the rim comes last to cover the outer ends.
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

function spinnerFrame(i, frames) {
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
  // There are as many bars as frames, so the dark bar moves on by exactly one position a frame.
  // The shade table has 12 entries, and more frames than that would look up a colour that does not
  // exist.
  for (let j = 0; j < frames; j++) {
    // How many frames ago bar j was the leading one, kept between 0 and frames - 1. In frame 2,
    // bar 2 has age 0 and is darkest, bar 1 has age 1, and bar 3 has age 11 and is among the
    // lightest.
    const age = (((i - j) % frames) + frames) % frames;
    const [x1, y1] = polar(c, c, 13, j * (360 / frames) - 90);
    // Bars run from radius 13 to 27. The round cap adds 3, which reaches 30 and stays inside the
    // 32 available.
    const [x2, y2] = polar(c, c, 27, j * (360 / frames) - 90);
    bars += `<path d="M${x1} ${y1}L${x2} ${y2}" stroke="${shades[age]}"/>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">
  <g stroke-width="6" stroke-linecap="round">${bars}</g>
</svg>`;
}

// ---------------------------------------------------------------------------
// App icons and small UI glyphs
// ---------------------------------------------------------------------------

function appIcon(size) {
  // All coordinates belong to a 512-unit square and size only sets the output scale. The wheel
  // sits 24 above the middle, leaving room for legs that reach down to 410.
  const c = 256;
  const cy = 232;
  const R = 124;
  let spokes = '';
  let cars = '';
  const n = 8;
  for (let i = 0; i < n; i++) {
    // Half a step of offset leaves no spoke pointing straight down. The two lowest, at 67.5 and
    // 112.5 degrees, then run almost along the legs instead of between them.
    const [x, y] = polar(c, cy, R, (360 / n) * i + 22.5);
    spokes += `M${c} ${cy}L${x} ${y}`;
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

/**
 * Written out as text rather than rendered. The stroke is currentColor, so when the SVG is inlined
 * in a page it takes the colour of the surrounding text.
 */
const HOME_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M3 11L12 3l9 8"/>
  <path d="M5 9.5V21h14V9.5"/>
  <path d="M10 21v-6h4v6"/>
</svg>
`;

const DELETE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M3 6h18"/>
  <path d="M8 6V4a1 1 0 0 1 1-1h6a1 1 0 0 1 1 1v2"/>
  <path d="M5.5 6l1 14a1 1 0 0 0 1 1h9a1 1 0 0 0 1-1l1-14"/>
  <path d="M10 10.5v6M14 10.5v6"/>
</svg>
`;

/**
 * It has a width of 100% and no height, so the viewBox keeps it at 2:3 in whatever width it is
 * given. The compass is drawn around its own origin and moved into place by a transform, while the
 * pin's tip at (204, 344) rests on the rings centred at y 348. The gradient ids are plain names
 * and could clash with others if this were inlined in a page that uses them.
 */
const CAR_SPLASH_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 600" width="100%">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e0f7fa"/>
      <stop offset="1" stop-color="#b2ebf2"/>
    </linearGradient>
    <linearGradient id="pin" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fb923c"/>
      <stop offset="1" stop-color="#ea580c"/>
    </linearGradient>
  </defs>
  <rect width="400" height="600" fill="url(#sky)"/>
  <g fill="none" stroke="#ffffff" stroke-width="16" stroke-linecap="round" opacity="0.9">
    <path d="M-20 200L420 150M-20 360L420 330M-20 540L420 520M70 -20L120 620M300 -20L280 620"/>
  </g>
  <g fill="#c7f0d8" opacity="0.9">
    <rect x="136" y="190" width="120" height="110" rx="10" transform="rotate(-4 196 245)"/>
    <rect x="302" y="360" width="90" height="140" rx="10"/>
    <rect x="6" y="380" width="90" height="130" rx="10"/>
  </g>
  <path d="M14 596C70 570 24 528 70 500" fill="none" stroke="#0f766e" stroke-width="5" stroke-linecap="round" stroke-dasharray="2 14"/>
  <g transform="translate(86 104)">
    <circle r="54" fill="#ffffff" stroke="#0f766e" stroke-width="4"/>
    <circle r="44" fill="none" stroke="#99f6e4" stroke-width="2"/>
    <path d="M0 -40L9 -9L40 0L9 9L0 40L-9 9L-40 0L-9 -9Z" fill="#134e4a"/>
    <path d="M0 -40L9 -9L0 0L-9 -9Z" fill="#ef4444"/>
    <path d="M0 -40L9 -9L0 0Z" fill="#b91c1c"/>
    <path d="M0 40L9 9L0 0Z M40 0L9 9L0 0Z M-40 0L-9 -9L0 0Z" fill="#2dd4bf"/>
    <path d="M28 -28L6 -6M-28 28L-6 6M28 28L6 6M-28 -28L-6 -6" stroke="#134e4a" stroke-width="3" stroke-linecap="round"/>
    <circle r="4" fill="#ffffff"/>
    <text y="-60" text-anchor="middle" font-family="sans-serif" font-size="18" font-weight="700" fill="#0f766e">N</text>
  </g>
  <ellipse cx="204" cy="348" rx="46" ry="12" fill="none" stroke="#ea580c" stroke-width="3" opacity="0.5"/>
  <ellipse cx="204" cy="348" rx="24" ry="6" fill="#ea580c" opacity="0.35"/>
  <path d="M204 344C204 344 142 290 142 244A62 62 0 0 1 266 244C266 290 204 344 204 344Z" fill="url(#pin)" stroke="#ffffff" stroke-width="5" stroke-linejoin="round"/>
  <circle cx="204" cy="244" r="24" fill="#ffffff"/>
  <ellipse cx="204" cy="492" rx="134" ry="12" fill="#0f3d3a" opacity="0.18"/>
  <path d="M80 470V448Q80 420 110 414L146 378Q156 368 172 368H244Q260 368 270 380L296 410Q330 414 330 444V470Q330 480 320 480H90Q80 480 80 470Z" fill="#0d9488"/>
  <path d="M152 408L172 384H206V408Z" fill="#e0f7fa"/>
  <path d="M216 384H242Q250 384 256 392L268 408H216Z" fill="#e0f7fa"/>
  <path d="M211 382V470M80 440H330" stroke="#0f766e" stroke-width="3"/>
  <rect x="226" y="420" width="18" height="5" rx="2.5" fill="#e0f7fa"/>
  <rect x="168" y="420" width="18" height="5" rx="2.5" fill="#e0f7fa"/>
  <rect x="312" y="424" width="18" height="10" rx="4" fill="#fde68a"/>
  <rect x="80" y="426" width="10" height="10" rx="3" fill="#f87171"/>
  <g fill="#1f2937"><circle cx="136" cy="480" r="27"/><circle cx="276" cy="480" r="27"/></g>
  <g fill="#e5e7eb"><circle cx="136" cy="480" r="11"/><circle cx="276" cy="480" r="11"/></g>
</svg>
`;

// ---------------------------------------------------------------------------
// Rendering
// ---------------------------------------------------------------------------

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

try {
  // A scale factor of 1 makes a CSS pixel one image pixel, so a 128-unit icon gives a 128 px file.
  // All renders share this page and must be awaited in turn: two at once would replace each
  // other's content before the screenshot.
  const page = await browser.newPage({ deviceScaleFactor: 1 });

  // Turns one SVG into a PNG of exactly width by height and returns the file's path, so the call
  // can feed a conversion directly.
  async function render(svg, width, height, file) {
    await page.setViewportSize({ width, height });
    // Setting the content replaces the whole document, so gradient and mask ids from the last
    // picture are gone. Zero margins and a block-level SVG keep the drawing at the top left
    // corner, where the clip begins.
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${svg}</body></html>`,
    );
    // Text could otherwise be captured before its font is ready.
    await page.evaluate(() => document.fonts.ready);
    // Leaving out the browser's white page background keeps unpainted areas transparent, which the
    // icons, check boxes and spinner rely on.
    await page.screenshot({
      path: file,
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    });
    return file;
  }

  // Home background: render, then reduce the palette until it is small enough
  // (pngquant when installed, it dithers more cleanly; ImageMagick otherwise).
  const sceneRaw = await render(homeScene(), 640, 1136, tmp('default-raw.png'));
  // Running the tool is the test: a missing program or a failing exit status throws, and either
  // one selects ImageMagick.
  const hasPngquant = (() => {
    try {
      execFileSync('pngquant', ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  // Tries fewer colours each time and stops at the first result that is small enough. Every pass
  // starts again from the full-colour screenshot, so losses do not add up. If none fits, the
  // 48-colour version stays.
  for (const colors of [128, 96, 64, 48]) {
    if (hasPngquant) {
      // The output exists from the second pass on, and pngquant refuses to overwrite it without
      // --force. Speed 1 is its slowest and most careful setting.
      execFileSync('pngquant', [
        '--speed',
        '1',
        '--strip',
        '--force',
        '--output',
        out('Default.png'),
        String(colors),
        sceneRaw,
      ]);
    } else {
      // Dithering is off because its scattered pixels compress badly and the aim here is size. The
      // PNG8 prefix makes ImageMagick write a palette image.
      convert(
        sceneRaw,
        '-alpha',
        'off',
        '-dither',
        'None',
        '-colors',
        String(colors),
        '-strip',
        `PNG8:${out('Default.png')}`,
      );
    }
    // The limit is 118 KiB, or 120,832 bytes.
    if (statSync(out('Default.png')).size <= 118 * 1024) break;
  }
  // The same picture under a second name, byte for byte. Its 1136 px height is 568 points at a
  // scale of 2, as the name says.
  copyFileSync(out('Default.png'), out('Default-568h@2x.png'));

  // Scanner photo
  const scanRaw = await render(scannerScene(), 600, 400, tmp('scanner.png'));
  // JPEG has no transparency, so the alpha channel is dropped first. The 4:2:0 sampling stores
  // colour at half resolution both ways, which costs little in a scene this soft.
  convert(
    scanRaw,
    '-alpha',
    'off',
    '-strip',
    '-sampling-factor',
    '4:2:0',
    '-quality',
    '80',
    out('scanner.jpg'),
  );

  // Radar sweep, 12 frames on white
  const radarFrames = [];
  // Frames are made one at a time, and their place in the array is their order in the animation.
  for (let i = 0; i < 12; i++)
    radarFrames.push(
      await render(radarFrame(i, 12), 120, 120, tmp(`radar-${String(i).padStart(2, '0')}.png`)),
    );
  // The delay is in hundredths of a second, so 12 frames of 8 make a turn last 0.96 seconds, and a
  // loop count of 0 repeats it forever. These settings must come before the frames to apply as
  // they are read. The Optimize step then stores only the parts that change between frames.
  convert(
    '-delay',
    '8',
    '-loop',
    '0',
    ...radarFrames,
    '-alpha',
    'off',
    '-dither',
    'None',
    '-colors',
    '64',
    '-layers',
    'Optimize',
    out('radar.gif'),
  );

  // Spinner, 12 frames on transparent (1-bit alpha)
  const spinFrames = [];
  // These frames paint no background, so the area between the bars stays transparent in the PNGs.
  for (let i = 0; i < 12; i++)
    spinFrames.push(
      await render(spinnerFrame(i, 12), 64, 64, tmp(`spin-${String(i).padStart(2, '0')}.png`)),
    );
  // Disposing to the background clears each frame before the next; without it old bars would
  // remain visible through the transparent areas. The threshold applies to the alpha channel alone
  // and makes each pixel fully opaque or fully clear. Then +channel restores the default, so the
  // later steps work on colours again.
  convert(
    '-dispose',
    'Background',
    '-delay',
    '8',
    '-loop',
    '0',
    ...spinFrames,
    '-channel',
    'A',
    '-threshold',
    '50%',
    '+channel',
    '-dither',
    'None',
    '-colors',
    '16',
    out('loading.gif'),
  );

  // Check boxes
  await render(checkBox(false), 100, 100, out('check_box_black.png'));
  // Both states come from one function and differ only in the tick, so swapping the pictures does
  // not shift the box.
  await render(checkBox(true), 100, 100, out('check_box_checked_black.png'));

  // Tab icons (white) and More-menu icons (dark)
  for (const [file, name] of Object.entries(TAB_ICONS))
    await render(iconSvg(name, 128, '#ffffff'), 128, 128, out(file));
  // At 96 px the wrapper's thicker grid stroke gives these the same 8 px lines as the tab icons.
  for (const [file, name] of Object.entries(MORE_ICONS))
    await render(iconSvg(name, 96, '#1f2937'), 96, 96, out(file));

  // App icons (opaque)
  for (const size of [192, 512]) {
    // The screenshot is only an intermediate file. Its background already fills the square, so
    // dropping the alpha channel changes the file's format and not its look.
    const raw = await render(appIcon(size), size, size, tmp(`icon-${size}.png`));
    convert(raw, '-alpha', 'off', '-strip', out(`icon-${size}.png`));
  }

  // Hand-written SVG files
  writeFileSync(out('carLocatorSplash.svg'), CAR_SPLASH_SVG);
  // The three SVG strings are saved as they stand, with no browser or conversion involved.
  writeFileSync(out('home.svg'), HOME_SVG);
  writeFileSync(out('delete.svg'), DELETE_SVG);
} finally {
  // This also runs when a render or conversion throws, so no browser process is left running; the
  // error then carries on and ends the script.
  await browser.close();
  // Any non-empty value keeps the folder, even "0". That lets the raw frames be looked at when a
  // GIF comes out wrong.
  if (process.env.ASSETS_KEEP_TMP) console.log(`intermediate frames kept in ${work}`);
  else rmSync(work, { recursive: true, force: true });
}

// Reached only when every picture was made, since an error above skips it.
console.log(`assets written to ${outDir}`);
