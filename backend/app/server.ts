import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginCallback,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { createRequire } from 'node:module';
import type { AppProfile } from '../../src/contract/profile';
import { channelRoutes } from '../channel/routes';
import {
  ConsoleAuth,
  FAILURE_WINDOW_MS,
  MAX_FAILURES,
  storedFailureLimit,
  type FailureLimit,
} from '../console/auth';
import { consoleGuard } from '../console/guard';
import { consoleOwnersRoutes } from '../console/ownersRoutes';
import { consolePages } from '../console/pages';
import { consoleSessionRoutes } from '../console/sessionRoutes';
import { clockOf } from '../core/clock';
import { compressAnswers } from '../core/compression';
import { isWriteRefused, WRITES_STOPPED_MESSAGE } from '../core/db';
import { capConnectionsPerAddress, trustedPeer } from '../core/connections';
import { isDiskFull } from '../core/diskFull';
import { healthRoutes } from '../core/health';
import { oneApp, type HostedApps } from '../core/hostedApps';
import { answerWrongMethods } from '../core/http';
import {
  BODY_LIMIT,
  LIMITER_ADDRESSES,
  LIMITS,
  RATE_LIMITS,
  addressLimit,
  clockedStore,
  type ServiceLimits,
} from '../core/limits';
import { VALIDATOR_OPTIONS } from '../core/schema';
import { couponOwnerRoutes } from '../coupons/ownerRoutes';
import { couponRoutes } from '../coupons/routes';
import { demoRoutes } from '../demo/routes';
import { mapsRoutes } from '../maps/routes';
import { PICTURE_MAX_BYTES } from '../pictures/contract';
import { pictureOwnerRoutes } from '../pictures/ownerRoutes';
import { pictureFiles } from '../pictures/files';
import { pictureRoutes } from '../pictures/routes';
import { promotionOwnerRoutes } from '../promotions/ownerRoutes';
import { promotionRoutes } from '../promotions/routes';
import { pushRoutes } from '../push/routes';
import { PushSender, type PushSettings } from '../push/sender';
import { pushSettings } from '../push/settings';
import { rewardOwnerRoutes } from '../rewards/ownerRoutes';
import { rewardRoutes } from '../rewards/routes';
import { appRoutes } from '../site/routes';
import { viewOwnerRoutes } from '../views/ownerRoutes';
import { beaconRoutes } from '../views/routes';
import type { Store } from './store';

/** Proxies believed about a visitor's address and scheme: none, a number of hops, or their addresses. */
export type TrustProxy = false | number | string[];

/** Fastify's own form: a hop count becomes the test it stands for (its types take no number). */
function trustedProxies(trust: TrustProxy) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'));
let validators: ((...args: unknown[]) => unknown) | undefined;
let serializers: ((...args: unknown[]) => unknown) | undefined;

/**
 * Fastify's own schema compilers, loaded when a route first declares a
 * schema rather than by every start (they are a good part of a start's
 * time, and no route here has one yet). Fastify takes them for custom ones,
 * so a headers schema is compiled as written: give its keys in lower case.
 */
const LAZY_SCHEMA_COMPILERS = {
  buildValidator: (...args: unknown[]) =>
    (validators ??= (fastifyRequire('@fastify/ajv-compiler') as () => typeof validators)()!)(
      ...args,
    ),
  buildSerializer: (...args: unknown[]) =>
    (serializers ??= (
      fastifyRequire('@fastify/fast-json-stringify-compiler') as () => typeof serializers
    )()!)(...args),
} as unknown as NonNullable<FastifyServerOptions['schemaController']>['compilersFactory'];

export interface ServerOptions {
  store: Store;
  /** The one owner's built app to serve at "/", or null to serve only the service. */
  appDir?: string | null;
  /** Folder for files the service keeps besides its database (uploaded pictures). */
  dataDir: string;
  /** The owner's secret for the console; never logged. */
  consoleToken: string;
  /** The one owner app, served at any host (its appId, scanCode and appName). */
  profile?: AppProfile;
  /** The apps of many owners, each at its own host name; when given, profile and appDir are not used. */
  apps?: HostedApps;
  /** The service's own public origin (scheme, host and port), for addresses it writes into answers. */
  publicOrigin: string;
  /** Timeouts and caps other than the defaults; tests shorten the timeouts. */
  limits?: Partial<ServiceLimits>;
  /** Requests per address and window on the anonymous endpoints other than the defaults. */
  rateLimits?: Partial<typeof RATE_LIMITS>;
  logger?: boolean;
  /** Today's date (YYYY-MM-DD, UTC) for view counts; a setting so tests can pin it. */
  today?: () => string;
  /** Epoch milliseconds; a setting so tests can move time. */
  now?: () => number;
  /** Milliseconds that never go back, for the rate limits (see Clock); a setting so tests can move them. */
  monotonic?: () => number;
  /** Proxies believed about the visitor's address and scheme; none by default. */
  trustProxy?: TrustProxy;
  /** Web Push; what is left out gets the defaults (the key pair kept in dataDir). */
  push?: Partial<PushSettings>;
  /** Lines for whoever runs the service (a delivery that cannot write, say); the standard error by default. */
  notice?: (line: string) => void;
}

