// @vitest-environment node
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_PROFILE, loadProfile, manifest, shellFiles } from './buildApp';

async function profileFile(content: string): Promise<string> {
  const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'profile-')), 'owner.json');
  await writeFile(file, content);
  return file;
}

describe('loading a profile for a build', () => {
  it('stops on a wrong field with one line naming it and its form', async () => {
    const demo = JSON.parse(await readFile(DEMO_PROFILE, 'utf8'));
    const file = await profileFile(JSON.stringify({ ...demo, mapsApiKey: 'too-short' }));
    await expect(loadProfile(file)).rejects.toThrow(
      /^App profile field "mapsApiKey" must be 39 characters\.$/,
    );
  });

  it('says which file cannot be read as JSON', async () => {
    const file = await profileFile('{ not json');
    await expect(loadProfile(file)).rejects.toThrow(`Cannot read App profile ${file}`);
  });

  it('rebases the demo addresses onto the local port it will be served from', async () => {
    const profile = await loadProfile(DEMO_PROFILE, 'http://127.0.0.1:9123');
    expect(profile.serviceBaseUrl).toBe('http://127.0.0.1:9123');
    expect(profile.richMessageBaseUrl).toBe('http://127.0.0.1:9123/messages/');
    expect(profile.listingsUrl).not.toContain('9123');
  });
});

describe('what the app is installed and started offline from', () => {
  it('names the app after the profile, with both icons, a start address and standalone display', async () => {
    const profile = await loadProfile(DEMO_PROFILE);
    expect(manifest(profile)).toMatchObject({
      name: profile.appName,
      start_url: './',
      display: 'standalone',
      theme_color: profile.themeColor,
    });
    const icons = manifest(profile).icons.map((i) => `${i.src} ${i.sizes} ${i.purpose}`);
    expect(icons).toEqual(
      expect.arrayContaining([
        'assets/icon-192.png 192x192 any',
        'assets/icon-512.png 512x512 any',
      ]),
    );
  });

  it('lists every file of a build but the worker itself, with a version that follows their bytes', async () => {
    const out = await mkdtemp(path.join(os.tmpdir(), 'build-'));
    await mkdir(path.join(out, 'assets'));
    const files = {
      'index.html': '<!doctype html>',
      'manifest.webmanifest': '{}',
      'sw.js': 'worker',
      'assets/index-abcdefgh.js': 'code',
      'assets/index-abcdefgh.js.map': '{}',
      'assets/Default.png': 'png',
    };
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(out, name), text);
    const first = await shellFiles(out);
    expect(first.files).toEqual([
      'assets/Default.png',
      'assets/index-abcdefgh.js',
      'index.html',
      'manifest.webmanifest',
    ]);
    expect(first.version).toMatch(/^[0-9a-f]{16}$/);
    expect((await shellFiles(out)).version).toBe(first.version);
    await writeFile(path.join(out, 'assets/Default.png'), 'another png');
    expect((await shellFiles(out)).version).not.toBe(first.version);
  });
});
