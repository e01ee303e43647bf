import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { build, type InlineConfig } from 'vite';
import { ROOT } from './buildApp';

/** Where the service finds its browser code, under its backend/ folder (built, never edited). */
export const CONSOLE_BUILT = path.join('console', 'built');
export const MAPS_BUILT = path.join('maps', 'built');

const common = (outDir: string): InlineConfig => ({
  configFile: false,
  root: ROOT,
  publicDir: false,
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, target: 'es2022', copyPublicDir: false },
});

/**
 * Builds into a folder of its own first, then moves each file into place, so
 * a service already serving these files never reads one half-written.
 */
async function buildInto(finalDir: string, config: (outDir: string) => InlineConfig) {
  const scratch = `${finalDir}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    await build(config(scratch));
    await mkdir(finalDir, { recursive: true });
    for (const name of await readdir(scratch)) {
      await rename(path.join(scratch, name), path.join(finalDir, name));
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * The service's browser code, built into `backendDir` (the sources' backend/
 * for a run from the sources, the compiled service's for a build): the
 * owner console's page (console.js with its stylesheet, print.js) as ES
 * modules, and the maps stand-in client as one plain script, as the real
 * client is loaded.
 */
export async function buildServiceBrowserCode(backendDir: string): Promise<void> {
  const page = path.join(ROOT, 'backend', 'console', 'page');
  await buildInto(path.join(backendDir, CONSOLE_BUILT), (outDir) => {
    const config = common(outDir);
    return {
      ...config,
      build: {
        ...config.build,
        // A browser without modulepreload just skips the hint; the polyfill would cost every load.
        modulePreload: { polyfill: false },
        rollupOptions: {
          input: { console: path.join(page, 'main.ts'), print: path.join(page, 'print.ts') },
          // Fixed names: the page names them, and they are sent with Cache-Control: no-cache.
          output: {
            entryFileNames: '[name].js',
            chunkFileNames: '[name].js',
            assetFileNames: '[name][extname]',
          },
        },
      },
    };
  });
  await buildInto(path.join(backendDir, MAPS_BUILT), (outDir) => {
    const config = common(outDir);
    return {
      ...config,
      build: {
        ...config.build,
        lib: {
          entry: path.join(ROOT, 'backend', 'maps', 'clientScript.ts'),
          formats: ['iife'],
          name: 'mapsStandIn',
          fileName: () => 'client.js',
        },
      },
    };
  });
}

let sourcesBuilt: Promise<void> | null = null;

/** For runs of the service from its sources (npm start, journeys, benches): built once a process. */
export function buildSourcesBrowserCode(): Promise<void> {
  sourcesBuilt ??= buildServiceBrowserCode(path.join(ROOT, 'backend'));
  return sourcesBuilt;
}
