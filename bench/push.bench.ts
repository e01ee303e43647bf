/**
 * One promotion sent over Web Push to 10,000 subscriptions on a loopback
 * push-service stand-in: time until the last delivery was answered and the
 * service's peak memory growth, against 10,000 plain https POSTs of the
 * same size from the same process, over the same kind of connections and
 * as many at once, measured side by side in one run. The stand-in runs in
 * a process of its own so it shares neither event loop nor memory.
 * Run: npx tsx bench/push.bench.ts (or npm run bench -- push).
 */
import { spawn } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { Agent, request } from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pushPayload } from '../backend/push/contract';
import { PushSender } from '../backend/push/sender';
import { PushServiceStandIn } from '../backend/testing/pushStandIn';
import { pushSettings } from '../backend/push/settings';
import { openSqliteStore } from '../backend/app/store';
import { DEMO } from '../backend/testing/testServer';
import { figure, median, percentile } from './report';

const SUBSCRIPTIONS = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONCURRENCY = 50;
/** aes128gcm adds a 86-byte header, a 16-byte tag and one delimiter byte. */
const ENCRYPTION_OVERHEAD = 103;

if (process.argv[2] === 'stand-in') await serveStandIn();
else await measure();

async function serveStandIn(): Promise<void> {
  const standIn = await PushServiceStandIn.start({ check: false });
  process.once('SIGTERM', () => void standIn.close().then(() => process.exit(0)));
  process.stdout.write(`listening ${standIn.origin} ${standIn.cert.toString('base64')}\n`);
}

/** Samples the process's resident memory while work runs: its peak and the peak's growth over the start, MB. */
async function timed(
  work: () => Promise<unknown>,
): Promise<{ ms: number; peakMb: number; growthMb: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  const mb = (bytes: number) => bytes / 1024 / 1024;
  return { ms, peakMb: mb(peak), growthMb: mb(peak - base) };
}

function plainPosts(origin: string, agent: Agent, body: Buffer): Promise<void> {
  let next = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(`${origin}/plain`, { method: 'POST', agent }, (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 201 ? resolve() : reject(new Error(`${res.statusCode}`)),
        );
      });
      req.on('error', reject);
      req.end(body);
    });
  const worker = async () => {
    while (next < SUBSCRIPTIONS) {
      next += 1;
      await one();
    }
  };
  return Promise.all(Array.from({ length: CONCURRENCY }, worker)).then(() => undefined);
}

async function measure(): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'stand-in'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-push-'));
  const store = openSqliteStore(dir);
  try {
    const [origin, certBase64] = await new Promise<[string, string]>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        const match = /listening (\S+) (\S+)\n/.exec(out);
        if (match) resolve([match[1]!, match[2]!]);
      });
      child.once('exit', (code) => reject(new Error(`the stand-in ended (${code})`)));
    });
    const ca = Buffer.from(certBase64, 'base64');

    // Phones' keys: a hundred pairs shared out, as encryption costs the same for any of them.
    const keys = Array.from({ length: 100 }, () => {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: Buffer.alloc(16, 7).toString('base64url'),
      };
    });
    for (let i = 0; i < SUBSCRIPTIONS; i++) {
      await store.saveSubscription(
        DEMO.appId,
        { endpoint: `${origin}/push/s${i}`, ...keys[i % keys.length]! },
        0,
      );
    }

    const newAgent = () => new Agent({ ca, keepAlive: true, maxSockets: CONCURRENCY });
    type Run = Awaited<ReturnType<typeof timed>>;
    const push: Run[] = [];
    const plain: Run[] = [];
    let sizeOfPayload = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const agent = newAgent();
      const sender = new PushSender(
        store,
        pushSettings(dir, DEMO, {
          allowedHosts: [new URL(origin).host],
          agent,
          concurrency: CONCURRENCY,
        }),
        () => DEMO.appName,
        Date.now,
      );
      const promotion = await store.addPromotion(DEMO.appId, {
        mid: `bench${round}`,
        notification: 'Tonight’s show at the pier: every ride half price after 6 pm',
        link: 'https://listings.example.net/wendmoor/pier-theatre',
        richHtml: '',
        sentAt: Math.floor(Date.now() / 1000),
      });
      sizeOfPayload = Buffer.byteLength(pushPayload(promotion, DEMO.appName)) + ENCRYPTION_OVERHEAD;
      let delivered = 0;
      push.push(
        await timed(async () => {
          delivered = (await sender.deliver(promotion)).delivered;
        }),
      );
      agent.destroy();
      if (delivered !== SUBSCRIPTIONS)
        throw new Error(`only ${delivered} of ${SUBSCRIPTIONS} delivered`);

      const plainAgent = newAgent();
      plain.push(await timed(() => plainPosts(origin, plainAgent, Buffer.alloc(sizeOfPayload, 1))));
      plainAgent.destroy();
    }

    const spread = (values: number[]) =>
      `p10-p90 ${percentile(values, 10).toFixed(0)}-${percentile(values, 90).toFixed(0)}`;
    const pushMs = push.map((r) => r.ms);
    const plainMs = plain.map((r) => r.ms);
    const pushMb = push.map((r) => r.peakMb);
    const plainMb = plain.map((r) => r.peakMb);
    console.log(
      `${SUBSCRIPTIONS} subscriptions, ${sizeOfPayload}-byte bodies, ${CONCURRENCY} at once, ${ROUNDS} rounds`,
    );
    console.log(
      `time to the last delivery, ms: push ${spread(pushMs)}, plain POSTs ${spread(plainMs)}`,
    );
    figure('time to the last delivery (median)', median(pushMs), 'ms', {
      name: 'plain POSTs',
      value: median(plainMs),
      target: 'within 2x',
    });
    console.log(`peak memory, MB: push ${spread(pushMb)}, plain POSTs ${spread(plainMb)}`);
    figure('peak memory of the service (median)', median(pushMb), 'MB', {
      name: 'plain POSTs',
      value: median(plainMb),
    });
    const growth = (runs: Run[]) => median(runs.map((r) => r.growthMb)).toFixed(1);
    // The encryption threads are most of the difference: each is a JavaScript engine of its own.
    console.log(
      `peak growth over the start (median): push ${growth(push)} MB, plain POSTs ${growth(plain)} MB`,
    );
    const ratio = median(pushMs) / median(plainMs);
    if (ratio > 2) {
      console.error(
        `Missed: Web Push took ${ratio.toFixed(2)}x the plain POSTs' time (target within 2x).`,
      );
      process.exitCode = 1;
    }
  } finally {
    child.kill('SIGTERM');
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}
