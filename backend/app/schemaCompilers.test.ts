// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createServer } from './server';
import { openSqliteStore } from './store';
import { demoServerOptions } from '../testing/testServer';

describe('schema compilers loaded on first use', () => {
  it('still check a route’s body and shape its answer', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'schema-'));
    const store = openSqliteStore(dataDir);
    const app = createServer(demoServerOptions(store, dataDir));
    // The route is added before the first request, because Fastify takes no new routes once it is
    // ready.
    app.post(
      '/echo',
      {
        schema: {
          body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } },
          response: { 200: { type: 'object', properties: { n: { type: 'integer' } } } },
        },
      },
      (request, reply) => reply.send({ ...(request.body as object), extra: 'dropped' }),
    );
    try {
      // Fastify's validator turns '3' into 3 where it can, but 'x' is no integer in any form, so
      // the body is refused with 400.
      const bad = await app.inject({ method: 'POST', url: '/echo', payload: { n: 'x' } });
      expect(bad.statusCode).toBe(400);
      const good = await app.inject({ method: 'POST', url: '/echo', payload: { n: 3 } });
      // The handler sends n and `extra`; the response schema names only n, so the answer is cut to
      // { n: 3 }.
      expect(good.json()).toEqual({ n: 3 });
    } finally {
      // The app closes before the store it uses, and the folder goes last.
      await app.close();
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
