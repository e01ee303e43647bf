import type { FastifyInstance } from 'fastify';
import type { Store } from '../app/store';

/** For a process manager or load balancer: /healthz is the process alive, /readyz can it serve. */
export function healthRoutes(app: FastifyInstance, store: Store): void {
  app.get('/healthz', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (_request, reply) => {
    const ready = store.answers();
    return reply
      .code(ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: ready ? 'ready' : 'database not answering' });
  });
}
