import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppProfile } from '../src/contract/profile';
import { appRoutes } from './appRoutes';
import { channelRoutes } from './channel/routes';
import { ConsoleAuth } from './console/auth';
import { consoleApi } from './console/api';
import { consolePages } from './console/pages';
import { couponRoutes } from './coupons/routes';
import { demoRoutes } from './demo/routes';
import { isDiskFull } from './diskFull';
import { answerWrongMethods } from './http';
import { mapsRoutes } from './maps/routes';
import { pictureRoutes } from './pictures/routes';
import { PromotionHub } from './promotions/hub';
import { promotionRoutes } from './promotions/routes';
import { rewardRoutes } from './rewards/routes';
import type { Store } from './store';
import { beaconRoutes } from './views/routes';

export interface ServerOptions {
  store: Store;
  /** The built app to serve at "/", or null to serve only the service. */
  appDir: string | null;
  /** Folder for files the service keeps besides its database (uploaded pictures). */
  dataDir: string;
  /** The owner's secret for the console; never logged. */
  consoleToken: string;
  /** The owner app the console manages (its appId, scanCode and appName). */
  profile: AppProfile;
  logger?: boolean;
  /** Today's date (YYYY-MM-DD, UTC) for view counts; a setting so tests can pin it. */
  today?: () => string;
  /** Epoch milliseconds; a setting so tests can move time. */
  now?: () => number;
}

/** The reference app service: the endpoints the app calls, the owner console and the built app. */
export function createServer(options: ServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const today = options.today ?? (() => new Date(now()).toISOString().slice(0, 10));
  const nowSeconds = () => Math.floor(now() / 1000);
  const app = Fastify({ logger: options.logger ?? false, routerOptions: { maxParamLength: 200 } });
  const hub = new PromotionHub();
  answerWrongMethods(app);
  // Answers of a kilobyte or more go out compressed to a client that takes it; a file the build
  // compressed already is sent as its stored copy and left alone. Request bodies are never
  // inflated: their size limits hold for the bytes as sent.
  void app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    globalDecompression: false,
  });

  // A visitor's write that found the disk full is told so; the app keeps it to send again.
  app.setErrorHandler((error, _request, reply) => {
    if (!isDiskFull(error)) throw error;
    app.log.error(error);
    return reply
      .code(507)
      .header('Cache-Control', 'no-store')
      .header('Access-Control-Allow-Origin', '*')
      .type('text/plain; charset=utf-8')
      .send("The service's disk is full; nothing was saved.");
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  // The routes load after the compression plugin, which sets itself up on each route as it is added;
  // inside, `app` is their own scope of the same server.
  void app.register((app, _options, done) => {
    beaconRoutes(app, options.store, today);
    couponRoutes(app, options.store);
    mapsRoutes(app);
    demoRoutes(app, options.profile.appName);
    rewardRoutes(app, options.store, nowSeconds);
    pictureRoutes(app, options.dataDir);
    promotionRoutes(app, options.store, hub, options.profile.appName);
    const auth = new ConsoleAuth(options.consoleToken, now);
    consoleApi(app, {
      store: options.store,
      auth,
      profile: options.profile,
      dataDir: options.dataDir,
      hub,
      now,
      today,
    });
    consolePages(app, options.profile, auth);
    channelRoutes(app);
    if (options.appDir) appRoutes(app, options.appDir);
    done();
  });
  return app;
}
