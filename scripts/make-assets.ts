import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { findConvert, findPngquant } from './assets/imageTools';
import { HAND_DRAWN, PICTURES } from './assets/pictures';
import { withRenderer } from './assets/render';

/**
 * Draws every picture of src/assets again (`npm run assets [-- --out DIR]`). A dev tool: neither
 * the build nor the tests run it. Every picture is drawn in a scratch folder first, so a failure
 * half-way leaves the assets folder as it was.
 */
const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');
const { values } = parseArgs({ options: { out: { type: 'string', default: ASSETS } } });
const outDir = path.resolve(values.out);

async function drawAll(): Promise<void> {
  const convert = findConvert();
  const quantize = findPngquant();
  if (!quantize) {
    console.warn(
      'pngquant not found: the home background is reduced with ImageMagick instead and will differ.',
    );
  }
  for (const name of HAND_DRAWN) {
    if (!existsSync(path.join(ASSETS, name)))
      throw new Error(`${name} is missing from ${ASSETS}; it is drawn by hand and kept in git.`);
  }
  const work = mkdtempSync(path.join(tmpdir(), 'assets-'));
  const drawn = path.join(work, 'out');
  mkdirSync(drawn);
  try {
    await withRenderer(async (render) => {
      const tools = {
        render,
        convert,
        quantize,
        out: (name: string) => path.join(drawn, name),
        tmp: (name: string) => path.join(work, name),
      };
      for (const picture of PICTURES) await picture.make(tools);
    });
    const files = PICTURES.flatMap((picture) => picture.files);
    const missing = files.filter((file) => !existsSync(path.join(drawn, file)));
    if (missing.length > 0) throw new Error(`not drawn: ${missing.join(', ')}`);
    mkdirSync(outDir, { recursive: true });
    for (const file of files) copyFileSync(path.join(drawn, file), path.join(outDir, file));
    // another folder gets a whole assets folder, to compare or ship
    if (outDir !== ASSETS)
      for (const name of HAND_DRAWN) copyFileSync(path.join(ASSETS, name), path.join(outDir, name));
  } finally {
    if (process.env.ASSETS_KEEP_TMP) console.log(`intermediate frames kept in ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

try {
  await drawAll();
  console.log(`pictures written to ${outDir}`);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
