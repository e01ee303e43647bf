import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'vite';
import {
  BUILD_INFO_FILE,
  appFolder,
  appsFolder,
  isManyBuild,
  profileDigest,
  profileName,
  readBuildInfo,
  serviceFolder,
  type BuildInfo,
  type ManyBuildInfo,
} from '../backend/app/buildInfo';
import { hostNameOf, type HostedApp } from '../backend/core/hostedApps';
import type { AppProfile } from '../src/contract/profile';
import { ROOT, buildApp, loadProfile, type LoadedProfile } from './buildApp';
import { SERVICE_ENTRY } from './buildFolders.cjs';
import { buildServiceBrowserCode } from './buildConsole';

export { profileName };
export { defaultBuildDir } from './buildFolders.cjs';

/** What a build is made from: one profile file, or a folder of them. */
type BuildSource = { profileFile: string } | { profilesDir: string };

const sourceOf = (info: BuildInfo | ManyBuildInfo): BuildSource =>
  isManyBuild(info) ? { profilesDir: info.profilesDir } : { profileFile: info.profileFile };

const describeSource = (source: BuildSource) =>
  'profilesDir' in source ? `the profiles in ${source.profilesDir}` : source.profileFile;

/**
 * Refuses to wipe a folder that holds something other than an earlier build
 * of this same profile (or folder of them): another owner's build, or files
 * that are no build. A local run's build is that run's scratch, made again
 * at every start: a local run replaces any earlier one, wherever its
 * profiles were.
 */
