import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, cp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { JSDOM } from 'jsdom';
import { build, runnerImport, type Plugin } from 'vite';
import { brandPalette, brandStylesheet, type BrandPalette } from '../src/contract/brand';
import { checkProfileFile, readProfileFile } from '../backend/app/profileFile';
import { escapeHtml } from '../backend/core/html';
import type { AppProfile, CheckOptions } from '../src/contract/profile';
import { SCREEN_NAMES, type ScreenName } from '../src/contract/screen';
import { kvvfsKeyPrefix } from '../src/platform/sql/kvvfsStorage';
import {
  JSONP_FRAME_BOOTSTRAP,
  JSONP_FRAME_FILE,
  jsonpFrameDocument,
  jsonpFramePolicy,
} from '../src/platform/jsonp/frame';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_PROFILE = path.join(ROOT, 'profiles', 'demo.json');

export interface BuildOptions {
  profilePath: string;
  outDir: string;
  /** For a local run: the origin of the backend that will serve this build; the profile's service address is rebased onto it. */
  origin?: string;
  /** Whether the debug log writes to the browser console; by default only a local run's build does. */
  logToConsole?: boolean;
  quiet?: boolean;
}

/** A checked profile as its file says it, with the folder its pictures are named from. */
export interface LoadedProfile {
  profile: AppProfile;
  /** The profile file's parsed JSON before any rebasing: what the build records as its identity. */
  raw: unknown;
  folder: string;
}

/** Reads and checks a profile file; the error lists every wrong field with the value found and the form it must have. */
export async function loadProfile(
  profilePath: string,
  origin?: string,
  options: Pick<CheckOptions, 'requireAppAddress'> = {},
): Promise<LoadedProfile> {
  const raw = await readProfileFile(profilePath);
  const folder = path.dirname(path.resolve(profilePath));
  const served = origin === undefined ? raw : rebaseService(raw, origin);
  const profile = checkProfileFile(profilePath, served, {
    ...options,
    pictureExists: (name) => existsSync(path.resolve(folder, name)),
  });
  return { profile, raw, folder };
}

/**
 * Points every address under the profile's service at `origin` instead, so
 * a local run's app talks to the service it is served by, whatever address
 * the owner deploys the service at.
 */
export function rebaseService(raw: unknown, origin: string): unknown {
  const base = (raw as { serviceBaseUrl?: unknown } | null)?.serviceBaseUrl;
  if (typeof base !== 'string' || base === '') return raw;
  const from = base.replace(/\/+$/, '');
  const rebase = (value: unknown): unknown => {
    if (typeof value === 'string') {
      const next = value.charAt(from.length);
      return value.startsWith(from) && (next === '' || next === '/' || next === '?')
        ? origin + value.slice(from.length)
        : value;
    }
    if (Array.isArray(value)) return value.map(rebase);
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rebase(v)]));
    }
    return value;
  };
  return rebase(raw);
}

function profilePlugin(profile: AppProfile, palette: BrandPalette): Plugin {
  const id = 'virtual:app-profile';
  return {
    name: 'app-profile',
    resolveId: (source) => (source === id ? `\0${id}` : null),
    load: (source) => (source === `\0${id}` ? `export default ${JSON.stringify(profile)};` : null),
    transformIndexHtml: (html) =>
      html
        .replaceAll('%APP_NAME%', escapeHtml(profile.appName))
        .replaceAll('%APP_THEME_COLOR%', escapeHtml(profile.themeColor))
        .replaceAll('%APP_THEME_COLOR_DARK%', escapeHtml(palette.dark.headerBg))
        .replace('</head>', () => `<style>${brandStylesheet(palette)}</style>\n  </head>`),
  };
}

/** What a phone needs to install the app: its name, icons, colours and where it starts. */
export function manifest(profile: AppProfile) {
  return {
    name: profile.appName,
    short_name: profile.appName.length > 12 ? profile.appName.split(' ')[0] : profile.appName,
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#0b1514',
    theme_color: profile.themeColor,
    // The pictures keep the artwork inside the middle 80%, so a launcher may also cut them to its own shape.
    icons: (['any', 'maskable'] as const).flatMap((purpose) =>
      [192, 512].map((size) => ({
        src: `assets/icon-${size}.png`,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose,
      })),
    ),
  };
}

