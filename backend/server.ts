import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Store } from './store';

export interface ServerOptions {
  store: Store;
  /** The built app to serve at "/", or null to serve only the service. */
  appDir: string | null;
  logger?: boolean;
  /** Today's date for view counts; a setting so tests can pin it. */
  today?: () => string;
}

/** A transparent 1x1 GIF. */
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** Screen addresses the app answers by itself; a reload of any of them gets the app's page. */
const SCREENS = new Set([
  'index',
  'aboutUs',
  'gpsCoupons',
  'pushHistory',
  'more',
  'contactForm',
  'youtube',
  'loyaltyCard',
  'barcodescanner',
  'carLocator',
  'cbgw',
]);

const utcToday = () => new Date().toISOString().slice(0, 10);

/** A query value that is present once, as text of a sane length. */
function single(value: unknown, max = 200): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;
}

export function createServer(options: ServerOptions): FastifyInstance {
  const { store } = options;
  const today = options.today ?? utcToday;
  const app = Fastify({ logger: options.logger ?? false, routerOptions: { maxParamLength: 200 } });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  app.get('/pixelTest.php', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store').header('Access-Control-Allow-Origin', '*');
    return { ok: 1 };
  });

  app.get('/pixel.php', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const appId = single(q.appId, 64);
    const device = single(q.device, 32);
    const module = single(q.module, 64);
    if (!appId || !device || !module) {
      return reply
        .code(400)
        .type('text/plain')
        .send('device, module and appId are each needed once');
    }
    store.countView({ appId, device, module, day: today() });
    return reply.header('Cache-Control', 'no-store').type('image/gif').send(PIXEL);
  });

  if (options.appDir && existsSync(options.appDir)) {
    const appDir = path.resolve(options.appDir);
    void app.register(fastifyStatic, {
      root: appDir,
      index: false,
      setHeaders(res, filePath) {
        // Hashed bundles never change; the page and the pictures by name may.
        const hashed =
          filePath.startsWith(path.join(appDir, 'assets')) && /-[\w-]{8}\.(js|css)$/.test(filePath);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    const sendApp = (reply: FastifyReply) =>
      reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    app.get('/', async (_request, reply) => sendApp(reply));
    app.get('/:screen', async (request, reply) => {
      const { screen } = request.params as { screen: string };
      return SCREENS.has(screen) ? sendApp(reply) : reply.callNotFound();
    });
  }

  return app;
}
