import { createHash } from 'node:crypto';
import { cp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { JSDOM } from 'jsdom';
import { build, runnerImport, type Plugin } from 'vite';
import { checkProfile, type AppProfile } from '../src/contract/profile';
import { SCREEN_NAMES, type ScreenName } from '../src/contract/screen';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_PROFILE = path.join(ROOT, 'profiles', 'demo.json');
/** The origin the demo profile's addresses are written with; a local run rebases them onto its own. */
export const DEMO_ORIGIN = 'http://127.0.0.1:8787';

export interface BuildOptions {
  profilePath: string;
  outDir: string;
  /** For the demo profile: the origin of the local backend that will serve this build. */
  origin?: string;
  quiet?: boolean;
}

/** Reads and checks a profile file; the error names the field and the form it must have. */
export async function loadProfile(profilePath: string, origin?: string): Promise<AppProfile> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(profilePath, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read App profile ${profilePath}: ${(error as Error).message}`);
  }
  const development = path.resolve(profilePath) === DEMO_PROFILE || origin !== undefined;
  if (origin !== undefined) raw = rebase(raw, DEMO_ORIGIN, origin);
  return checkProfile(raw, development);
}

function rebase(value: unknown, from: string, to: string): unknown {
  if (typeof value === 'string')
    return value.startsWith(from) ? to + value.slice(from.length) : value;
  if (Array.isArray(value)) return value.map((v) => rebase(v, from, to));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rebase(v, from, to)]));
  }
  return value;
}

function profilePlugin(profile: AppProfile): Plugin {
  const id = 'virtual:app-profile';
  return {
    name: 'app-profile',
    resolveId: (source) => (source === id ? `\0${id}` : null),
    load: (source) => (source === `\0${id}` ? `export default ${JSON.stringify(profile)};` : null),
    transformIndexHtml: (html) =>
      html
        .replaceAll('%APP_NAME%', escapeHtml(profile.appName))
        .replaceAll('%APP_THEME_COLOR%', escapeHtml(profile.themeColor)),
  };
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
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
 * the screen appears when its code has run, as before.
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
  const host = '<div id="app" class="app"></div>';
  if (!page.includes(host)) throw new Error(`The built page has no ${host}`);
  page = page
    .replace(link[0], () => `${script}\n    <style>${css.replaceAll('</', '<\\/')}</style>`)
    .replace(host, () => `<div id="app" class="app">${shell}</div>`);
  await writeFile(pagePath, page);
  await rm(path.join(outDir, cssFile));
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
 * rather than once the app's code has run. Empty when the build has no engine.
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
    `if(${JSON.stringify(ENGINE_SCREENS)}.includes(location.pathname.slice(location.pathname.lastIndexOf("/")+1)))` +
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
}

/** Lists every file of a build (the page, its chunks, wasm, pictures and manifest) with a version made from their bytes. */
export async function shellFiles(outDir: string): Promise<AppShell> {
  const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(outDir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .filter((f) => f !== 'sw.js' && !f.endsWith('.map') && !COMPRESSED.test(f))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(await readFile(path.join(outDir, file)));
  }
  return { version: hash.digest('hex').slice(0, 16), files };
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
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [zlib.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
              ? zlib.BROTLI_MODE_GENERIC
              : zlib.BROTLI_MODE_TEXT,
          },
        }),
        gzipAsync(bytes, { level: zlib.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < bytes.length) await writeFile(`${file}.br`, br);
      if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
    }),
  );
}

/** Builds the app for one owner's profile into outDir. */
export async function buildApp(options: BuildOptions): Promise<AppProfile> {
  const profile = await loadProfile(options.profilePath, options.origin);
  const homeShell = await homeShellMarkup(profile);
  await build({
    configFile: false,
    root: path.join(ROOT, 'src'),
    base: './',
    logLevel: options.quiet ? 'warn' : 'info',
    plugins: [profilePlugin(profile)],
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
  await drawHomeIntoPage(options.outDir, homeShell);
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