/** The home screen's markup as the app draws it, marked as drawn ahead of the app's code. */
export async function homeShellMarkup(profile: AppProfile): Promise<string> {
  // Through Vite, so the screen code's own imports (pictures as text) resolve as in the app.
  const { module } = await runnerImport<typeof import('../src/app/home')>(
    path.join(ROOT, 'src', 'app', 'home.ts'),
    { configFile: false, root: path.join(ROOT, 'src'), logLevel: 'warn' },
  );
  const { window } = new JSDOM('');
  const shell = module.drawHomeShell(window.document, profile);
  shell.setAttribute('data-prerendered', '');
  return shell.outerHTML;
}

/**
 * Makes the built page show the home screen by itself: the home screen's
 * markup goes into the app's element and the home stylesheet into the page,
 * so the first paint needs neither a script nor a second request. At another
 * screen's address a one-line script hides that markup before it is painted;
 * the screen appears when its code has run, as before. Another marks the
 * page once a frame with the home screen has been drawn.
 */
export async function drawHomeIntoPage(outDir: string, shell: string): Promise<void> {
  const pagePath = path.join(outDir, 'index.html');
  let page = await readFile(pagePath, 'utf8');
  const link = /<link rel="stylesheet"[^>]*href="\.\/(assets\/index-[\w-]+\.css)"[^>]*>/.exec(page);
  if (!link) throw new Error('The built page links no home stylesheet to put into it');
  const cssFile = link[1]!;
  const css = (await readFile(path.join(outDir, cssFile), 'utf8')).trim();
  // In the page, a relative address in the stylesheet would point beside the page, not into assets/.
  if (/url\(/.test(css))
    throw new Error(`${cssFile} names a file with url(); set it from code instead`);
  const elsewhere = JSON.stringify(SCREEN_NAMES.filter((name) => name !== 'index'));
  const script =
    `<script>if(${elsewhere}.includes(location.pathname.slice(location.pathname.lastIndexOf("/")+1)))` +
    `document.documentElement.setAttribute("data-start-elsewhere","");${await engineAhead(outDir)}</script>`;
  // Right after the markup: the frame it asks for has the home screen in it, and that frame is
  // drawn in the same task as its callbacks, so any later task that finds the mark (the app's
  // code) need not wait for another frame before taking the screen over.
  const painted =
    '<script>requestAnimationFrame(()=>' +
    'document.documentElement.setAttribute("data-home-painted",""))</script>';
  const host = '<div id="app" class="app"></div>';
  if (!page.includes(host)) throw new Error(`The built page has no ${host}`);
  page = page
    .replace(link[0], () => `${script}\n    <style>${css.replaceAll('</', '<\\/')}</style>`)
    .replace(host, () => `<div id="app" class="app">${shell}</div>${painted}`);
  await writeFile(pagePath, page);
  await rm(path.join(outDir, cssFile));
}

/** Beside the frame document: the policy a server should send with it as a header. */
export const JSONP_FRAME_POLICY_FILE = `${JSONP_FRAME_FILE}.csp`;

/**
 * Writes the frame document that runs JSONP answers, allowing scripts from
 * the service's origin only. A meta policy cannot say who may frame the
 * document, so the sidecar holds the same policy with that added, for a
 * server to send as its header.
 */
export async function writeJsonpFrame(outDir: string, serviceBaseUrl: string): Promise<void> {
  const hash = createHash('sha256').update(JSONP_FRAME_BOOTSTRAP).digest('base64');
  const { origin } = new URL(serviceBaseUrl);
  const policy = jsonpFramePolicy(origin, hash);
  await writeFile(path.join(outDir, JSONP_FRAME_FILE), jsonpFrameDocument(policy, origin));
  await writeFile(
    path.join(outDir, JSONP_FRAME_POLICY_FILE),
    `${policy}; frame-ancestors 'self'\n`,
  );
}

/** Files of a build the browser reads as text, and the engines' wasm: worth sending compressed. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|wasm)$/;
/** The copies precompress writes beside a file, which a server sends in its place. */
export const COMPRESSED = /\.(br|gz)$/;

/** Screens whose first open needs the database engine. */
const ENGINE_SCREENS: readonly ScreenName[] = ['loyaltyCard'];

/**
 * For the page's own script: at the address of a screen that needs the
 * database engine, start fetching the engine's code and wasm with the page,
 * rather than once the app's code has run. Not on a device that has never
 * kept a database (no kvvfs key in localStorage): there the card holds the
 * engine back until the offer's picture is painted. Empty when the build has
 * no engine.
 */
async function engineAhead(outDir: string): Promise<string> {
  const names = await readdir(path.join(outDir, 'assets'));
  const wasm = names.find((n) => /^sqlite3-[\w-]+\.wasm$/.test(n));
  const code = names.find((n) => /^sqliteEngine-[\w-]+\.js$/.test(n));
  if (!wasm || !code) return '';
  // The engine fetches its wasm with same-origin credentials; the preload asks the same way.
  const hints = JSON.stringify([
    ['preload', `assets/${wasm}`, 'fetch'],
    ['modulepreload', `assets/${code}`, ''],
  ]);
  return (
    `if(${JSON.stringify(ENGINE_SCREENS)}.includes(location.pathname.slice(location.pathname.lastIndexOf("/")+1))` +
    `&&(()=>{try{return Object.keys(localStorage).some(k=>k.startsWith(${JSON.stringify(kvvfsKeyPrefix('local'))}))}catch{return true}})())` +
    `for(const[r,h,a]of ${hints}){const l=document.createElement("link");l.rel=r;l.href=h;` +
    `if(a){l.as=a;l.crossOrigin="anonymous"}document.head.append(l)}`
  );
}

/** What the service worker keeps for offline starts: every file of one build, and its version. */
export interface AppShell {
  /** Changes whenever any file's content does. */
  version: string;
  /** Addresses relative to the app's folder, such as "index.html" and "assets/Default.png". */
  files: string[];
  /** Each file's SHA-256, in hexadecimal, by its address: the worker checks what it keeps against it. */
  hashes: Record<string, string>;
}

/** Lists every file of a build (the page, its chunks, wasm, pictures and manifest) with a version made from their bytes. */
export async function shellFiles(outDir: string): Promise<AppShell> {
  const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(outDir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .filter(
      (f) =>
        f !== 'sw.js' &&
        f !== JSONP_FRAME_POLICY_FILE &&
        !f.endsWith('.map') &&
        !COMPRESSED.test(f),
    )
    .sort();
  const hash = createHash('sha256');
  const hashes: Record<string, string> = {};
  for (const file of files) {
    const bytes = await readFile(path.join(outDir, file));
    hash.update(`${file}\0`);
    hash.update(bytes);
    hashes[file] = createHash('sha256').update(bytes).digest('hex');
  }
  return { version: hash.digest('hex').slice(0, 16), files, hashes };
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text and wasm file
 * of a build, at the strongest settings, since this runs once per build and
 * not per request. A copy that would not be smaller is not written, so the
 * server sends such a file as it is.
 */
export async function precompress(outDir: string): Promise<void> {
  const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      const [br, gz] = await compressedCopies(bytes, file.endsWith('.wasm'));
      if (br.length < bytes.length) await writeFile(`${file}.br`, br);
      if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
    }),
  );
}

