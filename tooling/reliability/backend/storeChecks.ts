/**
 * Checks of the service's store and data folder, shared by the tests beside
 * them and `npm run reliability`: damaged database files refused at start,
 * a second process on one folder, two owners publishing at once, claim keys
 * across retries and a kill, and a disk that fills up.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  statfsSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { databaseFile } from '../../../backend/core/db';
import { runService } from '../../../backend/app/main';
import { openSqliteStore } from '../../../backend/app/store';
import {
  DEMO,
  GIF,
  PNG,
  TEST_TOKEN,
  jsonpRecord,
  startTestService,
  testStoreSpace,
} from '../../../backend/testing/testServer';
import { ServiceChild, freePort } from '../../../backend/testing/serviceChild';
import { seededRandom } from '../propertyRuns';

const PAGE = 4096;

const tempDir = (prefix: string) => mkdtemp(path.join(os.tmpdir(), prefix));

/** Fills a data folder with what an owner's service holds after a while: a reward, claims, views, promotions. */
async function fillStore(dataDir: string): Promise<void> {
  const store = openSqliteStore(dataDir);
  try {
    const hash = 'c'.repeat(32);
    const content = { rewardPicture: 'r.png', carrotPicture: null, noScans: 5, waitSeconds: 60 };
    await store.publishReward(DEMO.appId, content, hash, 1_700_000_000, null);
    const claims: Promise<boolean>[] = [];
    for (let i = 0; i < 3000; i++) claims.push(store.recordClaim(DEMO.appId, hash, i, `key-${i}`));
    await Promise.all(claims);
    for (let i = 0; i < 600; i++) {
      await store.countView({
        appId: DEMO.appId,
        device: 'web',
        module: `screen${i % 12}`,
        day: `d${i}`,
      });
    }
    for (let i = 0; i < 20; i++) {
      await store.addPromotion(DEMO.appId, {
        mid: `mid${i}`,
        notification: `Promotion ${i}`,
        link: '',
        richHtml: `<p>${'Offer text. '.repeat(300)}</p>`,
        sentAt: 1_700_000_000 + i,
      });
    }
  } finally {
    await store.close();
  }
}

function overwrite(file: string, at: number, bytes: Buffer): void {
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, bytes, 0, bytes.length, at);
  } finally {
    closeSync(fd);
  }
}

export interface Damage {
  name: string;
  damage(file: string, random: () => number): void;
}

/** Ways a database file is found broken: cut short, pages overwritten, a broken header, emptied, replaced. */
export const DAMAGES: readonly Damage[] = [
  {
    name: 'cut to half its length',
    damage: (f) => truncateSync(f, Math.floor(statSync(f).size / 2) + 123),
  },
  {
    name: 'cut at a page boundary, the last 3 pages gone',
    damage: (f) => truncateSync(f, statSync(f).size - 3 * PAGE),
  },
  {
    name: '8 random pages overwritten with random bytes',
    damage: (f, random) => {
      const pages = statSync(f).size / PAGE;
      const chosen = new Set<number>();
      // Page 1 holds the header, a case of its own.
      while (chosen.size < 8) chosen.add(1 + Math.floor(random() * (pages - 1)));
      for (const page of chosen) {
        const bytes = Buffer.alloc(PAGE);
        for (let i = 0; i < PAGE; i++) bytes[i] = Math.floor(random() * 256);
        overwrite(f, page * PAGE, bytes);
      }
    },
  },
  { name: 'a bad header', damage: (f) => overwrite(f, 0, Buffer.from('Not a database!\0')) },
  {
    name: 'a header with an impossible page size',
    damage: (f) => overwrite(f, 16, Buffer.from([0x03, 0x00])),
  },
  { name: 'emptied (0 bytes)', damage: (f) => truncateSync(f, 0) },
  {
    name: 'a text file in its place',
    damage: (f) => writeFileSync(f, 'backup notes\n'.repeat(500)),
  },
  {
    name: 'deleted, its write-ahead log left',
    damage: (f) => {
      writeFileSync(`${f}-wal`, Buffer.alloc(8192, 7));
      rmSync(f);
    },
  },
];

export interface DamagedStart {
  name: string;
  /** The start threw instead of serving. */
  refused: boolean;
  message: string;
  /** The message names the database file. */
  namesFile: boolean;
  /** The refused start left the damaged file as it found it. */
  untouched: boolean;
  /** The refused start let go of the data folder: the next start gets the same answer, not "another process". */
  released: boolean;
}

