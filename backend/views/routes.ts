import type { FastifyPluginCallback, onRequestHookHandler } from 'fastify';
import type { Clock } from '../core/clock';
import type { HostedApps } from '../core/hostedApps';
import { singleQueryValue } from '../core/http';
import type { ViewStore } from './contract';

/** A transparent 1x1 GIF. */
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/**
 * The usage beacon: the probe, and the pixel that counts a view per app,
 * device, module and day. Only the apps this service serves are counted: a
 * view of any other app id is refused, so anonymous requests cannot fill
 * the disk with made-up apps.
 */
export const beaconRoutes: FastifyPluginCallback<{
  store: ViewStore;
  clock: Clock;
  /** The apps this service hosts. */
  apps: Pick<HostedApps, 'has'>;
  /** The per-address limits (see addressLimit). */
  addressLimits: { pixel: onRequestHookHandler };
}> = (app, { store, clock, apps, addressLimits }, done) => {
  app.get('/pixelTest.php', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store').header('Access-Control-Allow-Origin', '*');
    return { ok: 1 };
  });

  app.get('/pixel.php', { onRequest: addressLimits.pixel }, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const appId = singleQueryValue(q.appId, 64);
    const device = singleQueryValue(q.device, 32);
    const module = singleQueryValue(q.module, 64);
    if (!appId || !device || !module) {
      return reply
        .code(400)
        .type('text/plain')
        .send('device, module and appId are each needed once');
    }
    if (!apps.has(appId)) {
      return reply.code(404).type('text/plain').send('This service does not serve that app');
    }
    await store.countView({ appId, device, module, day: clock.today() });
    return reply.header('Cache-Control', 'no-store').type('image/gif').send(PIXEL);
  });
  done();
};