/** Files at least this large keep their copies for the builds after them in the same run. */
const KEPT_COPY_BYTES = 64 * 1024;
/**
 * The compressed copies of large files already made in this run, by their
 * bytes' digest: the builds of many owners share their engines and most
 * chunks, and at the strongest settings each takes seconds.
 */
const keptCopies = new Map<string, Promise<[Buffer, Buffer]>>();

function compressedCopies(bytes: Buffer, binary: boolean): Promise<[Buffer, Buffer]> {
  if (bytes.length < KEPT_COPY_BYTES) return compress(bytes, binary);
  const digest = createHash('sha256').update(bytes).digest('hex');
  let copies = keptCopies.get(digest);
  if (!copies) {
    copies = compress(bytes, binary);
    keptCopies.set(digest, copies);
    copies.catch(() => keptCopies.delete(digest));
  }
  return copies;
}

function compress(bytes: Buffer, binary: boolean): Promise<[Buffer, Buffer]> {
  return Promise.all([
    brotli(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [zlib.BROTLI_PARAM_MODE]: binary ? zlib.BROTLI_MODE_GENERIC : zlib.BROTLI_MODE_TEXT,
      },
    }),
    gzipAsync(bytes, { level: zlib.Z_BEST_COMPRESSION }),
  ]);
}