async function tryStart(dataDir: string): Promise<{ refused: boolean; message: string }> {
  try {
    const service = await runService(
      {
        port: await freePort(),
        host: '127.0.0.1',
        dataDir,
        appDir: null,
        consoleToken: TEST_TOKEN,
        publicOrigin: 'http://127.0.0.1',
      },
      DEMO,
    );
    await service.stop();
    return { refused: false, message: '' };
  } catch (error) {
    return { refused: true, message: (error as Error).message };
  }
}

/**
 * Starts the service on a copy of a filled data folder once as it is (it
 * must start) and once per damage (it must refuse, naming the file, and
 * leave it alone). `seed` drives the random damages.
 */
export async function tryDamagedStarts(
  seed: number,
  damages: readonly Damage[] = DAMAGES,
): Promise<DamagedStart[]> {
  const dir = await tempDir('damaged-');
  try {
    const original = path.join(dir, 'original');
    await fillStore(original);
    const outcomes: DamagedStart[] = [];
    const cases: Damage[] = [{ name: 'the same file, sound', damage: () => {} }, ...damages];
    for (const [i, c] of cases.entries()) {
      const dataDir = path.join(dir, `case${i}`);
      mkdirSync(dataDir);
      const file = databaseFile(dataDir);
      copyFileSync(databaseFile(original), file);
      c.damage(file, seededRandom(seed + i));
      const read = () => [file, `${file}-wal`].map((f) => (existsSync(f) ? readFileSync(f) : null));
      const before = read();
      const first = await tryStart(dataDir);
      const untouched = read().every((bytes, n) =>
        bytes === null ? before[n] === null : before[n]?.equals(bytes) === true,
      );
      const again = first.refused ? await tryStart(dataDir) : first;
      outcomes.push({
        name: c.name,
        refused: first.refused,
        message: first.message,
        namesFile: first.message.includes(file),
        untouched,
        released: again.message === first.message,
      });
    }
    return outcomes;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface SecondProcess {
  /** The second process ended before listening. */
  refused: boolean;
  /** What it wrote on stderr. */
  message: string;
  /** The first one still answered afterwards. */
  firstServing: boolean;
  /** After the first was killed (SIGKILL), a new one started at once on the folder. */
  startedAfterKill: boolean;
}

/** Starts a second service process on a running one's data folder, then again after killing the first. */
export async function trySecondProcess(): Promise<SecondProcess> {
  const dir = await tempDir('second-process-');
  const dataDir = path.join(dir, 'data');
  const first = new ServiceChild(await freePort(), dataDir, TEST_TOKEN);
  const second = new ServiceChild(await freePort(), dataDir, TEST_TOKEN);
  const third = new ServiceChild(await freePort(), dataDir, TEST_TOKEN);
  try {
    await first.start();
    let message = '';
    let refused = false;
    try {
      await second.start();
    } catch (error) {
      refused = true;
      message = (error as Error).message;
    }
    const probe = await fetch(`${first.origin}/pixelTest.php`).catch(() => null);
    await first.stop('SIGKILL');
    let startedAfterKill = true;
    try {
      await third.start();
    } catch {
      startedAfterKill = false;
    }
    return { refused, message, firstServing: probe?.status === 200, startedAfterKill };
  } finally {
    for (const child of [first, second, third]) await child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

export interface ConcurrentPublishes {
  rounds: number;
  /** The two answers of each round, sorted, tallied: "201+409" is the one expected. */
  outcomes: Record<string, number>;
  /** Rounds whose offered reward is not the one answered 201. */
  wrongCurrent: number;
  /** 409 answers that do not tell the owner someone else published. */
  untold: number;
}

/**
 * Two owners look at the console (seeing the same current version), then
 * publish different rewards at the same moment, `rounds` times.
 */
export async function tryConcurrentPublishes(rounds: number): Promise<ConcurrentPublishes> {
  const service = await startTestService();
  try {
    const owner = (method: 'GET' | 'POST', url: string, payload?: object | Buffer, type?: string) =>
      service.app.inject({
        method,
        url: `/console/api${url}`,
        headers: { ...service.auth, ...(type ? { 'content-type': type } : {}) },
        ...(payload ? { payload } : {}),
      });
    const picture = (await owner('POST', '/pictures', PNG, 'image/png')).json<{ name: string }>()
      .name;
    const outcomes: Record<string, number> = {};
    let wrongCurrent = 0;
    let untold = 0;
    for (let round = 0; round < rounds; round++) {
      const seen = (await owner('GET', '/rewards')).json<{ current: string | null }>().current;
      const publish = (noScans: number) =>
        owner('POST', '/rewards', {
          rewardPicture: picture,
          carrotPicture: null,
          noScans,
          waitSeconds: 60,
          seenCurrent: seen,
        });
      const answers = await Promise.all([publish(2 * round + 1), publish(2 * round + 2)]);
      const key = answers
        .map((a) => a.statusCode)
        .sort()
        .join('+');
      outcomes[key] = (outcomes[key] ?? 0) + 1;
      const published = answers.find((a) => a.statusCode === 201)?.json<{ hash: string }>().hash;
      const offer = await service.app.inject(`/reward.php?a=${DEMO.appId}&callback=cb`);
      if ((jsonpRecord(offer.body, 'cb') as { hash: string }).hash !== published) wrongCurrent += 1;
      for (const a of answers.filter((x) => x.statusCode === 409)) {
        if (!/Someone else published a reward/.test(a.json<{ error: string }>().error)) untold += 1;
      }
    }
    return { rounds, outcomes, wrongCurrent, untold };
  } finally {
    await service.close();
  }
}

export interface ClaimKeys {
  /** Answers to the keyed claim: sent again and again, at once, and after a kill and restart. */
  keyedAnswers: string[];
  /** Claims the store holds for the keyed claim (must be 1). */
  keyedCounted: number;
  /** Claims without a key, each sent once; each is counted as it always was. */
  unkeyedSent: number;
  unkeyedCounted: number;
}

/**
 * One claim with its key sent three times in a row, five times at once, then
 * again after the process is killed (SIGKILL) and started again; beside it,
 * claims without a key.
 */
export async function tryClaimKeys(): Promise<ClaimKeys> {
  const dir = await tempDir('claim-keys-');
  const dataDir = path.join(dir, 'data');
  const space = await testStoreSpace(dataDir);
  const service = new ServiceChild(await freePort(), dataDir, TEST_TOKEN, space.env);
  try {
    await service.start();
    const owner = async (route: string, body: Buffer | object, type = 'application/json') => {
      const response = await fetch(`${service.origin}/console/api${route}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TEST_TOKEN}`, 'content-type': type },
        body: Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
      });
      return (await response.json()) as Record<string, string>;
    };
    const { name } = await owner('/pictures', GIF, 'image/gif');
    // The keyed claims go to one version, those without a key to another, so each is counted apart.
    const publish = async (noScans: number, seenCurrent: string | null) =>
      (
        await owner('/rewards', {
          rewardPicture: name,
          carrotPicture: null,
          noScans,
          waitSeconds: 0,
          seenCurrent,
        })
      ).hash!;
    const keyedHash = await publish(3, null);
    const unkeyedHash = await publish(4, keyedHash);
    let n = 0;
    const claim = async (key: string | null) => {
      n += 1;
      const query = key === null ? `h=${unkeyedHash}` : `h=${keyedHash}&k=${key}`;
      const answer = await fetch(
        `${service.origin}/reward.php?a=${DEMO.appId}&${query}&c=1&callback=cb&_=${n}`,
      );
      return (jsonpRecord(await answer.text(), 'cb') as { recorded: string }).recorded;
    };
    const key = 'Zq3-7_xP9aLw2Rk0';
    const keyedAnswers: string[] = [];
    for (let i = 0; i < 3; i++) keyedAnswers.push(await claim(key));
    keyedAnswers.push(...(await Promise.all(Array.from({ length: 5 }, () => claim(key)))));
    const unkeyedSent = 4;
    for (let i = 0; i < unkeyedSent / 2; i++) await claim(null);
    await service.stop('SIGKILL');
    await service.start();
    keyedAnswers.push(await claim(key), await claim(key));
    for (let i = 0; i < unkeyedSent / 2; i++) await claim(null);
    await service.stop('SIGTERM');

    const store = await space.open();
    try {
      const counted = async (hash: string) =>
        (await store.rewardVersions(DEMO.appId)).find((v) => v.hash === hash)!.claims;
      return {
        keyedAnswers,
        keyedCounted: await counted(keyedHash),
        unkeyedSent,
        unkeyedCounted: await counted(unkeyedHash),
      };
    } finally {
      await store.close();
    }
  } finally {
    await service.kill();
    await space.drop();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A tiny file system of its own for a data folder, so the disk really runs
 * full; null where none can be mounted (mounting needs root).
 */
export async function tinyDisk(
  bytes: number,
): Promise<{ dir: string; remove(): Promise<void> } | null> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = await tempDir('disk-full-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
  } catch {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    async remove() {
      try {
        // Lazily, in case a check left it busy; a check may have unmounted it already.
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      } catch {
        // Not mounted any more.
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Writes a file until the disk refuses more, or has only `leave` bytes free; returns its path. */
export function fillDisk(dir: string, leave = 0): string {
  const file = path.join(dir, 'filler');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(4096, 1);
  const free = () => {
    const disk = statfsSync(dir);
    return disk.bavail * disk.bsize;
  };
  try {
    while (free() > leave) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  return file;
}

export interface Answer {
  status: number;
  error: string;
}

export interface DiskFull {
  /** /readyz while the disk was full, and once it was freed: status and what it said. */
  readyWhileFull: string;
  readyAfterFreed: string;
  /** Answers while the disk was full. */
  upload: Answer;
  promotion: Answer;
  publish: Answer;
  /** Claims sent while full, by answer ("recorded", or the status). */
  claims: Record<string, number>;
  /** Claims sent once space was freed, by answer. */
  claimsAfter: Record<string, number>;
  /** Unfinished upload files left in pictures/. */
  partFiles: number;
  /** Once space was freed: the same requests answered. */
  afterUpload: number;
  afterPromotion: number;
  /** Claims answered "recorded" (full or not) against those the store holds. */
  claimsRecorded: number;
  claimsCounted: number;
  integrity: string;
}

/**
 * The service on a data folder whose disk runs full: a picture upload, a
 * promotion, a publication and claims meanwhile, then the same once space
 * is freed. Null where no small disk can be made.
 */
export async function tryDiskFull(): Promise<DiskFull | null> {
  const disk = await tinyDisk(3 * 1024 * 1024);
  if (!disk) return null;
  const dataDir = path.join(disk.dir, 'data');
  let stop: (() => Promise<void>) | null = null;
  try {
    const port = await freePort();
    stop = (
      await runService(
        {
          port,
          host: '127.0.0.1',
          dataDir,
          appDir: null,
          consoleToken: TEST_TOKEN,
          publicOrigin: `http://127.0.0.1:${port}`,
        },
        DEMO,
      )
    ).stop;
    const origin = `http://127.0.0.1:${port}`;
    const owner = async (method: string, route: string, body: Buffer | object, type?: string) => {
      const response = await fetch(`${origin}/console/api${route}`, {
        method,
        headers: {
          authorization: `Bearer ${TEST_TOKEN}`,
          'content-type': type ?? 'application/json',
        },
        body: Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
      });
      const data = (await response.json().catch(() => ({}))) as Record<string, string>;
      return { status: response.status, error: data.error ?? '', data };
    };
    const { name } = (await owner('POST', '/pictures', PNG, 'image/png')).data;
    const { hash } = (
      await owner('POST', '/rewards', {
        rewardPicture: name,
        carrotPicture: null,
        noScans: 3,
        waitSeconds: 0,
        seenCurrent: null,
      })
    ).data;
    const claims: Record<string, number> = {};
    const claimsAfter: Record<string, number> = {};
    let claimsRecorded = 0;
    const claim = async (n: number, tally: Record<string, number>) => {
      const response = await fetch(
        `${origin}/reward.php?a=${DEMO.appId}&h=${hash}&c=1&k=full-${n}&callback=cb`,
      );
      const body = await response.text();
      const answer =
        response.status === 200
          ? (jsonpRecord(body, 'cb') as { recorded: string }).recorded === '1'
            ? 'recorded'
            : 'not recorded'
          : String(response.status);
      if (answer === 'recorded') claimsRecorded += 1;
      tally[answer] = (tally[answer] ?? 0) + 1;
    };

    const readiness = async () => {
      const answer = await fetch(`${origin}/readyz`);
      return `${answer.status} ${((await answer.json()) as { status: string }).status}`;
    };
    const filler = fillDisk(disk.dir);
    const readyWhileFull = await readiness();
    // A picture no larger than the space the upload limit leaves, so only the disk refuses it.
    const bigPicture = Buffer.concat([PNG, Buffer.alloc(1024 * 1024, 3)]);
    const upload = await owner('POST', '/pictures', bigPicture, 'image/png');
    const richHtml = `<p>${'A long promotion. '.repeat(2500)}</p>`;
    const promotion = await owner('POST', '/promotions', { notification: 'Sale', richHtml });
    const publish = await owner('POST', '/rewards', {
      rewardPicture: name,
      carrotPicture: null,
      noScans: 4,
      waitSeconds: 0,
      seenCurrent: hash,
    });
    for (let i = 0; i < 200; i++) await claim(i, claims);
    const pictures = path.join(dataDir, 'pictures');
    const partFiles = readdirSync(pictures).filter((f) => f.endsWith('.part')).length;

    rmSync(filler);
    // The last probe's outcome is kept for a second.
    let readyAfterFreed = await readiness();
    for (let tries = 0; readyAfterFreed !== '200 ready' && tries < 50; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      readyAfterFreed = await readiness();
    }
    const afterUpload = (await owner('POST', '/pictures', bigPicture, 'image/png')).status;
    const afterPromotion = (await owner('POST', '/promotions', { notification: 'Sale', richHtml }))
      .status;
    for (let i = 200; i < 210; i++) await claim(i, claimsAfter);
    await stop();
    stop = null;

    const store = openSqliteStore(dataDir);
    try {
      return {
        readyWhileFull,
        readyAfterFreed,
        upload: { status: upload.status, error: upload.error },
        promotion: { status: promotion.status, error: promotion.error },
        publish: { status: publish.status, error: publish.error },
        claims,
        claimsAfter,
        partFiles,
        afterUpload,
        afterPromotion,
        claimsRecorded,
        claimsCounted: (await store.rewardVersions(DEMO.appId)).find((v) => v.hash === hash)!
          .claims,
        integrity: await store.integrityCheck(),
      };
    } finally {
      await store.close();
    }
  } finally {
    if (stop) await stop();
    await disk.remove();
  }
}

/** How a start on a data folder that cannot take writes ended: its message, and whether the disk was let go. */
export interface UnwritableStart {
  name: string;
  message: string;
  /** The disk could be unmounted at once: the refused start left no file open. */
  released: boolean;
}

/**
 * Starts the service on a data folder whose disk refuses writes, each on a
 * small disk of its own (a tmpfs, so only as root; null elsewhere): a
 * read-only one holding an earlier start's files, and one with 24 KB left.
 */
export async function tryUnwritableStarts(): Promise<UnwritableStart[] | null> {
  const cases: { name: string; arrange(dir: string): Promise<void> }[] = [
    {
      name: 'a read-only disk',
      async arrange(dir) {
        const port = await freePort();
        const settings = { ...startSettings(dir), port, publicOrigin: `http://127.0.0.1:${port}` };
        await (await runService(settings, DEMO)).stop();
        execFileSync('mount', ['-o', 'remount,ro', path.dirname(dir)], { stdio: 'ignore' });
      },
    },
    {
      name: 'a disk with 24 KB free',
      arrange(dir) {
        mkdirSync(dir);
        fillDisk(path.dirname(dir), 24 * 1024);
        return Promise.resolve();
      },
    },
  ];
  const outcomes: UnwritableStart[] = [];
  for (const c of cases) {
    const disk = await tinyDisk(4 * 1024 * 1024);
    if (!disk) return null;
    const dataDir = path.join(disk.dir, 'data');
    try {
      await c.arrange(dataDir);
      const port = await freePort();
      const settings = {
        ...startSettings(dataDir),
        port,
        publicOrigin: `http://127.0.0.1:${port}`,
      };
      const message = await runService(settings, DEMO).then(
        async (service) => {
          await service.stop();
          return 'started';
        },
        (error: Error) => error.message,
      );
      let released = true;
      try {
        execFileSync('umount', [disk.dir], { stdio: 'ignore' });
      } catch {
        released = false;
      }
      outcomes.push({ name: c.name, message, released });
    } finally {
      await disk.remove();
    }
  }
  return outcomes;
}

const startSettings = (dataDir: string) => ({
  host: '127.0.0.1',
  dataDir,
  appDir: null,
  consoleToken: TEST_TOKEN,
});

/** How long opening the store takes (its quick check reads every page) on a file of `claims` claims. */
export async function timeStoreOpen(claims: number): Promise<{ megabytes: number; ms: number }> {
  const dir = await tempDir('open-time-');
  try {
    const store = openSqliteStore(dir);
    const hash = 'd'.repeat(32);
    const content = { rewardPicture: 'r.png', carrotPicture: null, noScans: 5, waitSeconds: 60 };
    await store.publishReward(DEMO.appId, content, hash, 1_700_000_000, null);
    for (let done = 0; done < claims; done += 100_000) {
      const group: Promise<boolean>[] = [];
      for (let i = done; i < Math.min(claims, done + 100_000); i++) {
        group.push(store.recordClaim(DEMO.appId, hash, 1_700_000_000 + i, `k${i}`));
      }
      await Promise.all(group);
    }
    await store.close();
    const started = performance.now();
    await openSqliteStore(dir).close();
    const ms = performance.now() - started;
    return { megabytes: statSync(databaseFile(dir)).size / 1024 / 1024, ms };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
