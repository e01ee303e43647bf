/** Plain loopback calls of the reliability runs: a visitor's GET and an owner's console call. */
import http from 'node:http';
import { GIF, PNG } from '../../../backend/testing/testServer';

/** The console token the runs start their service processes with. */
export const TOKEN = 'reliability-console-token';
const REQUEST_TIMEOUT_MS = 10_000;

/** An HTTP answer, or the connection error (ECONNREFUSED, ECONNRESET, TIMEOUT...) in its place. */
export type Outcome = { status: number; body: string } | { error: string };

export function get(agent: http.Agent, port: number, path: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: '127.0.0.1', port, path, agent, timeout: REQUEST_TIMEOUT_MS },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        response.on('error', (error: NodeJS.ErrnoException) =>
          resolve({ error: error.code ?? error.message }),
        );
      },
    );
    request.on('timeout', () =>
      request.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })),
    );
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ error: error.code ?? error.message }),
    );
  });
}

/** A console call as the owner; a picture (PNG or GIF) goes as its bytes, anything else as JSON. */
export async function consoleCall(
  origin: string,
  method: string,
  route: string,
  body: Buffer | object,
) {
  const picture = Buffer.isBuffer(body);
  const response = await fetch(`${origin}/console/api${route}`, {
    method,
    headers: {
      authorization: `Bearer ${TOKEN}`,
      'content-type': picture ? (body === PNG ? 'image/png' : 'image/gif') : 'application/json',
    },
    body: picture ? new Uint8Array(body) : JSON.stringify(body),
  });
  if (!response.ok) {
    throw new Error(`${method} ${route}: ${response.status} ${await response.text()}`);
  }
  return (await response.json()) as Record<string, string>;
}

/**
 * Publishes `count` reward versions, each over the one before, through the
 * given processes in turn (one is enough), the pictures uploaded first;
 * resolves with their hashes, oldest first: the last is the current one.
 */
export async function publishVersions(origins: readonly string[], count: number) {
  const through = (i: number) => origins[i % origins.length]!;
  const rewardPicture = (await consoleCall(through(0), 'POST', '/pictures', PNG)).name!;
  const carrotPicture = (await consoleCall(through(1), 'POST', '/pictures', GIF)).name!;
  const hashes: string[] = [];
  for (let i = 0; i < count; i++) {
    const { hash } = await consoleCall(through(i), 'POST', '/rewards', {
      rewardPicture,
      carrotPicture,
      noScans: i + 1,
      waitSeconds: 60,
      seenCurrent: hashes.at(-1) ?? null,
    });
    hashes.push(hash!);
  }
  return hashes;
}
