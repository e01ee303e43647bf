/*
 * Measures a rendered page, either from the pixels of a screenshot or with layout code evaluated
 * inside the browser. decodePng turns PNG bytes into a pixel reader, which commonColour and
 * compassAspects build on. The callbacks given to the page run there, so they use browser globals
 * and their own locals only and hand back plain values. The functions return numbers, colours or
 * lists of descriptions and leave the verdict to the caller. No state is kept between calls,
 * though onTabBar scrolls the page and leaves it at the top.
 */
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

/** Pixels of a PNG as Chromium writes its screenshots: 8-bit RGB or RGBA, not interlaced. */
export function decodePng(png: Buffer): {
  width: number;
  height: number;
  rgb(x: number, y: number): Rgb;
} {
  // Chunks begin after the 8-byte signature. Each has a 4-byte length, a 4-byte type, the body and
  // a 4-byte checksum, hence the step of 12 + length; the checksum is not compared.
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (pos < png.length) {
    const length = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // The two skipped bytes are the compression and filter methods. Colour type 2 is RGB and 6
      // is RGBA, which sets the bytes per pixel used in all later offsets.
      const [depth, colour, , , interlace] = body.subarray(8);
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error(
          `unexpected PNG form: depth ${depth}, colour ${colour}, interlace ${interlace}`,
        );
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // The IDAT bodies are pieces of one zlib stream, so they can only be inflated once joined in
      // file order.
      data.push(body);
    }
    pos += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // A row is one filter byte and then stride bytes. With width 2 in RGB the stride is 6, so row
    // 1 has its filter at raw[7] and its pixels at raw[8] to raw[13].
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Neighbours come from out, not raw, since filters refer to restored bytes: rows must go top
      // down and bytes left to right. Outside the picture a neighbour counts as 0.
      const left = i >= channels ? out[y * stride + i - channels]! : 0;
      const up = y > 0 ? out[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels]! : 0;
      let value = line[i]!;
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += Math.floor((left + up) / 2);
      else if (filter === 4) {
        // Paeth filter: the neighbour nearest to left + up - upLeft is added. With left 10, up 20,
        // upLeft 12, p is 18 and the distances are 8, 2 and 6, so up wins. Ties must fall to left,
        // then up.
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      out[y * stride + i] = value & 0xff;
    }
  }
  return {
    width,
    height,
    // Alpha is dropped. Coordinates are not checked: an x past the width reads from the next row.
    rgb: (x, y) => {
      const at = y * stride + x * channels;
      return [out[at]!, out[at + 1]!, out[at + 2]!];
    },
  };
}

export type Rgb = [number, number, number];

/** The colour most pixels of a picture have. */
export function commonColour(png: Buffer): Rgb {
  const picture = decodePng(png);
  const counts = new Map<string, number>();
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      // Arrays would be separate Map keys even with equal numbers, so the colour is counted under
      // its text, such as "34,34,34".
      const key = picture.rgb(x, y).join(',');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  // The sort is stable, so of equally frequent colours the one met first, row by row, wins.
  const [best] = [...counts].sort((a, b) => b[1] - a[1])[0]!;
  return best.split(',').map(Number) as Rgb;
}

/** WCAG contrast ratio of two colours. */
export function contrast(a: Rgb, b: Rgb): number {
  // Relative luminance: each channel is made linear before the weights for red, green and blue
  // apply, giving 0 for black and 1 for white.
  const lum = (c: Rgb) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as Rgb;
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Putting the lighter colour first makes the order of the arguments irrelevant. Black and white
  // give 1.05 / 0.05 = 21, equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Elements with text of their own that is drawn smaller than 12 px. */
export function smallTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Only direct text nodes count, so a wrapper is not reported for the text of its children.
      const own = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!own || !el.checkVisibility({ visibilityProperty: true })) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < 12)
        found.push(`${el.tagName.toLowerCase()} "${el.textContent.trim().slice(0, 30)}" ${size}px`);
    }
    return found;
  });
}

/** Tab labels drawn on more than one line. */
export function wrappedTabLabels(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.tabbar .tab span')]
      .filter((label) => {
        const range = document.createRange();
        range.selectNodeContents(label);
        // A range gives separate boxes for the text on separate lines. Tops are rounded so that
        // fractions of a pixel do not count as another line; tops of 10 and 24 make two.
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        return lines.size > 1;
      })
      .map((label) => label.textContent),
  );
}

/**
 * What lies on the tab bar with the page scrolled to its end: any text,
 * picture or control outside the bar whose box meets the bar's, or comes
 * within 4 px above it. A layer that covers the whole window (a dialog) is
 * drawn over the bar on purpose and is not counted.
 */
