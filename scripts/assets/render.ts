import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../chromium';

/** Draws an SVG at width x height CSS pixels into a PNG at `file` (transparent where it draws nothing) and returns `file`. */
export type Render = (svg: string, width: number, height: number, file: string) => Promise<string>;

/** Runs `use` with a renderer over one headless Chromium page, closing the browser after. */
export async function withRenderer<T>(use: (render: Render) => Promise<T>): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'Chromium is needed to draw the pictures: put chromium on PATH or set CHROMIUM_PATH.',
    );
  }
  // Each picture rastered whole: otherwise Chromium may redraw only what changed over the last
  // picture's tiles, and the antialiasing of an edge then varies from run to run.
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, '--disable-partial-raster'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    return await use(async (svg, width, height, file) => {
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${svg}</body></html>`,
      );
      // the home title and the scanner caption use system fonts
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({
        path: file,
        omitBackground: true,
        clip: { x: 0, y: 0, width, height },
      });
      return file;
    });
  } finally {
    await browser.close();
  }
}
