/**
 * The app's accent colours for light and dark pages, derived from the
 * profile's one theme colour. Text must stand at least 4.5:1 against what
 * it sits on (WCAG AA for body text); the light side uses the owner's colour
 * as it is, the dark side is lightened until it reads on the dark page.
 */
export interface AccentColours {
  /** Links, primary buttons, focus marks. */
  accent: string;
  /** Text on an accent background. */
  accentText: string;
  accentSoft: string;
  headerBg: string;
  headerText: string;
  /** The current tab's label on the dark tab bar. */
  tabActive: string;
}

export interface BrandPalette {
  light: AccentColours;
  dark: AccentColours;
}

export const MIN_CONTRAST = 4.5;

/** The grounds the stylesheet puts the accent on, light and dark. */
const LIGHT_PAGE = '#f4f6f5';
const WHITE = '#ffffff';
const BLACK = '#000000';
const DARK_PAGE = '#0b1514';
const DARK_SURFACE = '#15211f';
const TAB_BAR = '#111827';

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/** `a` moved towards `b` by `t` (0 keeps a, 1 gives b). */
function mix(a: string, b: string, t: number): string {
  const x = rgb(a);
  const y = rgb(b);
  return hex([0, 1, 2].map((i) => x[i]! + (y[i]! - x[i]!) * t) as Rgb);
}

/** The colour with its HSL lightness set to `l` (0 to 1), keeping its hue and saturation. */
function withLightness(colour: string, l: number): string {
  const [r, g, b] = rgb(colour).map((c) => c / 255) as Rgb;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  const l0 = (max + min) / 2;
  const sat = d === 0 ? 0 : d / (1 - Math.abs(2 * l0 - 1));
  let hue = 0;
  if (d !== 0) {
    if (max === r) hue = ((g - b) / d + 6) % 6;
    else if (max === g) hue = (b - r) / d + 2;
    else hue = (r - g) / d + 4;
  }
  const c = (1 - Math.abs(2 * l - 1)) * sat;
  const x = c * (1 - Math.abs((hue % 2) - 1));
  const m = l - c / 2;
  const sector = Math.floor(hue) % 6;
  const [r1, g1, b1] = (
    [
      [c, x, 0],
      [x, c, 0],
      [0, c, x],
      [0, x, c],
      [x, 0, c],
      [c, 0, x],
    ] as const
  )[sector]!;
  return hex([(r1 + m) * 255, (g1 + m) * 255, (b1 + m) * 255]);
}

/** The first lightness from `from` towards `to` (both 0 to 1) at which the colour passes `reads`. */
function lightnessTowards(
  colour: string,
  from: number,
  to: number,
  reads: (c: string) => boolean,
): string {
  for (let step = 0; step <= 50; step++) {
    const candidate = withLightness(colour, from + ((to - from) * step) / 50);
    if (reads(candidate)) return candidate;
  }
  return withLightness(colour, to);
}

function luminance(colour: string): number {
  const [r, g, b] = rgb(colour).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two "#rrggbb" colours, 1 to 21. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const worst = (colour: string, grounds: string[]) =>
  Math.min(...grounds.map((g) => contrast(colour, g)));

const readsOn = (grounds: string[]) => (colour: string) => worst(colour, grounds) >= MIN_CONTRAST;

const ratio = (n: number) => `${(Math.floor(n * 10) / 10).toFixed(1)}:1`;

/**
 * The palette for a "#rrggbb" theme colour, or the reason it cannot serve:
 * white text on it (the header and buttons) and it as link text on the light
 * page must both reach 4.5:1.
 */
export function brandPalette(themeColor: string): BrandPalette | { problem: string } {
  const base = themeColor.toLowerCase();
  const onWhite = contrast(base, WHITE);
  const asLink = contrast(base, LIGHT_PAGE);
  if (Math.min(onWhite, asLink) < MIN_CONTRAST) {
    const [what, value] =
      onWhite < asLink
        ? ['on which white text (the header, buttons) reads', onWhite]
        : [`that reads as link text on the light page (${LIGHT_PAGE})`, asLink];
    return {
      problem: `a colour ${what} at ${MIN_CONTRAST}:1; ${base} gives only ${ratio(value)}, so choose a darker shade`,
    };
  }
  // Lightened in its own hue, so the dark side keeps the colour's saturation, not a greyed tint.
  const darkAccent = lightnessTowards(base, 0.5, 0.95, readsOn([DARK_PAGE, DARK_SURFACE, TAB_BAR]));
  const darkAccentText = lightnessTowards(base, 0.1, 0, readsOn([darkAccent]));
  const headerText = mix(base, WHITE, 0.94);
  // A deep bar rather than the bright accent, so the header does not glare in the dark; the Home
  // button lies on it under a 12% white veil, and its label must read there too.
  const darkHeaderBg = lightnessTowards(base, 0.2, 0, (bar) =>
    readsOn([bar, mix(bar, WHITE, 0.12)])(headerText),
  );
  return {
    light: {
      accent: base,
      accentText: WHITE,
      accentSoft: mix(base, WHITE, 0.82),
      headerBg: base,
      headerText: WHITE,
      tabActive: darkAccent,
    },
    dark: {
      accent: darkAccent,
      accentText: darkAccentText,
      accentSoft: mix(base, BLACK, 0.6),
      headerBg: darkHeaderBg,
      headerText,
      tabActive: darkAccent,
    },
  };
}

function declarations(c: AccentColours): string {
  return (
    `--accent:${c.accent};--accent-text:${c.accentText};--accent-soft:${c.accentSoft};` +
    `--header-bg:${c.headerBg};--header-text:${c.headerText};--tab-active:${c.tabActive}`
  );
}

/** The stylesheet that sets the palette over the app's own; doubled `:root` so it wins wherever it lands. */
export function brandStylesheet(palette: BrandPalette): string {
  return (
    `:root:root{${declarations(palette.light)}}` +
    `@media (prefers-color-scheme: dark){:root:root{${declarations(palette.dark)}}}`
  );
}
