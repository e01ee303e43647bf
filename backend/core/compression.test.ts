// @vitest-environment node
import Fastify from 'fastify';
import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptedCoding, compressAnswers } from './compression';

// Brotli wins when several codings are allowed, and names match in any case. `q=0` rules a coding
// out, a malformed `q` drops only its own entry, and a coding named outright overrides `*`.
describe('the coding an Accept-Encoding header takes', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['br;q=nonsense, gzip', 'gzip'],
  ] as const)('%s takes %s', (header, coding) => {
    expect(acceptedCoding(header)).toBe(coding);
  });
});

describe('answers made in memory', () => {
  // 200 paragraphs of 12 characters plus the outer tags make 2,413 characters, long enough to be
  // compressed, unlike `/small`.
  const page = `<html>${'<p>stamp</p>'.repeat(200)}</html>`;
  const app = Fastify();
  compressAnswers(app);
  app.get('/page', async (_q, reply) =>
    reply.type('text/html').header('Vary', 'Origin').send(page),
  );
  app.get('/small', async (_q, reply) => reply.type('text/html').send('<p>hi</p>'));
  app.get('/picture', async (_q, reply) => reply.type('image/png').send(Buffer.alloc(4096)));
  app.get('/json', async (_q, reply) =>
    reply.send({ rows: Array.from({ length: 200 }, (_, i) => ({ i })) }),
  );
  // 4,500 characters in all, so it is being a stream, not its size, that leaves this answer
  // uncompressed.
  app.get('/stream', async (_q, reply) =>
    reply.type('text/event-stream').send(Readable.from(['data: x\n\n'.repeat(500)])),
  );
  // `inject` passes the request to the app without opening a port; leaving out `encoding` sends no
  // Accept-Encoding header.
  const get = (url: string, encoding?: string) =>
    app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it('are compressed in the coding the client takes, and say they vary by it', async () => {
    const br = await get('/page', 'gzip, br');
    expect(br.headers['content-encoding']).toBe('br');
    // The route's own `Origin` has to survive, with the new value added after it.
    expect(br.headers.vary).toBe('Origin, Accept-Encoding');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(page);
    const gz = await get('/json', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString()).rows).toHaveLength(200);
  });

  it('go as they are when small, not text, streamed, or to a client that takes no coding', async () => {
    // Each row breaks one condition: length, type, streaming, no header, and a coding refused with
    // `q=0`.
    for (const [url, encoding] of [
      ['/small', 'br'],
      ['/picture', 'br'],
      ['/stream', 'br'],
      ['/page', undefined],
      ['/page', 'gzip;q=0'],
    ] as const) {
      const answer = await get(url, encoding);
      expect(answer.headers['content-encoding'], url).toBeUndefined();
      expect(answer.statusCode).toBe(200);
    }
    expect((await get('/page')).body).toBe(page);
  });
});
