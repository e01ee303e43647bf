import type { FastifyPluginCallback } from 'fastify';

/** For a process manager or load balancer: /healthz is the process alive, /readyz can it serve. */
export const healthRoutes: FastifyPluginCallback<{ store: { answers(): Promise<boolean> } }> = (
  app,
  { store },
  done,
) => {
  app.get('/healthz', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (_request, reply) => {
    const ready = await store.answers();
    return reply
      .code(ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: ready ? 'ready' : 'database not answering' });
  });
  done();
};
