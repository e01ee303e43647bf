import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import type { Clock } from '../core/clock';
import type { HostedApps } from '../core/hostedApps';
import { singleQueryValue } from '../core/http';
import { readSubscription } from './endpoint';
import type { PushStore } from './contract';

const cors = (reply: FastifyReply) => reply.header('Access-Control-Allow-Origin', '*');

/**
 * What the app's push start-up routine calls: the public key to subscribe
 * with, and where it hands in its subscription (again whenever it changes,
 * naming the one it replaces). Only the apps this service hosts are served.
 */
export const pushRoutes: FastifyPluginCallback<{
  store: PushStore;
  clock: Clock;
  apps: Pick<HostedApps, 'has'>;
  push: { keys: { publicKey: string }; allowedHosts: readonly string[] };
  rates: { subscribe: { max: number; timeWindow: number } };
}> = (app, { store, clock, apps, push, rates }, done) => {
  const appOf = (query: unknown) => {
    const a = singleQueryValue((query as Record<string, unknown>).a, 64);
    return a !== null && apps.has(a) ? a : null;
  };
  const noApp = (reply: FastifyReply) =>
    cors(reply).code(404).type('text/plain; charset=utf-8').send('No such app (a).');

  app.options('/push/subscriptions', async (_request, reply) =>
    cors(reply)
      .code(204)
      .header('Access-Control-Allow-Methods', 'POST')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '86400')
      .send(),
  );

  app.get('/push/key', async (request, reply) => {
    if (!appOf(request.query)) return noApp(reply);
    return cors(reply).header('Cache-Control', 'no-cache').send({ publicKey: push.keys.publicKey });
  });

  app.post(
    '/push/subscriptions',
    { config: { rateLimit: rates.subscribe } },
    async (request, reply) => {
      const appId = appOf(request.query);
      if (!appId) return noApp(reply);
      const read = readSubscription(request.body, push.allowedHosts);
      if (!read.ok) return cors(reply).code(400).send({ error: read.reason });
      const { oldEndpoint } = request.body as Record<string, unknown>;
      if (typeof oldEndpoint === 'string' && oldEndpoint !== read.subscription.endpoint) {
        await store.removeSubscription(appId, oldEndpoint);
      }
      await store.saveSubscription(appId, read.subscription, clock.nowSeconds());
      return cors(reply).code(204).send();
    },
  );
  done();
};
