import type { FastifyPluginCallback } from 'fastify';

/** Shortest time between two write probes: /readyz is public, and each probe is a synced write. */
export const WRITE_PROBE_MS = 1000;

interface HealthStore {
  answers(): Promise<boolean>;
  takesWrites(): Promise<boolean>;
  writesStopped(): string | null;
}

/**
 * For a process manager or load balancer: /healthz is the process alive,
 * /readyz can it serve, writes included: a disk that fails every write
 * makes the service unready, not only a database that does not answer.
 */
export const healthRoutes: FastifyPluginCallback<{
  store: HealthStore;
  clock: { monotonic(): number };
}> = (app, { store, clock }, done) => {
  // Asked often and by anyone: one write probe at a time, its outcome kept for a second.
  let probe: { at: number; outcome: Promise<boolean> } | null = null;
  const takesWrites = () => {
    const at = clock.monotonic();
    if (!probe || at - probe.at >= WRITE_PROBE_MS) probe = { at, outcome: store.takesWrites() };
    return probe.outcome;
  };

  app.get('/healthz', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (_request, reply) => {
    const status =
      store.writesStopped() !== null
        ? 'database file replaced'
        : !(await store.answers())
          ? 'database not answering'
          : !(await takesWrites())
            ? 'database not taking writes'
            : 'ready';
    return reply
      .code(status === 'ready' ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status });
  });
  done();
};
