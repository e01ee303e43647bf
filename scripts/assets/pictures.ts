import { copyFileSync, statSync } from 'node:fs';
import { radarFrame, spinnerFrame } from './animations';
import { appIcon } from './appIcon';
import { homeScene } from './homeScene';
import { MORE_ICONS, TAB_ICONS, checkBox, iconSvg } from './icons';
import type { Quantize } from './imageTools';
import type { Render } from './render';
import { scannerScene } from './scannerScene';

/** What a picture is made with; `out` and `tmp` give paths in the output and scratch folders. */
export interface PictureTools {
  render: Render;
  convert: (...args: string[]) => void;
  /** pngquant, or null to reduce palettes with ImageMagick */
  quantize: Quantize | null;
  out: (name: string) => string;
  tmp: (name: string) => string;
}

/** One step of the tool: the files it writes into the assets folder, and how. */
export interface Picture {
  files: string[];
  make: (tools: PictureTools) => Promise<void>;
}

/**
 * Drawn by hand and kept in git as they are: the tool never writes them, it only copies them
 * into another --out folder.
 */
export const HAND_DRAWN = ['carLocatorSplash.svg', 'home.svg', 'delete.svg'];

/** Largest home background: it is the first picture a visitor waits for. */
const HOME_MOST_BYTES = 118 * 1024;

const frames = (count: number) => Array.from({ length: count }, (_, i) => i);
const frameName = (prefix: string, i: number) => `${prefix}-${String(i).padStart(2, '0')}.png`;

const homeBackground: Picture = {
  files: ['Default.png', 'Default-568h@2x.png'],
  async make({ render, convert, quantize, out, tmp }) {
    const raw = await render(homeScene(), 640, 1136, tmp('default-raw.png'));
    const file = out('Default.png');
    for (const colors of [128, 96, 64, 48]) {
      if (quantize) {
        quantize(colors, raw, file);
      } else {
        convert(
          raw,
          '-alpha',
          'off',
          '-dither',
          'None',
          '-colors',
          String(colors),
          '-strip',
          `PNG8:${file}`,
        );
      }
      if (statSync(file).size <= HOME_MOST_BYTES) break;
    }
    copyFileSync(file, out('Default-568h@2x.png'));
  },
};

const scannerPhoto: Picture = {
  files: ['scanner.jpg'],
  async make({ render, convert, out, tmp }) {
    const raw = await render(scannerScene(), 600, 400, tmp('scanner.png'));
    convert(
      raw,
      '-alpha',
      'off',
      '-strip',
      '-sampling-factor',
      '4:2:0',
      '-quality',
      '80',
      out('scanner.jpg'),
    );
  },
};

const radarSweep: Picture = {
  files: ['radar.gif'],
  async make({ render, convert, out, tmp }) {
    const pngs: string[] = [];
    for (const i of frames(12))
      pngs.push(await render(radarFrame(i, 12), 120, 120, tmp(frameName('radar', i))));
    convert(
      '-delay',
      '8',
      '-loop',
      '0',
      ...pngs,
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
  },
};

const spinner: Picture = {
  files: ['loading.gif'],
  async make({ render, convert, out, tmp }) {
    const pngs: string[] = [];
    for (const i of frames(12))
      pngs.push(await render(spinnerFrame(i, 12), 64, 64, tmp(frameName('spin', i))));
    // GIF transparency is on or off, so the alpha is cut at half
    convert(
      '-dispose',
      'Background',
      '-delay',
      '8',
      '-loop',
      '0',
      ...pngs,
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
  },
};

const checkBoxes: Picture = {
  files: ['check_box_black.png', 'check_box_checked_black.png'],
  async make({ render, out }) {
    await render(checkBox(false), 100, 100, out('check_box_black.png'));
    await render(checkBox(true), 100, 100, out('check_box_checked_black.png'));
  },
};

const tabIcons: Picture = {
  files: Object.keys(TAB_ICONS),
  async make({ render, out }) {
    for (const [file, name] of Object.entries(TAB_ICONS))
      await render(iconSvg(name, 128, '#ffffff'), 128, 128, out(file));
  },
};

const moreIcons: Picture = {
  files: Object.keys(MORE_ICONS),
  async make({ render, out }) {
    for (const [file, name] of Object.entries(MORE_ICONS))
      await render(iconSvg(name, 96, '#1f2937'), 96, 96, out(file));
  },
};

const APP_ICON_SIZES = [192, 512];

const appIcons: Picture = {
  files: APP_ICON_SIZES.map((size) => `icon-${size}.png`),
  async make({ render, convert, out, tmp }) {
    for (const size of APP_ICON_SIZES) {
      const raw = await render(appIcon(size), size, size, tmp(`icon-${size}.png`));
      // an installed icon is shown on any background, so it is opaque
      convert(raw, '-alpha', 'off', '-strip', out(`icon-${size}.png`));
    }
  },
};

/** Every picture the tool draws, in the order it draws them. */
export const PICTURES: Picture[] = [
  homeBackground,
  scannerPhoto,
  radarSweep,
  spinner,
  checkBoxes,
  tabIcons,
  moreIcons,
  appIcons,
];
