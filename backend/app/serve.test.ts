// @vitest-environment node
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_INFO_FILE, profileDigest, type BuildInfo, type ManyBuildInfo } from './buildInfo';
import { serveBuild, serveManyBuild } from './serve';

const dirs: string[] = [];
// Taking the folders out with `splice(0)` leaves an empty list for the next test. `force` keeps a
// folder that is already gone from failing the cleanup.
afterEach(() => Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true }))));

/**
 * Makes a folder with a profile and the record of a build, but no built app. That is enough here,
 * since the tests expect a refusal before anything is served. A null origin marks a production
 * build, and an address marks one made for a local run.
 */
async function buildOf(profile: object, origin: string | null = null) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'serve-'));
  dirs.push(dir);
  const profileFile = path.join(dir, 'owner.json');
  await writeFile(profileFile, JSON.stringify(profile));
  const info: BuildInfo = {
    profileFile,
    profileDigest: profileDigest(profile),
    appId: 'built-app-id',
    appName: 'Owner',
    origin,
    builtAt: '2024-01-01T00:00:00Z',
  };
  await writeFile(path.join(dir, BUILD_INFO_FILE), JSON.stringify(info));
  return { dir, profileFile };
}

describe('the production start', () => {
  // The first case serves a file at another path; the second keeps the path and changes what is in
  // it. The expected text 'was built from /' is the start of the absolute path in the record.
  it.each([
    ['another profile', {}, 'was built from /', 'another.json'],
    [
      'an earlier version of the profile',
      { appName: 'Changed' },
      'an earlier version of that profile',
      null,
    ],
  ])('refuses a build made from %s', async (_case, change, message, otherName) => {
    const demo = JSON.parse(
      await readFile(new URL('../../profiles/demo.json', import.meta.url), 'utf8'),
    );
    const { dir, profileFile } = await buildOf(demo);
    const served = otherName ? path.join(dir, otherName) : profileFile;
    // In the second case this overwrites the profile after its digest was recorded. In the first
    // the new appId is what makes the digest differ: the path alone does not cause a refusal, it
    // only decides which message is given.
    await writeFile(
      served,
      JSON.stringify({ ...demo, ...change, appId: otherName ? 'x' : demo.appId }),
    );
    await expect(serveBuild(dir, served, {})).rejects.toThrow(message);
    await expect(serveBuild(dir, served, {})).rejects.toThrow(
      `build it again: npm run build -- --profile ${served}`,
    );
  });

  it('refuses a local run’s build and a folder that is no build', async () => {
    const { dir, profileFile } = await buildOf({ appId: 'a' }, 'http://127.0.0.1:9000');
    await expect(serveBuild(dir, profileFile, {})).rejects.toThrow(
      "a local run's build (for http://127.0.0.1:9000)",
    );
    // A folder that does not exist has no record to read, so it gets the same answer as one that
    // holds something else.
    await expect(serveBuild(path.join(dir, 'nothing'), profileFile, {})).rejects.toThrow(
      'holds no app build',
    );
  });
});

describe('the production start of a folder of profiles', () => {
  /** A folder of two profiles and the record of a build made from them. */
  async function manyBuildOf(origin: string | null = null) {
    // The record goes in the outer folder and the profiles in one below it, so the record, a file
    // of its own, is not read as a profile.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'serve-many-'));
    dirs.push(dir);
    const profilesDir = path.join(dir, 'owners');
    await mkdir(profilesDir);
    const profiles = { 'alpha.json': { appId: 'a' }, 'beta.json': { appId: 'b' } };
    for (const [file, profile] of Object.entries(profiles)) {
      await writeFile(path.join(profilesDir, file), JSON.stringify(profile));
    }
    // The profiles are only as complete as a digest needs. They would not pass as real ones, which
    // does not matter because the build is compared before any profile is checked.
    const info: ManyBuildInfo = {
      profilesDir,
      apps: Object.entries(profiles).map(([file, profile]) => ({
        file,
        profileDigest: profileDigest(profile),
        appId: profile.appId,
        appName: file,
      })),
      origin,
      builtAt: '2024-01-01T00:00:00Z',
    };
    await writeFile(path.join(dir, BUILD_INFO_FILE), JSON.stringify(info));
    return { dir, profilesDir };
  }

  it('refuses a build of other profiles than the folder holds now, naming each difference', async () => {
    const { dir, profilesDir } = await manyBuildOf();
    // One file is changed, one removed and one added after the record was written. The message
    // names the files now in the folder first, in sorted order, and the removed ones after them,
    // so gamma.json comes before beta.json.
    await writeFile(path.join(profilesDir, 'alpha.json'), JSON.stringify({ appId: 'changed' }));
    await rm(path.join(profilesDir, 'beta.json'));
    await writeFile(path.join(profilesDir, 'gamma.json'), JSON.stringify({ appId: 'g' }));
    await expect(serveManyBuild(dir, profilesDir, {})).rejects.toThrow(
      `The profiles in ${profilesDir} are not those ${dir} was built from (alpha.json changed, gamma.json was added, beta.json was removed); build it again: npm run build -- --profiles ${profilesDir}`,
    );
  });

  it("refuses a local run's build, a build of one profile, and one of another folder", async () => {
    const local = await manyBuildOf('http://127.0.0.1:9000');
    // The folder matches here, so the local origin alone causes the refusal.
    await expect(serveManyBuild(local.dir, local.profilesDir, {})).rejects.toThrow(
      "was built from a local run's build (for http://127.0.0.1:9000)",
    );
    const { dir, profileFile } = await buildOf({ appId: 'a' });
    // The record is of one profile, and that is tested before the folders are compared.
    await expect(serveManyBuild(dir, path.dirname(profileFile), {})).rejects.toThrow(
      `was built from the one profile ${profileFile}`,
    );
    // This build is both of a folder and from a local run. The message names the folder, since
    // `serveBuild` looks at the kind of build before its origin.
    await expect(serveBuild(local.dir, profileFile, {})).rejects.toThrow(
      `was built from the profiles in ${local.profilesDir}`,
    );
    const other = await manyBuildOf();
    // Both folders hold the same profiles, so it is the recorded path that tells them apart.
    await expect(serveManyBuild(other.dir, local.profilesDir, {})).rejects.toThrow(
      `was built from the profiles in ${other.profilesDir}`,
    );
  });
});
