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
export function readBuildInfo(buildDir: string): BuildInfo | null {
  try {
    return JSON.parse(readFileSync(path.join(buildDir, BUILD_INFO_FILE), 'utf8')) as BuildInfo;
  } catch {
    return null;
  }
}

/** Where a build keeps the app's static files. */
export const appFolder = (buildDir: string) => path.join(buildDir, 'app');
