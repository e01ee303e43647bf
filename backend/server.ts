import Fastify, { type FastifyInstance } from 'fastify';
import { appRoutes } from './appRoutes';
import { channelRoutes } from './channel/routes';
import type { Store } from './store';
import { beaconRoutes } from './views/routes';

export interface ServerOptions {
  store: Store;
  /** The built app to serve at "/", or null to serve only the service. */
  appDir: string | null;
  /** Folder for files the service keeps besides its database (uploaded pictures). */
  dataDir: string;
  logger?: boolean;
  /** Today's date (YYYY-MM-DD, UTC) for view counts; a setting so tests can pin it. */
  today?: () => string;
}

const utcToday = () => new Date().toISOString().slice(0, 10);

/** The reference app service: the endpoints the app calls, the owner console and the built app. */
export function createServer(options: ServerOptions): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? false, routerOptions: { maxParamLength: 200 } });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  beaconRoutes(app, options.store, options.today ?? utcToday);
  channelRoutes(app);
  if (options.appDir) appRoutes(app, options.appDir);
  return app;
}
