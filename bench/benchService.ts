import type { FastifyInstance } from 'fastify';
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { createServer } from '../backend/app/server';
import { openSqliteStore, type Store } from '../backend/app/store';
import { TEST_TOKEN, demoServerOptions } from '../backend/testing/testServer';

/**
 * The service as the load benches run it: the demo owner on a data folder of
 * the bench's own, with the per-address limit on /reward.php opened for the
 * one loopback client. The limiter still runs on every request.
 */
export function benchService(dataDir: string): { store: Store; app: FastifyInstance } {
  const store = openSqliteStore(dataDir);
  const app = createServer(
    demoServerOptions(store, dataDir, {
      publicOrigin: 'http://127.0.0.1',
      rateLimits: { reward: { max: Number.MAX_SAFE_INTEGER, timeWindow: 60_000 } },
    }),
  );
  return { store, app };
}

/** The origin a bench's service child prints once it listens ("listening <origin>"). */
export function listeningOrigin(child: ChildProcessByStdio<null, Readable, null>): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /listening (\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
  });
}

/** Posts to the console's API as the owner, for a bench's set-up; a refusal throws. */
export function ownerPost(origin: string) {
  return async (route: string, body: Buffer | object, type = 'application/json') => {
    const response = await fetch(`${origin}/console/api${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TEST_TOKEN}`, 'content-type': type },
      body: Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${route}: ${response.status}`);
    return (await response.json()) as { name: string; hash: string };
  };
}
