import type { FastifyPluginCallback, onRequestHookHandler } from 'fastify';
import type { Clock } from '../core/clock';
import type { HostedApps } from '../core/hostedApps';
import { singleQueryValue } from '../core/http';
import { isScreenName } from '../../src/contract/screenNames';
import type { ViewStore } from './contract';

/** A transparent 1x1 GIF. */
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** The platform names a build may report as its `device`, besides the one its profile gives. */
export const DEVICE_KINDS: readonly string[] = ['android', 'ios', 'web'];

/**
 * The usage beacon: the probe, and the pixel that counts a view per app,
 * device, module and day. Only what the app itself reports is counted: a
 * view of an app this service does not serve, of a screen the app does not
 * have or from a device kind no build names is refused, so anonymous
 * requests cannot fill the disk and the chart with made-up rows.
 */
export const beaconRoutes: FastifyPluginCallback<{
  store: ViewStore;
  clock: Clock;
  /** The apps this service hosts; each app's builds report its profile's `device`. */
  apps: Pick<HostedApps, 'has' | 'byId'>;
  /** The per-address limits (see addressLimit). */
  addressLimits: { pixel: onRequestHookHandler };
}> = (app, { store, clock, apps, addressLimits }, done) => {
  const isDevice = (appId: string, device: string) =>
    DEVICE_KINDS.includes(device) || apps.byId(appId)?.profile.device === device;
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
    if (!isScreenName(module) || !isDevice(appId, device)) {
      return reply
        .code(400)
        .type('text/plain')
        .send("module must be one of the app's screens, and device one of its platforms");
    }
    await store.countView({ appId, device, module, day: clock.today() });
    return reply.header('Cache-Control', 'no-store').type('image/gif').send(PIXEL);
  });
  done();
};
