/**
 * Time per wrong token at the console's sign-in, with failures from 1,000
 * and from 100,000 client addresses already counted. The limiter's cost
 * must not grow with the addresses it remembers: the 100,000 case must
 * stay within 1.5x of the 1,000 case, measured in the same run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../backend/app/server';
import { openSqliteStore } from '../backend/app/store';
import { demoServerOptions } from '../backend/testing/testServer';
import { figure, median, percentile } from './report';

const BATCH = 200;
const BATCHES = 25;
const TARGET = 1.5;

const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

async function perFailure(known: number): Promise<number[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-limiter-'));
  const store = openSqliteStore(dir);
  const app = createServer(
    demoServerOptions(store, dir, {
      publicOrigin: 'http://127.0.0.1',
      // The budget of all addresses together would stop the run; each address's own limit is measured.
      rateLimits: { signInFailures: { max: Number.MAX_SAFE_INTEGER, timeWindow: 15 * 60_000 } },
    }),
  );
  await app.ready();
  const fail = async (i: number) => {
    const answer = await app.inject({
      method: 'POST',
      url: '/console/api/session',
      remoteAddress: address(i),
      payload: { token: 'a wrong token' },
    });
    if (answer.statusCode !== 401) throw new Error(`expected 401, got ${answer.statusCode}`);
  };
  for (let i = 0; i < known; i++) await fail(i);
  // Warm up the path with the same work, then measure fresh addresses only.
  let next = known;
  for (let i = 0; i < BATCH; i++) await fail(next++);
  const samples: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < BATCH; i++) await fail(next++);
    samples.push(Number(process.hrtime.bigint() - start) / 1e6 / BATCH);
  }
  await app.close();
  await store.close();
  await rm(dir, { recursive: true, force: true });
  return samples;
}

const spread = (s: number[]) =>
  `p10-p90 ${(percentile(s, 10) * 1000).toFixed(0)}-${(percentile(s, 90) * 1000).toFixed(0)} µs`;

const few = await perFailure(1_000);
const many = await perFailure(100_000);
const fewMedian = median(few);
const manyMedian = median(many);
figure('Wrong token with 100,000 addresses counted, per failure', manyMedian * 1000, 'µs', {
  name: '1,000 addresses counted',
  value: fewMedian * 1000,
  target: `within ${TARGET}x`,
});
console.log(`  100,000: ${spread(many)}; 1,000: ${spread(few)}`);
if (manyMedian > fewMedian * TARGET) {
  console.error(`Missed: ${(manyMedian / fewMedian).toFixed(2)}x, target within ${TARGET}x`);
  process.exit(1);
}
