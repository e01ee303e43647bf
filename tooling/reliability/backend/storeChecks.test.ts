// @vitest-environment node
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runService } from '../../../backend/app/main';
import { DEMO, TEST_TOKEN } from '../../../backend/testing/testServer';
import { freePort } from '../../../backend/testing/serviceChild';
import {
  DAMAGES,
  tryDamagedStarts,
  tryDiskFull,
  trySecondProcess,
  tryUnwritableStarts,
} from './storeChecks';

describe('the service at start', () => {
  it('starts on a sound file, and refuses each damaged one, naming it and leaving it as it was', async () => {
    const outcomes = await tryDamagedStarts(2056553589);
    // Compares order as well as names: the sound file comes first, then the damages in the order
    // of DAMAGES. The destructuring below relies on this to split the one good start from the
    // refused ones.
    expect(outcomes.map((o) => o.name)).toStrictEqual([
      'the same file, sound',
      ...DAMAGES.map((d) => d.name),
    ]);
    const [sound, ...damaged] = outcomes;
    expect(sound).toMatchObject({ refused: false });
    // The name goes into each compared object, since the loop stops at the first mismatch and the
    // failure then says which damage it was.
    for (const o of damaged) {
      expect({ name: o.name, refused: o.refused, namesFile: o.namesFile }).toStrictEqual({
        name: o.name,
        refused: true,
        namesFile: true,
      });
      // Two endings pass: a damaged file with the advice to stop every service, or a missing file
      // whose write-ahead log is still there. The dot does not match a newline, so problem and
      // advice must share a line.
      expect(o.message, o.name).toMatch(
        /is (damaged .*Stop every service on this data folder|missing, but its write-ahead log)/,
      );
      expect({ name: o.name, untouched: o.untouched, released: o.released }).toStrictEqual({
        name: o.name,
        untouched: true,
        released: true,
      });
    }
  }, 120_000);

  it('refuses a second process on the same data folder, and starts at once after the first is killed', async () => {
    const r = await trySecondProcess();
    expect(r.refused).toBe(true);
    expect(r.message).toMatch(
      /Another service process is using the data folder \/.*data \(it holds \/.*data\/service\.lock\)/,
    );
    expect(r.firstServing).toBe(true);
    expect(r.startedAfterKill).toBe(true);
  }, 120_000);
});

describe('every other start error', () => {
  // Each row holds a label, a step that spoils the data folder's path, and the path the error must
  // name. The folder does not exist yet: the first row puts a file in its place, while the other
  // two create it through the recursive mkdir.
  it.each([
    ['the data folder is a file', (dir: string) => writeFileSync(dir, 'x'), (dir: string) => dir],
    [
      'the token file is a folder',
      (dir: string) => mkdirSync(path.join(dir, 'console-token'), { recursive: true }),
      (dir: string) => path.join(dir, 'console-token'),
    ],
    [
      'the database is a folder',
      (dir: string) => mkdirSync(path.join(dir, 'service.db'), { recursive: true }),
      (dir: string) => path.join(dir, 'service.db'),
    ],
  ])('names its path: %s', async (_what, arrange, named) => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'start-error-'));
    try {
      const dir = path.join(base, 'data');
      arrange(dir);
      const settings = {
        host: '127.0.0.1',
        dataDir: dir,
        appDir: null,
        consoleToken: null,
        publicOrigin: 'http://127.0.0.1',
      };
      // A string given to toThrow is matched as a substring, so the message may say more as long
      // as the full path is in it. The service runs inside the test process here, so a failed
      // start arrives as a rejected promise.
      await expect(runService({ ...settings, port: await freePort() }, DEMO)).rejects.toThrow(
        named(dir),
      );
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});

describe('a start on a data folder that cannot take writes', () => {
  it('names the cause, a read-only disk or one too full, and leaves no file open', async (context) => {
    const outcomes = await tryUnwritableStarts();
    // A small disk of its own needs root to mount; elsewhere this check cannot run.
    if (!outcomes) return context.skip();
    expect(outcomes.map((o) => [o.name, o.released])).toStrictEqual([
      ['a read-only disk', true],
      ['a disk with 24 KB free', true],
    ]);
    // Taken by position, which the check above has just fixed.
    const [readOnly, full] = outcomes.map((o) => o.message);
    // Both patterns are anchored at the start only, so a message may go on after the advice. \S+
    // allows no space in the temporary folder's path.
    expect(readOnly).toMatch(
      /^The data folder \/\S+\/data is on a read-only file system \(EROFS\), so the service cannot keep its database there\. Mount it read-write, or set DATA_DIR to a folder the service can write\./,
    );
    expect(full).toMatch(
      /^The disk of the data folder \/\S+\/data is full \(\d+ KB free, [^)]+\)\. Free some space, then start again\./,
    );
  }, 60_000);
});

describe('unfinished uploads', () => {
  it('are removed at start, the pictures beside them kept', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'unfinished-'));
    try {
      const pictures = path.join(dir, 'pictures');
      mkdirSync(pictures);
      const kept = path.join(pictures, `${'a'.repeat(32)}.png`);
      // The unfinished name begins with the whole name of the finished picture, so a cleanup
      // matching on that shared beginning would delete both and fail below.
      const cut = `${kept}.4242.1700000000000.part`;
      writeFileSync(kept, 'picture');
      writeFileSync(cut, '');
      const settings = {
        host: '127.0.0.1',
        dataDir: dir,
        appDir: null,
        consoleToken: TEST_TOKEN,
        publicOrigin: 'http://127.0.0.1',
      };
      const service = await runService({ ...settings, port: await freePort() }, DEMO);
      await service.stop();
      // Read after the stop, so this shows the file gone by then, not at which moment of the run
      // it went.
      expect([existsSync(kept), existsSync(cut)]).toStrictEqual([true, false]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a full disk', () => {
  it('is answered 507 with what to do, leaves no unfinished upload, stores no claim it refused, and passes once space is freed', async (context) => {
    const r = await tryDiskFull();
    // A small disk of its own needs root to mount; elsewhere this check cannot run.
    if (!r) return context.skip();
    const full = {
      status: 507,
      error:
        "The service's disk is full, so nothing was saved. Free some space on it, then try again.",
    };
    expect([r.upload, r.promotion, r.publish]).toStrictEqual([full, full, full]);
    expect([r.readyWhileFull, r.readyAfterFreed]).toStrictEqual([
      '503 database not taking writes',
      '200 ready',
    ]);
    expect(r.partFiles).toBe(0);
    // The keys of claims are the answers given. With only recorded and 507 among them the filter
    // leaves nothing; a single 500 would leave ['500'] and show up in the failure.
    expect(
      Object.keys(r.claims).filter((answer) => answer !== 'recorded' && answer !== '507'),
    ).toStrictEqual([]);
    expect([r.afterUpload, r.afterPromotion]).toStrictEqual([201, 201]);
    // With 40 claims answered recorded, a count of 41 would mean a refused one was stored, and 39
    // that a recorded one was lost.
    expect(r.claimsCounted).toBe(r.claimsRecorded);
    // Without this, a run that recorded nothing would pass the equality above as 0 against 0.
    expect(r.claimsRecorded).toBeGreaterThan(0);
    expect(r.integrity).toBe('ok');
  }, 120_000);
});
