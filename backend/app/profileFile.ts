import { readFile } from 'node:fs/promises';
import {
  ProfileError,
  checkProfile,
  parseProfileJson,
  type AppProfile,
  type CheckOptions,
} from '../../src/contract/profile';

/** A profile file's JSON as written; the error names the file and, for bad JSON, the line and column. */
export async function readProfileFile(profilePath: string): Promise<unknown> {
  try {
    return parseProfileJson(await readFile(profilePath, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read App profile ${profilePath}: ${(error as Error).message}`);
  }
}

/** The profile checked; the error lists every wrong field under a line naming the file. */
export function checkProfileFile(
  profilePath: string,
  raw: unknown,
  options?: CheckOptions,
): AppProfile {
  try {
    return checkProfile(raw, options);
  } catch (error) {
    if (!(error instanceof ProfileError)) throw error;
    const count = error.problems.length;
    throw new Error(
      `App profile ${profilePath} has ${count} wrong field${count === 1 ? '' : 's'}:\n${error.message}`,
    );
  }
}
