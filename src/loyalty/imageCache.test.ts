/*
 * Checks how a reward's hash becomes a file name, and what a download leaves in the folder, the
 * log and the reward's row. The naming cases call rewardFileName directly. The download cases run
 * downloadNewReward over a fake file store driven by a fake clock, so their expectations come
 * after clock.flush() has let the callbacks run.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog } from '../platform/log/fake';
import { FakeClock } from '../platform/clock/fake';
import { FakeFiles } from '../platform/files/fake';
import { isSafeSegment } from '../platform/files/cache';
import { downloadNewReward, rewardFileName } from './imageCache';
import type { RewardStore } from './store';

describe('reward picture file names', () => {
  it.each([
    ['abc', 'reward', 'abc-reward.png'],
    ['5d41402abc4b2a76b9719d911017c592', 'carrot', '5d41402abc4b2a76b9719d911017c592-carrot.png'],
    ['v1.2_x-Y', 'reward', 'v1.2_x-Y-reward.png'],
    ['../../etc/passwd', 'reward', '..~2F..~2Fetc~2Fpasswd-reward.png'],
    ['..', 'carrot', '..-carrot.png'],
    ['%2e%2e%2fx', 'reward', '~252e~252e~252fx-reward.png'],
    ['a?b#c\\d', 'reward', 'a~3Fb~23c~5Cd-reward.png'],
    ['a b~', 'reward', 'a~20b~7E-reward.png'],
    ['é', 'reward', '~C3~A9-reward.png'],
    ['', 'reward', '-reward.png'],
  ])('%j with %s is kept as %s', (hash, suffix, name) => {
    // An escape already in the hash is not decoded: in "%2e" the percent sign becomes "~25" and
    // "2e" stays, giving "~252e". A character of two UTF-8 bytes gives two groups, so "é" becomes
    // "~C3~A9".
    expect(rewardFileName(hash, suffix)).toBe(name);
    expect(isSafeSegment(name)).toBe(true);
  });

  it('never gives two hashes the same file', () => {
    // These hashes would collide under a careless escape: "a/b" becomes "a~2Fb", so a literal
    // "a~2Fb" has to become "a~7E2Fb", which works because "~" is itself escaped.
    const hashes = ['a/b', 'a~2Fb', 'a%2Fb', 'a_b', 'a.b', 'a-b', 'a~b'];
    expect(new Set(hashes.map((h) => rewardFileName(h, 'reward'))).size).toBe(hashes.length);
  });
});

describe('downloading a picture', () => {
  function setup() {
    const clock = new FakeClock();
    const files = new FakeFiles(clock);
    const log = new FakeLog();
    const recorded: string[] = [];
    // Holds just the two methods a download calls, hence the cast; each notes which column would
    // be written.
    const store = {
      updateDbWithLocalRewardFile: (hash: string, file: string) =>
        recorded.push(`reward ${hash} ${file}`),
      updateDbWithLocalCarrotFile: (hash: string, file: string) =>
        recorded.push(`carrot ${hash} ${file}`),
    } as unknown as RewardStore;
    const deps = { files, log, store, appId: 'app.1' };
    return { clock, files, log, recorded, deps };
  }

  it('keeps two rewards’ pictures apart in the same folder', () => {
    const { clock, files, recorded, deps } = setup();
    downloadNewReward(deps, { url: 'http://s/r1.jpg', hash: 'one', suffix: 'reward' });
    downloadNewReward(deps, { url: 'http://s/r2.gif', hash: 'two', suffix: 'reward' });
    clock.flush();
    expect([...files.saved]).toEqual([
      ['/app.1/one-reward.png', 'http://s/r1.jpg'],
      ['/app.1/two-reward.png', 'http://s/r2.gif'],
    ]);
    // The row gets the entry's toURL() address, not the path the file was saved under.
    expect(recorded).toEqual([
      'reward one files/app.1/one-reward.png',
      'reward two files/app.1/two-reward.png',
    ]);
  });

  it('still tries when the folder cannot be made, and logs the failure in turn', () => {
    const { clock, files, log, recorded, deps } = setup();
    // The folder callback fails, so the path is built from the root and the appId instead.
    files.directoryError = 12;
    downloadNewReward(deps, { url: 'http://s/c.png', hash: 'h', suffix: 'carrot' });
    clock.flush();
    expect(log.lines).toEqual([
      { level: 'log', line: 'Get carrot' },
      { level: 'log', line: 'Error creating directory 12' },
      { level: 'warn', line: 'DUMMY PATH: /app.1/' },
      { level: 'warn', line: 'params.url: http://s/c.png' },
      { level: 'log', line: 'download error source http://s/c.png' },
      { level: 'log', line: 'download error target /app.1/h-carrot.png' },
      { level: 'log', line: 'upload error code: 1' },
    ]);
    expect(recorded).toEqual([]);
  });

  it('stops silently when there is no persistent storage', () => {
    const { clock, files, log, deps } = setup();
    // The failure callback for the root is empty, so the line logged before the request stands
    // alone.
    files.rootError = 2;
    downloadNewReward(deps, { url: 'http://s/c.png', hash: 'h', suffix: 'reward' });
    clock.flush();
    expect(log.texts).toEqual(['Get reward']);
    expect(files.requests).toEqual([]);
  });
});
