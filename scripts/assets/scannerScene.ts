/*
 * Builds, as one SVG string, a dimmed room with a slightly tilted card bearing a real QR code,
 * framed by a viewfinder. The QR modules and the frame corners are first turned into path data,
 * then placed in a template with the fixed scenery. Code and frame are centred separately on the
 * same 600 by 400 canvas, so changing either size keeps them concentric. Nothing is read from
 * outside, so each call describes the same picture.
 */
import QRCode from 'qrcode';
import { r2 } from './geometry';

/** The QR reader's picture: a phone camera view of a QR code in the viewfinder. */
export function scannerScene(): string {
  const W = 600;
  const H = 400;
  const qr = QRCode.create('https://wendmoor.example/vip', { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // Blank modules left on each side of the code, counted in the cell size so that code and margin
  // together fill the box.
  const quiet = 3;
  const box = 196;
  // A code of 29 modules, for example, gets 196 / (29 + 6) = 5.6 units per module. The box then
  // starts at x 202 and y 102.
  const cell = box / (n + quiet * 2);
  const ox = W / 2 - box / 2;
  const oy = H / 2 - box / 2;
  let mods = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) {
        // Each dark module becomes a closed square in one shared path. The extra 0.3 makes it
        // overlap its right and lower neighbours, so antialiasing leaves no pale seams between
        // them. Columns move x and rows move y.
        mods += `M${r2(ox + (c + quiet) * cell)} ${r2(oy + (r + quiet) * cell)}h${r2(cell + 0.3)}v${r2(cell + 0.3)}h${-r2(cell + 0.3)}Z`;
      }
    }
  }
  const f = 250; // viewfinder size
  const fx = W / 2 - f / 2;
  const fy = H / 2 - f / 2;
  const L = 44;
  // Four open strokes, each with a rounded bend of 12 and arms reaching 44 from the corner. With
  // the frame at 175, 75 the first runs from 175, 119 up to 87, bends to 187, 75 and ends at 219,
  // 75.
  const corners = [
    `M${fx} ${fy + L}V${fy + 12}Q${fx} ${fy} ${fx + 12} ${fy}H${fx + L}`,
    `M${fx + f - L} ${fy}H${fx + f - 12}Q${fx + f} ${fy} ${fx + f} ${fy + 12}V${fy + L}`,
    `M${fx} ${fy + f - L}V${fy + f - 12}Q${fx} ${fy + f} ${fx + 12} ${fy + f}H${fx + L}`,
    `M${fx + f - L} ${fy + f}H${fx + f - 12}Q${fx + f} ${fy + f} ${fx + f} ${fy + f - 12}V${fy + f - L}`,
  ].join('');
  // Just below the middle of the frame: 75 + 250 * 0.58 = 220. The beam fills the 60 units above
  // it, and the line and its glow are centred on it.
  const scanY = fy + f * 0.58;
  // Later elements paint over earlier ones, so the shade must follow the card and precede the beam
  // and corners. Its mask is white outside the frame and black inside, which leaves the viewfinder
  // at full brightness.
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
