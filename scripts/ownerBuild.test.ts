// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_INFO_FILE } from '../backend/app/buildInfo';
import { DEMO_PROFILE, ROOT, rebaseService } from './buildApp';
import { buildForOwner, defaultBuildDir } from './ownerBuild';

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
