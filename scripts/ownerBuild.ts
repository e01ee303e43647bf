import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'vite';
import {
  BUILD_INFO_FILE,
  appFolder,
  profileDigest,
  readBuildInfo,
  type BuildInfo,
} from '../backend/app/buildInfo';
import type { AppProfile } from '../src/contract/profile';
import { ROOT, buildApp, loadProfile } from './buildApp';
import { SERVICE_ENTRY, serviceFolder } from './buildFolders.cjs';
import { buildServiceBrowserCode } from './buildConsole';

export { defaultBuildDir, profileName } from './buildFolders.cjs';

/**
 * Refuses to wipe a folder that holds something other than an earlier build
 * of this same profile: another owner's build, or files that are no build.
 * A local run's build is that run's scratch, made again at every start: a
 * local run replaces any earlier one, wherever its profile was.
 */
async function checkReplaceable(
  buildDir: string,
  profilePath: string,
  local: boolean,
): Promise<void> {
  if (!existsSync(buildDir) || (await readdir(buildDir)).length === 0) return;
  const info = readBuildInfo(buildDir);
  if (info === null) {
    throw new Error(
      `${buildDir} holds files that are not an app build; choose another --out or empty it first`,
    );
  }
  if (local && typeof info.origin === 'string') return;
  if (info.profileFile !== path.resolve(profilePath)) {
    throw new Error(
      `${buildDir} holds the build of ${info.profileFile} (appId ${info.appId}); choose another --out for ${profilePath}`,
    );
  }
}

/**
 * Packages the compiled service loads from node_modules: native code, and
 * those a start never loads (first use only), which would only make the
 * one module longer to read.
 */
const SERVICE_PACKAGES_LEFT_OUT = [
  'better-sqlite3',
  'jsdom',
  'dompurify',
  'web-push',
  'qrcode',
  // Fastify's schema compilers, logger and test injector.
  '@fastify/ajv-compiler',
  '@fastify/fast-json-stringify-compiler',
  'pino',
  'light-my-request',
];

/**
 * Files the service reads at run time beside its modules, copied next to the
 * compiled ones; its browser code is built there too.
 */
const SERVICE_FILES = ['backend/channel/recorded', 'src/styles.css'];

/**
 * Compiles the service to JavaScript that plain `node` runs: one module,
 * backend/app/serve.cjs, with the packages it needs at every start inside it
 * (loading a few hundred package files one by one was most of a start's
 * time). Native and first-use packages stay in node_modules.
 */
export async function buildService(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
    logLevel: 'warn',
    ssr: { noExternal: true, external: [...SERVICE_PACKAGES_LEFT_OUT] },
    build: {
      ssr: path.join(ROOT, 'backend', 'app', 'serve.ts'),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: true,
      copyPublicDir: false,
      rollupOptions: {
        output: {
          // CommonJS, for V8's code cache (which Node gives only to scripts); in backend/, where
          // the service finds its files.
          format: 'cjs',
          entryFileNames: SERVICE_ENTRY.split(path.sep).join('/'),
          codeSplitting: false,
          dynamicImportInCjs: false,
        },
      },
    },
  });
  for (const file of SERVICE_FILES) {
    await cp(path.join(ROOT, file), path.join(outDir, file), {
      recursive: true,
    });
  }
  await buildServiceBrowserCode(path.join(outDir, 'backend'));
  // Plain node reads these .js files as modules only with the package's "type" beside them.
  await writeFile(path.join(outDir, 'package.json'), '{ "type": "module" }\n');
  return path.join(outDir, SERVICE_ENTRY);
}

export interface OwnerBuildOptions {
  profilePath: string;
  buildDir: string;
  /** A local run: the app's service addresses are rebased onto this origin, and no service is compiled. */
  origin?: string;
  quiet?: boolean;
}

/**
 * One profile's build in a folder of its own: the app in app/, the compiled
 * service in service/ (deployable builds), and build.json naming the profile.
 */
export async function buildForOwner(options: OwnerBuildOptions): Promise<AppProfile> {
  const { raw } = await loadProfile(options.profilePath, options.origin);
  const inside = path.relative(ROOT, path.resolve(options.buildDir));
  if (options.origin === undefined && (inside.startsWith('..') || path.isAbsolute(inside))) {
    // Plain node finds the service's packages only in a node_modules above its files.
    throw new Error(
      `${options.buildDir} is outside ${ROOT}; a deployable build goes inside the checkout, beside its node_modules`,
    );
  }
  await checkReplaceable(options.buildDir, options.profilePath, options.origin !== undefined);
  await mkdir(options.buildDir, { recursive: true });
  await rm(path.join(options.buildDir, BUILD_INFO_FILE), { force: true });
  const profile = await buildApp({
    profilePath: options.profilePath,
    outDir: appFolder(options.buildDir),
    origin: options.origin,
    quiet: options.quiet,
  });
  if (options.origin === undefined) await buildService(serviceFolder(options.buildDir));
  else await rm(serviceFolder(options.buildDir), { recursive: true, force: true });
  const info: BuildInfo = {
    profileFile: path.resolve(options.profilePath),
    profileDigest: profileDigest(raw),
    appId: profile.appId,
    appName: profile.appName,
    origin: options.origin ?? null,
    builtAt: new Date().toISOString(),
  };
  // Written last: a build stopped half-way has no record, and no start accepts it.
  await writeFile(
    path.join(options.buildDir, BUILD_INFO_FILE),
    `${JSON.stringify(info, null, 2)}\n`,
  );
  return profile;
}
