// @vitest-environment node
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_INFO_FILE, readBuildInfo } from '../backend/app/buildInfo';
import { DEMO_PROFILE, ROOT, rebaseService } from './buildApp';
import { buildForOwner, buildForOwners, defaultBuildDir, loadProfileFolder } from './ownerBuild';

const DEMO_APP_ID = '5f3a9c1e7b2d4a6f8e0c1b3.20240117';
/**
 * Every scratch folder made by folderWith is listed here. The splice(0) below empties the list
 * while handing its entries over, so each folder is removed once, after the test that made it,
 * even when that test failed.
 */
const dirs: string[] = [];
afterEach(() => Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true }))));

/**
 * The folder is made under ROOT and not in the system's temp folder, because a deployable build
 * outside the checkout is refused for its place alone, which would hide the refusals tested here.
 * The names must be plain file names, as writeFile makes no subfolders.
 */
async function folderWith(files: Record<string, string>): Promise<string> {
  await mkdir(path.join(ROOT, '.tmp'), { recursive: true });
  const dir = await mkdtemp(path.join(ROOT, '.tmp', 'owner-build-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    await writeFile(path.join(dir, name), content);
  }
  return dir;
}

describe('an owner build’s folder', () => {
  it('is one per profile and kind', () => {
    // The profile's file name without .json names the folder and its directory is dropped, so
    // profiles/owner.json gives dist/owner. A local run gets one level more, dist/local/owner,
    // which keeps the two kinds apart.
    expect(defaultBuildDir('profiles/owner.json', 'deploy')).toBe(path.join(ROOT, 'dist', 'owner'));
    expect(defaultBuildDir('/srv/owner.json', 'local')).toBe(
      path.join(ROOT, 'dist', 'local', 'owner'),
    );
  });

  it.each([
    [
      'another profile’s build',
      { [BUILD_INFO_FILE]: JSON.stringify({ profileFile: '/srv/other.json', appId: 'other-id' }) },
      'holds the build of /srv/other.json (appId other-id); choose another --out',
    ],
    ['files that are no build', { 'notes.txt': 'mine' }, 'holds files that are not an app build'],
  ])('is not wiped when it holds %s', async (_case, files, message) => {
    const buildDir = await folderWith(files);
    await expect(buildForOwner({ profilePath: DEMO_PROFILE, buildDir })).rejects.toThrow(message);
  });

  // Stands in for an earlier build with nothing but its record. A null origin marks a deployable
  // build, an address marks a local run.
  const builtFrom = (profileFile: string, origin: string | null) => ({
    [BUILD_INFO_FILE]: JSON.stringify({ profileFile, appId: DEMO_APP_ID, origin }),
  });

  it.each([
    ['a local run', 'a deployable build', null],
    ['a deployable build', 'a local run’s build', 'http://127.0.0.1:9000'],
    ['a deployable build', 'a deployable build', null],
  ])(
    'is not wiped by %s when it holds %s of the same profile from another path',
    async (_kind, _held, heldOrigin) => {
      const buildDir = await folderWith(builtFrom('/elsewhere/demo.json', heldOrigin));
      const origin = heldOrigin === null ? 'http://127.0.0.1:8787' : undefined;
      await expect(
        buildForOwner({ profilePath: DEMO_PROFILE, buildDir, origin, quiet: true }),
      ).rejects.toThrow('holds the build of /elsewhere/demo.json');
      // The record must still be there, alone, after the refusal: the check has to come before
      // anything is deleted or written.
      expect(await readdir(buildDir)).toEqual([BUILD_INFO_FILE]);
    },
  );

  it(
    'is replaced by a local run when it holds an earlier local run’s build, from whatever path',
    async () => {
      // The held build differs from the new one in both profile path and port (9000 against 8787),
      // and neither may stop one local run from replacing another.
      const buildDir = await folderWith(builtFrom('/elsewhere/demo.json', 'http://127.0.0.1:9000'));
      await buildForOwner({
        profilePath: DEMO_PROFILE,
        buildDir,
        origin: 'http://127.0.0.1:8787',
        quiet: true,
      });
      // The record now names the new path and origin, which shows that it was rewritten. The path
      // is compared in absolute form because that is how the record keeps it.
      expect(readBuildInfo(buildDir)).toMatchObject({
        profileFile: path.resolve(DEMO_PROFILE),
        origin: 'http://127.0.0.1:8787',
      });
      expect(existsSync(path.join(buildDir, 'app', 'index.html'))).toBe(true);
    },
    // A whole build of the app: seconds alone, far more beside the rest of the suite.
    180_000,
  );

  it('stays inside the checkout for a deployable build, where the service finds its packages', async () => {
    // This folder is never created: the refusal depends on the path alone, and without an origin
    // the build counts as deployable.
    const buildDir = path.join(os.tmpdir(), 'outside-build');
    await expect(buildForOwner({ profilePath: DEMO_PROFILE, buildDir })).rejects.toThrow(
      `${buildDir} is outside ${ROOT}`,
    );
  });
});

describe('a local run’s addresses', () => {
  // Two of these are near misses. "/apix" begins with the text "/api" but is another path, and
  // "svc.example.com.other.net" begins with the service's host but is another host. The address in
  // about.paragraphs shows that nested objects and lists are searched too.
  const raw = {
    serviceBaseUrl: 'https://svc.example.com/api',
    mapsClientUrl: 'https://svc.example.com/api/maps/api/js',
    richMessageBaseUrl: 'https://svc.example.com/api/messages/',
    listingsUrl: 'https://svc.example.com/apix/listings',
    socialFeedUrl: 'https://svc.example.com.other.net/api/feed',
    about: { paragraphs: ['https://svc.example.com/api?x=1'] },
  };

  it('point every address under the service at the local origin, and nothing else', () => {
    // Only the leading base is swapped and the rest is kept: ".../api/maps/api/js" loses its first
    // "/api" but not the second, and "?x=1" directly after the base still counts as under it.
    expect(rebaseService(raw, 'http://127.0.0.1:9000')).toEqual({
      serviceBaseUrl: 'http://127.0.0.1:9000',
      mapsClientUrl: 'http://127.0.0.1:9000/maps/api/js',
      richMessageBaseUrl: 'http://127.0.0.1:9000/messages/',
      listingsUrl: 'https://svc.example.com/apix/listings',
      socialFeedUrl: 'https://svc.example.com.other.net/api/feed',
      about: { paragraphs: ['http://127.0.0.1:9000?x=1'] },
    });
  });
});

describe('a folder of profiles', () => {
  const demoOf = async () => JSON.parse(await readFile(DEMO_PROFILE, 'utf8')) as DemoProfile;
  type DemoProfile = Record<string, unknown> & { homePicture: string; about: { picture: string } };
  /** The demo profile as another owner's, its pictures named from the folder it is written in. */
  const owner = (demo: DemoProfile, dir: string, change: Record<string, unknown>) => {
    const beside = (name: string) =>
      path.relative(dir, path.resolve(path.dirname(DEMO_PROFILE), name));
    // The change is spread last, so it wins over the demo's fields. The merge is shallow: a change
    // holding "about" would replace that whole object, rewritten picture included.
    return JSON.stringify({
      ...demo,
      homePicture: beside(demo.homePicture),
      about: { ...demo.about, picture: beside(demo.about.picture) },
      ...change,
    });
  };
  // An object is a change merged into the demo profile; a string is written as it stands, which
  // allows broken JSON and files that are no profile.
  const folder = async (profiles: Record<string, Record<string, unknown> | string>) => {
    const dir = await folderWith({});
    const demo = await demoOf();
    for (const [name, change] of Object.entries(profiles)) {
      await writeFile(
        path.join(dir, name),
        typeof change === 'string' ? change : owner(demo, dir, change),
      );
    }
    return dir;
  };
  // ALPHA and BETA differ in both appId and appAddress, since profiles in one folder may share
  // neither. A test that wants a clash overrides just one of them.
  const ALPHA = {
    appId: 'a1a1a1a1a1a1a1a1a1a1a1a.20250301',
    appAddress: 'https://alpha.apps.example.com/',
  };
  const BETA = {
    appId: 'b2b2b2b2b2b2b2b2b2b2b2b.20250301',
    appAddress: 'https://beta.apps.example.com/',
  };

  it('checks every profile, naming each wrong one with all its wrong fields', async () => {
    const dir = await folder({
      'alpha.json': { ...ALPHA, mapsApiKey: 'short', themeColor: 'teal' },
      'beta.json': { ...BETA, appId: 'nope' },
      'gamma.json': '{ "appId": ',
      'notes.txt': 'not a profile',
    });
    // The rejection is turned into its message so that several parts can be checked. Of the four
    // files three are counted, as notes.txt does not end in .json.
    const error = await loadProfileFolder(dir).catch((e: Error) => e.message);
    expect(error).toContain(`3 profiles in ${dir} cannot be built:`);
    expect(error).toContain(`App profile ${path.join(dir, 'alpha.json')} has 2 wrong fields:`);
    // A dot does not match a line break, so the two fields must stand on consecutive lines, in
    // this order.
    expect(error).toMatch(/"mapsApiKey" must be .*\n.*"themeColor" must be/);
    expect(error).toContain(`App profile ${path.join(dir, 'beta.json')} has 1 wrong field:`);
    expect(error).toContain(`Cannot read App profile ${path.join(dir, 'gamma.json')}`);
    expect(error).not.toContain('notes.txt');
  });

  it.each([
    ['appId', { ...BETA, appId: ALPHA.appId }, `the same appId "${ALPHA.appId}"`],
    [
      'app address',
      { ...BETA, appAddress: 'https://ALPHA.apps.example.com' },
      'the same app address "alpha.apps.example.com"',
    ],
  ])('refuses two profiles with the same %s, naming both files', async (_what, beta, same) => {
    const dir = await folder({ 'alpha.json': ALPHA, 'beta.json': beta });
    await expect(loadProfileFolder(dir)).rejects.toThrow(
      `${path.join(dir, 'alpha.json')} and ${path.join(dir, 'beta.json')} have ${same}`,
    );
  });

  it('needs every app’s address in a deployable build of more than one, and not in a local run', async () => {
    // Taking the address out of ALPHA is enough only as long as the demo profile, which fills in
    // the other fields, has no valid one itself.
    const { appAddress: _none, ...alpha } = ALPHA;
    const dir = await folder({ 'alpha.json': alpha, 'beta.json': BETA });
    await expect(loadProfileFolder(dir)).rejects.toThrow(
      /alpha\.json has 1 wrong field:\n.*"appAddress" must be/,
    );
    const local = await loadProfileFolder(dir, { origin: 'http://127.0.0.1:9000' });
    // The service address becomes exactly the origin, and each name is the file name without
    // .json.
    expect(local.map((p) => [p.name, p.loaded.profile.serviceBaseUrl])).toEqual([
      ['alpha', 'http://127.0.0.1:9000'],
      ['beta', 'http://127.0.0.1:9000'],
    ]);
    const alone = await folder({ 'alpha.json': alpha });
    expect(await loadProfileFolder(alone)).toHaveLength(1);
  });

  it('needs, for a local run, file names that can be host names', async () => {
    // The capitals and the underscore are what fail here; ALPHA's own fields are valid.
    const dir = await folder({ 'Alpha_Tours.json': ALPHA, 'beta.json': BETA });
    await expect(loadProfileFolder(dir, { origin: 'http://127.0.0.1:9000' })).rejects.toThrow(
      'its file name must be lowercase letters, digits and "-" (at most 63), not "Alpha_Tours"',
    );
  });

  it('says so when it holds no profile', async () => {
    const dir = await folder({});
    await expect(loadProfileFolder(dir)).rejects.toThrow(`${dir} holds no App profile (*.json)`);
  });

  it('does not wipe a folder holding the build of one profile', async () => {
    // Both profiles are valid and have addresses, so the refusal can only come from what buildDir
    // holds.
    const dir = await folder({ 'alpha.json': ALPHA, 'beta.json': BETA });
    const buildDir = await folderWith({
      [BUILD_INFO_FILE]: JSON.stringify({ profileFile: '/srv/other.json', appId: 'other-id' }),
    });
    await expect(buildForOwners({ profilesDir: dir, buildDir })).rejects.toThrow(
      `holds the build of /srv/other.json (appId other-id); choose another --out for ${dir}`,
    );
  });
});