export function onTabBar(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bar = document.querySelector('.tabbar');
    if (!bar || !bar.checkVisibility()) return [];
    window.scrollTo(0, document.documentElement.scrollHeight);
    // Boxes are relative to the window, so the bar and the elements must be measured at the same
    // scroll position, after the jump to the end.
    const barBox = bar.getBoundingClientRect();
    const coversWindow = (el: Element) => {
      // The walk goes up through the ancestors because a dialog's button is not fixed itself; the
      // layer around it is.
      for (let a: Element | null = el; a; a = a.parentElement) {
        if (getComputedStyle(a).position !== 'fixed') continue;
        const r = a.getBoundingClientRect();
        if (r.top <= 0 && r.left <= 0 && r.bottom >= innerHeight && r.right >= innerWidth)
          return true;
      }
      return false;
    };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return (
        r.width > 0 &&
        r.height > 0 &&
        el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
      );
    };
    // Containers without text of their own are passed over, otherwise the page's wrappers would
    // meet the bar. The name svg is in lower case because SVG elements keep their case in tagName.
    const leaf = (el: Element) =>
      ['IMG', 'BUTTON', 'INPUT', 'TEXTAREA', 'SELECT', 'CANVAS', 'VIDEO', 'IFRAME', 'svg'].includes(
        el.tagName,
      ) ||
      [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
    const found: string[] = [];
    for (const el of document.querySelectorAll('body *')) {
      if (bar.contains(el) || !leaf(el) || !shown(el) || coversWindow(el)) continue;
      // Shapes and text inside a drawing are left to the svg element that holds them.
      if (el.closest('svg') && el.tagName !== 'svg') continue;
      const r = el.getBoundingClientRect();
      // With the bar's top at 700, a box ending at 696 is clear and one ending at 697 is reported.
      const meets =
        r.bottom > barBox.top - 4 &&
        r.top < barBox.bottom &&
        r.right > barBox.left &&
        r.left < barBox.right;
      if (meets) {
        found.push(
          `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(r.top)}-${Math.round(r.bottom)} against the bar at ${Math.round(barBox.top)}`,
        );
      }
    }
    window.scrollTo(0, 0);
    return found;
  });
}

/**
 * The home picture as drawn: its box as CSS background sizing makes it from
 * the element's box and the file's own size, and the file's aspect.
 */
export function homePictureAspects(page: Page): Promise<{ drawn: number; file: number }> {
  return page.evaluate(async () => {
    const root = document.querySelector<HTMLElement>('.screen-index')!;
    const style = getComputedStyle(root);
    const url = /url\("?(.*?)"?\)/.exec(style.backgroundImage)![1]!;
    const img = new Image();
    img.src = url;
    // The natural size is known only once the picture has loaded; a picture that cannot be decoded
    // rejects here.
    await img.decode();
    const box = root.getBoundingClientRect();
    const [w, h] = [img.naturalWidth, img.naturalHeight];
    const size = style.backgroundSize.trim();
    let drawn: [number, number];
    if (size === 'cover' || size === 'contain') {
      // For a 400x200 file in a 100x100 box, cover scales by 0.5 to 200x100 and contain by 0.25 to
      // 100x50.
      const scale = (size === 'cover' ? Math.max : Math.min)(box.width / w, box.height / h);
      drawn = [w * scale, h * scale];
    } else {
      const [sx = 'auto', sy = 'auto'] = size.split(/\s+/);
      const length = (v: string, whole: number) =>
        v.endsWith('%') ? (parseFloat(v) / 100) * whole : parseFloat(v);
      const dx = sx === 'auto' ? null : length(sx, box.width);
      const dy = sy === 'auto' ? null : length(sy, box.height);
      // An auto side follows the other through the file's aspect: "100% auto" in a box 300 wide,
      // with a 600x400 file, gives 300x200. Two autos mean the file's own size.
      drawn = [dx ?? (dy !== null ? (dy * w) / h : w), dy ?? (dx !== null ? (dx * h) / w : h)];
    }
    return { drawn: drawn[0] / drawn[1], file: w / h };
  });
}

/**
 * The compass's ring as the screen shows it, through its tilt: the box
 * around the pixels of the ring's colour in a picture of the compass,
 * against the ring as drawn on its surface (a circle: the surface's aspect).
 * Null while no compass shows.
 */
export async function compassAspects(page: Page): Promise<{ shown: number; drawn: number } | null> {
  const compass = page.locator('#compass');
  if ((await compass.count()) === 0) return null;
  const drawing = await compass.evaluate((el: HTMLCanvasElement) => {
    if (!el.checkVisibility({ visibilityProperty: true })) return null;
    const ring = getComputedStyle(el).getPropertyValue('--compass-ring').trim();
    // These are the canvas's surface dimensions, which CSS size and transforms leave alone.
    return { ring, drawn: el.width / el.height };
  });
  if (!drawing) return null;
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(drawing.ring);
  if (!hex) throw new Error(`the ring's colour is not #rrggbb: ${drawing.ring}`);
  const ring = hex.slice(1).map((h) => parseInt(h, 16));
  const box = (await compass.boundingBox())!;
  const picture = decodePng(await page.screenshot({ clip: box, animations: 'disabled' }));
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const pixel = picture.rgb(x, y);
      // Each channel may differ by up to 24: for a ring of 200,100,50 the pixel 180,110,60 counts
      // and 170,100,50 does not.
      if (pixel.every((v, i) => Math.abs(v - ring[i]!) <= 24)) {
        [left, top, right, bottom] = [
          Math.min(left, x),
          Math.min(top, y),
          Math.max(right, x),
          Math.max(bottom, y),
        ];
      }
    }
  }
  // Without a match the bounds keep their infinities, so right is still less than left.
  if (right < left) throw new Error('no pixel of the ring found on the screen');
  // Both edge pixels belong to the box: columns 10 to 109 are 100 wide. As a ratio, the result
  // does not depend on the device's pixel scale.
  return { shown: (right - left + 1) / (bottom - top + 1), drawn: drawing.drawn };
}