/** Where the build puts a picture the profile names: its own name, under the field it serves. */
function builtPicture(field: 'home' | 'about', name: string): string {
  return `assets/profile/${field}-${path.basename(name)}`;
}

/** The profile as the built app reads it: its pictures at their addresses in the build. */
function builtProfile(profile: AppProfile): AppProfile {
  return {
    ...profile,
    homePicture: builtPicture('home', profile.homePicture),
    about: {
      ...profile.about,
      picture: profile.about.picture === '' ? '' : builtPicture('about', profile.about.picture),
    },
  };
}

/** Builds the app for one owner's profile into outDir; answers the profile as the app has it. */
export async function buildApp(options: BuildOptions): Promise<AppProfile> {
  const { profile: checked, folder } = await loadProfile(options.profilePath, options.origin);
  const palette = brandPalette(checked.themeColor) as BrandPalette;
  const profile = builtProfile(checked);
  const homeShell = await homeShellMarkup(profile);
  await build({
    configFile: false,
    root: path.join(ROOT, 'src'),
    base: './',
    logLevel: options.quiet ? 'warn' : 'info',
    plugins: [profilePlugin(profile, palette)],
    define: {
      __LOG_TO_CONSOLE__: JSON.stringify(options.logToConsole ?? options.origin !== undefined),
    },
    build: {
      outDir: path.resolve(options.outDir),
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      // A browser without modulepreload just skips the hint; the polyfill would cost every start.
      modulePreload: { polyfill: false },
    },
  });
  // The pictures keep their own names so screens and the service worker find them by name.
  await cp(path.join(ROOT, 'src', 'assets'), path.join(options.outDir, 'assets'), {
    recursive: true,
  });
  await mkdir(path.join(options.outDir, 'assets', 'profile'), { recursive: true });
  await copyFile(
    path.resolve(folder, checked.homePicture),
    path.join(options.outDir, profile.homePicture),
  );
  if (checked.about.picture !== '') {
    await copyFile(
      path.resolve(folder, checked.about.picture),
      path.join(options.outDir, profile.about.picture),
    );
  }
  await drawHomeIntoPage(options.outDir, homeShell);
  await writeJsonpFrame(options.outDir, profile.serviceBaseUrl);
  await writeFile(
    path.join(options.outDir, 'manifest.webmanifest'),
    JSON.stringify(manifest(profile), null, 2),
  );
  // The shell's list goes into the worker itself: a changed file changes sw.js, which is what
  // makes the browser install the new version.
  const shell = await shellFiles(options.outDir);
  // The service worker sits at the top of the app's folder so its scope covers every screen.
  await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
    logLevel: 'warn',
    define: { __APP_SHELL__: JSON.stringify(shell) },
    build: {
      outDir: path.resolve(options.outDir),
      emptyOutDir: false,
      target: 'es2022',
      copyPublicDir: false,
      lib: {
        entry: path.join(ROOT, 'src', 'sw.ts'),
        formats: ['iife'],
        name: 'appServiceWorker',
        fileName: () => 'sw.js',
      },
    },
  });
  await precompress(options.outDir);
  return profile;
}