async function checkReplaceable(
  buildDir: string,
  source: BuildSource,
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
  const built = sourceOf(info);
  if (JSON.stringify(built) !== JSON.stringify(source)) {
    const which = isManyBuild(info) ? '' : ` (appId ${info.appId})`;
    const what = 'profilesDir' in source ? source.profilesDir : source.profileFile;
    throw new Error(
      `${buildDir} holds the build of ${describeSource(built)}${which}; choose another --out for ${what}`,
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
          entryFileNames: 'backend/app/[name].cjs',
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
  await checkReplaceable(
    options.buildDir,
    { profileFile: path.resolve(options.profilePath) },
    options.origin !== undefined,
  );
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

/** A profile file's name as a host name label: what a local run serves its app at. */
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** One profile of a folder, checked. */
export interface FolderProfile {
  /** Its file name without .json: the app's folder in the build, and its local host name. */
  name: string;
  path: string;
  loaded: LoadedProfile;
}

/** The *.json files of a folder of profiles, by name; an error names the folder when it has none. */
export async function profileFiles(profilesDir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(profilesDir);
  } catch (error) {
    throw new Error(
      `Cannot read the folder of profiles ${profilesDir}: ${(error as Error).message}`,
    );
  }
  const files = names.filter((name) => name.toLowerCase().endsWith('.json')).sort();
  if (files.length === 0) throw new Error(`${profilesDir} holds no App profile (*.json)`);
  return files.map((name) => path.join(profilesDir, name));
}

/**
 * Reads and checks every profile of a folder. It stops naming every wrong
 * profile with all its wrong fields, and every two profiles with the same
 * appId or the same app address; a deployable build of more than one needs
 * each app's address, and a local run a file name that can be a host name.
 */
export async function loadProfileFolder(
  profilesDir: string,
  options: { origin?: string } = {},
): Promise<FolderProfile[]> {
  const files = await profileFiles(profilesDir);
  const requireAppAddress = options.origin === undefined && files.length > 1;
  const problems: string[] = [];
  const profiles: FolderProfile[] = [];
  for (const file of files) {
    const name = profileName(file);
    if (options.origin !== undefined && !HOST_LABEL.test(name)) {
      problems.push(
        `App profile ${file}: a local run serves it at http://<file name>.localhost, so its file name must be lowercase letters, digits and "-" (at most 63), not "${name}"`,
      );
    }
    try {
      profiles.push({
        name,
        path: file,
        loaded: await loadProfile(file, options.origin, { requireAppAddress }),
      });
    } catch (error) {
      problems.push((error as Error).message);
    }
  }
  const sameValue = (label: string, valueOf: (p: FolderProfile) => string | undefined) => {
    const seen = new Map<string, string>();
    for (const p of profiles) {
      const value = valueOf(p);
      if (value === undefined) continue;
      const first = seen.get(value);
      if (first) problems.push(`${first} and ${p.path} have the same ${label} "${value}"`);
      else seen.set(value, p.path);
    }
  };
  sameValue('appId', (p) => p.loaded.profile.appId);
  sameValue('app address', (p) => {
    const address = p.loaded.profile.appAddress;
    return address === undefined ? undefined : hostNameOf(new URL(address).host);
  });
  if (problems.length > 0) {
    throw new Error(
      `${problems.length === 1 ? 'A profile' : `${problems.length} profiles`} in ${profilesDir} cannot be built:\n${problems.join('\n')}`,
    );
  }
  return profiles;
}

/** The address a local run serves an app of a folder at. */
export const localAppAddress = (name: string, port: number) => `http://${name}.localhost:${port}/`;

export interface OwnersBuildOptions {
  profilesDir: string;
  buildDir: string;
  /**
   * A local run: every app's service addresses are rebased onto this origin,
   * each app is served at http://<name>.localhost:<its port>/, and no service
   * is compiled.
   */
  origin?: string;
  quiet?: boolean;
}

/**
 * A build of a folder of profiles: every profile checked first, then each
 * app in apps/<name>/, the compiled service once in service/ (deployable
 * builds), and build.json naming every profile it was made from.
 */
export async function buildForOwners(options: OwnersBuildOptions): Promise<HostedApp[]> {
  const profilesDir = path.resolve(options.profilesDir);
  const profiles = await loadProfileFolder(profilesDir, { origin: options.origin });
  const inside = path.relative(ROOT, path.resolve(options.buildDir));
  if (options.origin === undefined && (inside.startsWith('..') || path.isAbsolute(inside))) {
    throw new Error(
      `${options.buildDir} is outside ${ROOT}; a deployable build goes inside the checkout, beside its node_modules`,
    );
  }
  await checkReplaceable(options.buildDir, { profilesDir }, options.origin !== undefined);
  await mkdir(options.buildDir, { recursive: true });
  await rm(path.join(options.buildDir, BUILD_INFO_FILE), { force: true });
  await rm(path.join(options.buildDir, 'apps'), { recursive: true, force: true });
  const port = options.origin === undefined ? 0 : Number(new URL(options.origin).port || 80);
  const hosted: HostedApp[] = [];
  for (const [i, p] of profiles.entries()) {
    if (!options.quiet) console.log(`Building ${p.path} (${i + 1} of ${profiles.length})`);
    const appDir = appsFolder(options.buildDir, p.name);
    const profile = await buildApp({
      profilePath: p.path,
      outDir: appDir,
      origin: options.origin,
      quiet: true,
    });
    const address =
      options.origin !== undefined
        ? localAppAddress(p.name, port)
        : profiles.length > 1
          ? profile.appAddress!
          : (profile.appAddress ?? null);
    hosted.push({ profile, appDir, address });
  }
  if (options.origin === undefined) await buildService(serviceFolder(options.buildDir));
  else await rm(serviceFolder(options.buildDir), { recursive: true, force: true });
  const info: ManyBuildInfo = {
    profilesDir,
    apps: profiles.map((p) => ({
      file: path.basename(p.path),
      profileDigest: profileDigest(p.loaded.raw),
      appId: p.loaded.profile.appId,
      appName: p.loaded.profile.appName,
    })),
    origin: options.origin ?? null,
    builtAt: new Date().toISOString(),
  };
  // Written last: a build stopped half-way has no record, and no start accepts it.
  await writeFile(
    path.join(options.buildDir, BUILD_INFO_FILE),
    `${JSON.stringify(info, null, 2)}\n`,
  );
  return hosted;
}
