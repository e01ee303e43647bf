import type { FastifyError, FastifyPluginCallback, FastifyReply } from 'fastify';
import type { Clock } from '../core/clock';
import type { HostedApps } from '../core/hostedApps';
import { singleQueryValue } from '../core/http';
import { checkEndpoint, provesHolder, readSubscription } from './endpoint';
import { SUBSCRIPTION_BODY_LIMIT, type PushStore } from './contract';

const cors = (reply: FastifyReply) => reply.header('Access-Control-Allow-Origin', '*');

/**
 * What the app's push start-up routine calls: the public key to subscribe
 * with, and where it hands in its subscription (again whenever it changes,
 * naming the one it replaces). Only the apps this service hosts are served.
 *
 * Anyone can send a subscription, so one is taken only as a browser makes
 * it (an endpoint on a push service, a key on the curve) and only changes
 * what its sender proves to hold: replacing a subscription (`oldEndpoint`,
 * or other keys for the same endpoint) needs that subscription's auth
 * secret as `oldAuth`. An endpoint alone proves nothing (the push service
 * knows it too); without the secret the old one stays until its push
 * service says it is gone.
 */
export const pushRoutes: FastifyPluginCallback<{
  store: PushStore;
  clock: Clock;
  apps: Pick<HostedApps, 'has'>;
  push: { keys: { publicKey: string }; allowedHosts: readonly string[] };
  rates: { subscribe: { max: number; timeWindow: number } };
  limits: { subscriptionsPerApp: number };
}> = (app, { store, clock, apps, push, rates, limits }, done) => {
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
    { bodyLimit: SUBSCRIPTION_BODY_LIMIT, config: { rateLimit: rates.subscribe } },
    async (request, reply) => {
      const appId = appOf(request.query);
      if (!appId) return noApp(reply);
      const read = readSubscription(request.body, push.allowedHosts);
      if (!read.ok) return cors(reply).code(400).send({ error: read.reason });
      const subscription = read.subscription;
      const { oldEndpoint, oldAuth } = request.body as Record<string, unknown>;
      const kept = await store.subscription(appId, subscription.endpoint);
      if (kept && (kept.p256dh !== subscription.p256dh || kept.auth !== subscription.auth)) {
        if (!provesHolder(kept, oldAuth)) {
          return cors(reply).code(409).send({
            error:
              'This endpoint is subscribed with other keys: send their auth as oldAuth to replace them.',
          });
        }
      }
      const old =
        typeof oldEndpoint === 'string' ? checkEndpoint(oldEndpoint, push.allowedHosts) : null;
      const replaced =
        old?.ok && old.endpoint !== subscription.endpoint
          ? await store.subscription(appId, old.endpoint)
          : null;
      const replacing = replaced !== null && provesHolder(replaced, oldAuth);
      if (
        !kept &&
        !replacing &&
        (await store.subscriptionCount(appId)) >= limits.subscriptionsPerApp
      ) {
        return cors(reply)
          .code(503)
          .header('Retry-After', '86400')
          .send({ error: 'The service takes no more subscriptions for this app now.' });
      }
      if (replacing) await store.removeSubscription(appId, replaced.endpoint);
      await store.saveSubscription(appId, subscription, clock.nowSeconds());
      return cors(reply).code(204).send();
    },
  );

  // A body over the limit is answered as the route's other refusals are: JSON the app can show.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.statusCode !== 413) throw error;
    return cors(reply)
      .code(413)
      .send({ error: `A subscription is at most ${SUBSCRIPTION_BODY_LIMIT / 1024} KB.` });
  });
  done();
};
