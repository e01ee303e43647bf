// @vitest-environment node
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_PROFILE, loadProfile } from './buildApp';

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
