import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The file in a build's folder that says which profile it was made from. */
export const BUILD_INFO_FILE = 'build.json';

export interface BuildInfo {
  /** The profile file, as an absolute path on the machine that built it. */
  profileFile: string;
  /** Digest of the profile's content: the identity a start compares against. */
  profileDigest: string;
  appId: string;
  appName: string;
  /** The local origin a local run's build was rebased onto, or null for a deployable build. */
  origin: string | null;
  builtAt: string;
}

/** One app of a build made from a folder of profiles. */
export interface BuiltApp {
  /** The profile's file name in the folder ("alpha.json"); its app is in apps/<name without .json>/. */
  file: string;
  profileDigest: string;
  appId: string;
  appName: string;
}

/** The record of a build made from a folder of profiles, one app per profile. */
export interface ManyBuildInfo {
  /** The folder of profiles, as an absolute path on the machine that built it. */
  profilesDir: string;
  apps: BuiltApp[];
  /** The local origin a local run's build was rebased onto, or null for a deployable build. */
  origin: string | null;
  builtAt: string;
}

/** Whether a build's record is of a folder of profiles rather than of one. */
export const isManyBuild = (info: BuildInfo | ManyBuildInfo): info is ManyBuildInfo =>
  'profilesDir' in info;

/** Key order and spacing do not change a profile's identity; any value does. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, canonical((value as Record<string, unknown>)[k])]),
    );
  }
  return value;
}

export function profileDigest(raw: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(canonical(raw)))
    .digest('hex');
}

/** The build's record, or null when the folder holds none (not a build, or not one of ours). */
export function readBuildInfo(buildDir: string): BuildInfo | ManyBuildInfo | null {
  try {
    return JSON.parse(readFileSync(path.join(buildDir, BUILD_INFO_FILE), 'utf8')) as
      BuildInfo | ManyBuildInfo;
  } catch {
    return null;
  }
}

/** Where a build keeps the app's static files and, for a deployable build, the compiled service. */
export const appFolder = (buildDir: string) => path.join(buildDir, 'app');
export const serviceFolder = (buildDir: string) => path.join(buildDir, 'service');
/** Where a build of a folder of profiles keeps each app's static files: apps/<profile name>. */
export const appsFolder = (buildDir: string, name: string) => path.join(buildDir, 'apps', name);

/** A profile's short name, from its file: "profiles/owner.json" gives "owner". */
export function profileName(profilePath: string): string {
  return path.basename(profilePath).replace(/\.json$/i, '');
}