/** The reference app service: the endpoints the app calls, the owner console and the built app. */
export function createServer(options: ServerOptions): FastifyInstance {
  const clock = clockOf(options.now, options.today, options.monotonic);
  const apps = options.apps ?? oneApp(options.profile!, options.appDir ?? null);
  const limits = { ...LIMITS, ...options.limits };
  const rates = { ...RATE_LIMITS, ...options.rateLimits };
  const app = Fastify({
    logger: options.logger ?? false,
    routerOptions: { maxParamLength: 200 },
    // request.ip and request.protocol then come from the proxy's X-Forwarded-* headers.
    trustProxy: trustedProxies(options.trustProxy ?? false),
    schemaController: { compilersFactory: LAZY_SCHEMA_COMPILERS },
    ajv: { customOptions: VALIDATOR_OPTIONS },
    bodyLimit: BODY_LIMIT,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.timeoutCheckMs,
    },
  });
  app.server.maxConnections = limits.maxConnections;
  capConnectionsPerAddress(
    app.server,
    limits.connectionsPerAddress,
    trustedPeer(options.trustProxy ?? false),
  );
  answerWrongMethods(app);
  compressAnswers(app);

  // A visitor's write that found the disk full is told so; the app keeps it to send again.
  // Any other failure of the service is answered in plain words: its code and message, which
  // can name files and internals, go to the log only.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (isWriteRefused(error)) {
      return reply
        .code(503)
        .header('Cache-Control', 'no-store')
        .header('Access-Control-Allow-Origin', '*')
        .type('text/plain; charset=utf-8')
        .send(WRITES_STOPPED_MESSAGE);
    }
    if (!isDiskFull(error) && (error.statusCode ?? 500) < 500) throw error;
    app.log.error(error);
    const full = isDiskFull(error);
    return reply
      .code(full ? 507 : 500)
      .header('Cache-Control', 'no-store')
      .header('Access-Control-Allow-Origin', '*')
      .type('text/plain; charset=utf-8')
      .send(
        full
          ? "The service's disk is full; nothing was saved."
          : 'Something went wrong on the service.',
      );
  });

  // A plain callback, not an async function: it runs on every answer, and a promise costs more.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done(null, payload);
  });

  // Keyed by request.ip, so behind a proxy it follows the proxy setting.
  void app.register(rateLimit, {
    global: false,
    store: clockedStore(clock.monotonic),
    cache: LIMITER_ADDRESSES,
  });
  const push = pushSettings(options.dataDir, apps.list[0]!.profile, options.push);
  const notice = options.notice ?? ((line: string) => console.error(line));
  const delivery = new PushSender(
    options.store,
    push,
    (appId) => apps.byId(appId)?.profile.appName ?? '',
    clock.now,
    (line) => app.log.warn(line),
    notice,
    apps.list.map((hosted) => hosted.profile.appId),
  );
  // Deliveries a stop or crash left are taken up as soon as the service can answer.
  app.addHook('onReady', (done) => {
    delivery
      .resume()
      .catch((error: unknown) => notice(`Push deliveries not taken up: ${String(error)}`));
    done();
  });
  // A stop hands deliveries over while the requests in flight finish, within the same grace.
  app.addHook('preClose', (done) => {
    delivery.beginStop();
    done();
  });
  app.addHook('onClose', () => delivery.close());

  void app.register((scope, _options, done) => {
    const failures = scope.createRateLimit({ max: MAX_FAILURES, timeWindow: FAILURE_WINDOW_MS });
    // One count for every address: no address's key looks like this one, and every failure
    // touches it, so the limiter's store never forgets it for the addresses it remembers.
    const allFailures = scope.createRateLimit({
      ...rates.signInFailures,
      keyGenerator: () => 'every address',
    });
    const waitOf = async (limit: typeof failures, request: FastifyRequest) => {
      const state = await limit(request, { increment: false });
      return 'isExceeded' in state && state.isExceeded ? Math.max(1, state.ttlInSeconds) : 0;
    };
    // Kept in the database when the store can (several processes share it), else in memory.
    const failureLimit: FailureLimit = options.store.signInFailures
      ? storedFailureLimit(options.store.signInFailures, clock.monotonic, rates.signInFailures)
      : {
          waitSeconds: async (request) =>
            Math.max(await waitOf(failures, request), await waitOf(allFailures, request)),
          fail: async (request) => {
            await failures(request);
            await allFailures(request);
          },
        };
    // What every route plugin is registered with; each takes the part it needs.
    const service = {
      store: options.store,
      clock,
      apps,
      publicOrigin: options.publicOrigin,
      dataDir: options.dataDir,
      pictures: pictureFiles(options.dataDir, options.store),
      limits,
      rates,
      addressLimits: {
        pixel: addressLimit(rates.pixel, clock.monotonic),
        reward: addressLimit(rates.reward, clock.monotonic),
      },
      push,
      hub: options.store.promotionHub,
      delivery,
      auth: new ConsoleAuth(options.consoleToken, options.store, failureLimit, clock.now),
      pictureMaxBytes: PICTURE_MAX_BYTES,
    };
    for (const routes of [
      healthRoutes,
      beaconRoutes,
      couponRoutes,
      mapsRoutes,
      demoRoutes,
      rewardRoutes,
      pictureRoutes,
      promotionRoutes,
      pushRoutes,
      channelRoutes,
      consolePages,
      appRoutes,
    ]) {
      void scope.register(routes as FastifyPluginCallback<typeof service>, service);
    }
    // The owner's routes, each behind the console's sign-in and write checks.
    void scope.register(
      (api, _o, registered) => {
        void api.register(consoleGuard, service);
        for (const routes of [
          consoleSessionRoutes,
          consoleOwnersRoutes,
          pictureOwnerRoutes,
          rewardOwnerRoutes,
          couponOwnerRoutes,
          promotionOwnerRoutes,
          viewOwnerRoutes,
        ]) {
          void api.register(routes as FastifyPluginCallback<typeof service>, service);
        }
        registered();
      },
      { prefix: '/console/api' },
    );
    done();
  });
  return app;
}
