// @vitest-environment node
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_INFO_FILE, readBuildInfo } from '../backend/app/buildInfo';
import { DEMO_PROFILE, ROOT, rebaseService } from './buildApp';
import { buildForOwner, defaultBuildDir } from './ownerBuild';

const DEMO_APP_ID = '5f3a9c1e7b2d4a6f8e0c1b3.20240117';
const dirs: string[] = [];
afterEach(() => Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true }))));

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
      expect(await readdir(buildDir)).toEqual([BUILD_INFO_FILE]);
    },
  );

  it(
    'is replaced by a local run when it holds an earlier local run’s build, from whatever path',
    async () => {
      const buildDir = await folderWith(builtFrom('/elsewhere/demo.json', 'http://127.0.0.1:9000'));
      await buildForOwner({
        profilePath: DEMO_PROFILE,
        buildDir,
        origin: 'http://127.0.0.1:8787',
        quiet: true,
      });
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
    const buildDir = path.join(os.tmpdir(), 'outside-build');
    await expect(buildForOwner({ profilePath: DEMO_PROFILE, buildDir })).rejects.toThrow(
      `${buildDir} is outside ${ROOT}`,
    );
  });
});

describe('a local run’s addresses', () => {
  const raw = {
    serviceBaseUrl: 'https://svc.example.com/api',
    mapsClientUrl: 'https://svc.example.com/api/maps/api/js',
    richMessageBaseUrl: 'https://svc.example.com/api/messages/',
    listingsUrl: 'https://svc.example.com/apix/listings',
    socialFeedUrl: 'https://svc.example.com.other.net/api/feed',
    about: { paragraphs: ['https://svc.example.com/api?x=1'] },
  };

  it('point every address under the service at the local origin, and nothing else', () => {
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
