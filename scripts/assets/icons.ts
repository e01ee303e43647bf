import { polar, r2 } from './geometry';

// Line icons, all drawn on a 128-unit grid; the stroke width is chosen so the
// rendered line is 8 px whatever the output size.

/** Five-pointed star path centred on (cx, cy). */
function star(cx: number, cy: number, outer: number, inner = outer * 0.45): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    pts.push(polar(cx, cy, r, -90 + i * 36).join(' '));
  }
  return `M${pts.join(' L')}Z`;
}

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
} satisfies Record<string, () => string>;

export type IconName = keyof typeof ICONS;

export function iconSvg(name: IconName, size: number, color: string): string {
  const sw = r2((8 * 128) / size);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 128 128">
  <style>.f{fill:${color}}</style>
  <g fill="none" stroke="${color}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round">${ICONS[name]()}</g>
</svg>`;
}

/** Tab bar icons, drawn white, by the file name the tab bar asks for. */
export const TAB_ICONS: Record<string, IconName> = {
  '64Px_-_504-220.png': 'info',
  '64Px_-_504-21.png': 'tag',
  'icons_communication_1111.png': 'megaphone',
  '64Px_-_504-366.png': 'bubble',
  'more.png': 'dots',
};

/** More-menu icons, drawn dark, by the file name the menu asks for. */
export const MORE_ICONS: Record<string, IconName> = {
  '64Px_-_504-249.png': 'house',
  'more_64Px_-_504-165.png': 'vip',
  'more_64Px_-_504-103.png': 'map',
  'more_64Px_-_504-358.png': 'channel',
  'more_64Px_-_504-441.png': 'share',
  'more_icons_misc_1452.png': 'card',
  'more_icons_shop_1032.png': 'qr',
  'more_icons_location_898.png': 'carPin',
};

/** The app's accent (the demo's theme colour): the card's stamps are drawn in it. */
const ACCENT = '#0f766e';

/**
 * A loyalty stamp: an empty box outlined in the accent, or a box filled with it and ticked in
 * white. Both read on a light page and a dark one alike.
 */
export const checkBox = (
  checked: boolean,
): string => `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <g stroke="${ACCENT}" stroke-linecap="round" stroke-linejoin="round">
    <rect x="10" y="10" width="80" height="80" rx="16" stroke-width="8" fill="${checked ? ACCENT : 'none'}"/>
    ${checked ? '<path d="M30 51L45 66L71 36" fill="none" stroke="#ffffff" stroke-width="10"/>' : ''}
  </g>
</svg>`;
