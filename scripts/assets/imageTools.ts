import { execFileSync, spawnSync } from 'node:child_process';

/**
 * ImageMagick's `convert`, checked once: a missing one, or a stand-in of that
 * name, fails here with what to install rather than half-way through the pictures.
 */
export function findConvert(): (...args: string[]) => void {
  const version = spawnSync('convert', ['-version'], { encoding: 'utf8' });
  if (version.status !== 0 || !/^Version: ImageMagick/m.test(version.stdout ?? '')) {
    throw new Error(
      "ImageMagick's convert is needed for the GIFs, the JPEG and the PNG palettes (apt-get install imagemagick).",
    );
  }
  return (...args) => {
    execFileSync('convert', args, { stdio: ['ignore', 'ignore', 'inherit'] });
  };
}

/** Reduces the PNG at `input` to at most `colors` colours, written to `output`. */
export type Quantize = (colors: number, input: string, output: string) => void;

/** pngquant when it is installed (it dithers a reduced palette more cleanly than ImageMagick), else null. */
export function findPngquant(): Quantize | null {
  if (spawnSync('pngquant', ['--version'], { stdio: 'ignore' }).status !== 0) return null;
  return (colors, input, output) => {
    execFileSync('pngquant', [
      '--speed',
      '1',
      '--strip',
      '--force',
      '--output',
      output,
      String(colors),
      input,
    ]);
  };
}
