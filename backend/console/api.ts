/*
 * Registers the console's HTTP routes as one Fastify plugin for a single app, given by the
 * profile. An onRequest hook screens a request by method, origin, access and body type before its
 * body is read; a parser then yields a record or a picture buffer. Handlers check fields with
 * small helpers that throw BadInput, which the shared error handler turns into a 400, and then
 * call the store. Publishing a reward expects its pictures to be uploaded first, and a promotion
 * is stored before it goes to the hub and the push sender.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { AppProfile } from '../../src/contract/profile';
import { DISK_FULL_MESSAGE, isDiskFull } from '../core/diskFull';
import { SIGN_IN_BODY_LIMIT } from '../core/limits';
import {
  PICTURE_MAX_BYTES,
  PICTURE_TYPES,
  hasPicture,
  pictureKind,
  savePicture,
} from '../pictures/files';
import { pictureUrl } from '../pictures/routes';
import type { PromotionHub } from '../promotions/hub';
import { promotionEvent } from '../promotions/routes';
import { PAYLOAD_MAX_BYTES, pushPayload, type PushSender } from '../push/sender';
import type { Store } from '../app/store';
import type { ConsoleAuth } from './auth';
import { viewsPerScreenPerDay } from '../views/store';
import { lastDays, viewsChartSvg } from '../views/chart';
import { loadQrCode } from './qrCode';

/**
 * What the routes need from outside, clocks included, so the handlers hold no state of their own
 * between requests.
 */
export interface ConsoleApiOptions {
  store: Store;
  auth: ConsoleAuth;
  profile: AppProfile;
  dataDir: string;
  hub: PromotionHub;
  sender: PushSender;
  /** Epoch milliseconds. */
  now: () => number;
  /**
   * The day handed to lastDays for both view routes; it is separate from `now`, which only stamps
   * writes.
   */
  today: () => string;
  /** The service's own origin: console writes must come from it. */
  publicOrigin: string;
}

/**
 * These text limits count UTF-16 units, as String.length does, so an emoji outside the basic plane
 * uses two. They apply before any trimming.
 */
const RICH_TEXT_MAX = 50_000;
const NOTIFICATION_MAX = 500;
const LINK_MAX = 2000;
/** Ten years: longer waits are surely a typing slip. */
const WAIT_MAX = 10 * 365 * 24 * 3600;
/**
 * Inclusive upper bound for noScans, whose lower bound is 1.
 */
const SCANS_MAX = 1000;
/** The views are read for the last 30 days unless `days` asks for 1 to 366. */
const VIEW_DAYS_DEFAULT = 30;
const VIEW_DAYS_MAX = 366;

/**
 * Marks a mistake in the client's input. The error handler sends its message back word for word
 * with a 400, so write it for the reader and keep internal details out.
 */
class BadInput extends Error {}

/**
 * Reads `days` from the query string. A repeated parameter (`?days=1&days=2`) arrives as an array,
 * fails the string test and is refused like any other bad value.
 */
const viewDays = (query: unknown): number => {
  const asked = (query as Record<string, unknown>).days;
  if (asked === undefined) return VIEW_DAYS_DEFAULT;
  // At most three digits, no sign or point: '30' gives 30 and '007' gives 7, while '1.5', '-3' and
  // '' give NaN. '000' gives 0, which the range test refuses.
  const days = typeof asked === 'string' && /^\d{1,3}$/.test(asked) ? Number(asked) : NaN;
  // The negated form matters: NaN fails both comparisons and so is refused, whereas `days < 1 ||
  // days > VIEW_DAYS_MAX` would let it through.
  if (!(days >= 1 && days <= VIEW_DAYS_MAX)) {
    throw new BadInput(`days must be a whole number from 1 to ${VIEW_DAYS_MAX}.`);
  }
  return days;
};

type Body = Record<string, unknown>;
/**
 * Proves only that the body is a plain keyed object; null and arrays are also typeof 'object',
 * hence their own tests. The values stay unknown until the field helpers below check them.
 */
const record = (body: unknown): Body => {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadInput('The request needs a JSON object.');
  }
  return body as Body;
};
/**
 * With `optional`, a field left out or null reads as '', so callers cannot tell it from an empty
 * text. A required field may still be '': a caller that needs content must test for that itself.
 */
const text = (body: Body, field: string, max: number, optional = false): string => {
  const value = body[field];
  if (optional && (value === undefined || value === null)) return '';
  if (typeof value !== 'string') throw new BadInput(`${field} must be a text.`);
  if (value.length > max) throw new BadInput(`${field} is longer than ${max} characters.`);
  return value;
};
/**
 * No coercion: 'true', 1 and a missing field are refused.
 */
const flag = (body: Body, field: string): boolean => {
  if (typeof body[field] !== 'boolean') throw new BadInput(`${field} must be true or false.`);
  return body[field];
};
/**
 * Both bounds are inclusive. A numeric string such as '5' is refused, and so is 1.5; JSON's 3.0
 * parses to 3 and passes.
 */
const whole = (body: Body, field: string, min: number, max: number): number => {
  const value = body[field];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadInput(`${field} must be a whole number from ${min} to ${max}.`);
  }
  return value;
};
/**
 * An empty text passes through as "no link". Otherwise the text comes back as typed, not in the
 * URL parser's normalised form. A relative '/offers' fails in the URL constructor.
 */
const webAddress = (value: string, field: string): string => {
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BadInput(`${field} must be a full web address (http or https).`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BadInput(`${field} must be a full web address (http or https).`);
  }
  return value;
};

/**
 * Requests with these methods skip the origin and body type checks in the onRequest hook, so their
 * handlers must not change anything.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Whether a write comes from a page other than the console's. A page on
 * another port of the same host is the same site, so the cookie's SameSite
 * does not keep it out: a browser's write must say it comes from the
 * console's own origin (a script with a bearer token sends neither header).
 */
function foreignWrite(request: FastifyRequest, publicOrigin: string): boolean {
  const origin = request.headers.origin;
  // A browser's Host is the address it sent to, so Origin equal to it means the same origin
  // (the console opened at 127.0.0.1 while PUBLIC_ORIGIN says localhost, say).
  const own = new Set([publicOrigin, `${request.protocol}://${request.host}`]);
  // Origins are compared as whole strings, so publicOrigin needs the form a browser sends: scheme,
  // host and any non-default port, without a path or trailing slash. The text 'null', which
  // browsers send for opaque origins, counts as foreign.
  if (origin !== undefined && !own.has(origin)) return true;
  const site = request.headers['sec-fetch-site'];
  // Checked even when Origin matched. 'same-site', 'cross-site' and 'none' all count as foreign;
  // only a missing header or 'same-origin' passes.
  return site !== undefined && site !== 'same-origin';
}

/**
 * Why a write's body type is refused, or null: it must be JSON, or a picture
 * type for the upload. A page elsewhere can send neither without asking
 * first, which this service never allows; a form or text/plain it could.
 */
function wrongWriteType(request: FastifyRequest): string | null {
  // Drops parameters, so 'application/json; charset=utf-8' compares as 'application/json'. A
  // missing header becomes '' and is refused, which is why a DELETE has to send the type too.
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  // This is the route's pattern with its prefix, without any query string. Changing the prefix or
  // the path means changing this text too, or uploads would be held to the JSON rule.
  if (request.routeOptions.url === '/console/api/pictures') {
    return (Object.values(PICTURE_TYPES) as string[]).includes(type)
      ? null
      : 'Send a PNG, JPEG, GIF or WebP picture.';
  }
  return type === 'application/json'
    ? null
    : 'Send JSON (Content-Type: application/json), even for an empty body.';
}

/** The owner console's JSON API under /console/api. Every route but sign-in needs the token. */
export function consoleApi(app: FastifyInstance, o: ConsoleApiOptions): void {
  // No route reads an app id from the client; the store calls that take one get this value.
  const appId = o.profile.appId;
  // The store is given whole seconds while `now` is in milliseconds: 1999 becomes 1.
  const nowSeconds = () => Math.floor(o.now() / 1000);

  void app.register(
    (api, _options, registered) => {
      // Hands the raw bytes on as a Buffer, under a size limit of its own. Being added inside the
      // plugin, this parser, the hook and the error handler apply to these routes only.
      api.addContentTypeParser(
        Object.values(PICTURE_TYPES),
        { parseAs: 'buffer', bodyLimit: PICTURE_MAX_BYTES },
        (_request, body, done) => done(null, body),
      );

      const pictureTypes: string[] = Object.values(PICTURE_TYPES);
      api.setErrorHandler((error: FastifyError | BadInput, request, reply) => {
        // Must come first: BadInput carries no statusCode and would otherwise count as a 500.
        if (error instanceof BadInput) return reply.code(400).send({ error: error.message });
        const status = error.statusCode ?? 500;
        // The body type decides which limit the message names, since pictures and JSON have
        // different ones.
        if (status === 413) {
          const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim();
          return reply.code(413).send({
            error: pictureTypes.includes(type.toLowerCase())
              ? `The picture is larger than ${PICTURE_MAX_BYTES / 1024 / 1024} MB.`
              : `The request is larger than ${api.initialConfig.bodyLimit! / 1024 / 1024} MB.`,
          });
        }
        if (status === 415) {
          return reply.code(415).send({ error: 'Send JSON, or a PNG, JPEG, GIF or WebP picture.' });
        }
        // Comes before the general branches so that a full disk gets its own answer and is still
        // logged, instead of ending as an unexplained 500.
        if (isDiskFull(error)) {
          api.log.error(error);
          return reply.code(507).send({ error: DISK_FULL_MESSAGE });
        }
        // Messages below 500 reach the client as they are. From 500 up, the error goes to the log
        // and the client gets a fixed sentence, with any such status sent as 500.
        if (status < 500) return reply.code(status).send({ error: error.message });
        api.log.error(error);
        return reply.code(500).send({ error: 'Something went wrong on the service.' });
      });

      // Runs before body parsing, so a refused upload is not read into memory first. Sending a
      // reply here ends the request and its handler does not run.
      api.addHook('onRequest', async (request, reply) => {
        // Set before any check, so refusals carry it as well.
        reply.header('Cache-Control', 'no-store');
        const write = !SAFE_METHODS.has(request.method);
        // Comes before the access check, so a foreign write is turned away without a bearer token
        // being tried or counted as a failure.
        if (write && foreignWrite(request, o.publicOrigin)) {
          return reply
            .code(403)
            .send({ error: 'Console writes come only from the console itself.' });
        }
        // Method and pattern must both match: DELETE on the same path goes through the access
        // check.
        const signIn =
          request.method === 'POST' && request.routeOptions.url === '/console/api/session';
        if (!signIn) {
          const access = await o.auth.access(request);
          if (access !== 'ok') return o.auth.refuse(request, reply, access);
        }
        const wrongType = write ? wrongWriteType(request) : null;
        if (wrongType !== null) return reply.code(415).send({ error: wrongType });
      });

      // An empty JSON body (a write that needs no fields) reads as an empty record.
      const parseJson = api.getDefaultJsonParser('error', 'error');
      // Replaces Fastify's own JSON parser, which refuses an empty body. The 'error' settings
      // above make a body with a `__proto__` key fail instead of having the key dropped.
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
        (body as string).trim() === '' ? done(null, {}) : parseJson(request, body as string, done),
      );

      api.post('/session', { bodyLimit: SIGN_IN_BODY_LIMIT }, async (request, reply) => {
        // A malformed body or a token over 1000 characters throws here, before tryToken, so it
        // does not count as a wrong token.
        const token = text(record(request.body), 'token', 1000);
        const access = await o.auth.tryToken(request, token);
        if (access !== 'ok') return o.auth.refuse(request, reply, access);
        o.auth.startSession(request, reply);
        return reply.code(204).send();
      });

      api.delete('/session', async (request, reply) => {
        o.auth.endSession(request, reply);
        return reply.code(204).send();
      });

      api.get('/app', async (_request, reply) =>
        reply.send({ appId, appName: o.profile.appName, scanCode: o.profile.scanCode }),
      );

      api.post('/pictures', async (request, reply) => {
        // Narrows the unknown body to a Buffer for the calls below.
        if (!Buffer.isBuffer(request.body)) {
          return reply.code(415).send({ error: 'Send a PNG, JPEG, GIF or WebP picture.' });
        }
        // Judged from the bytes, not from the Content-Type, which says only what the client
        // claims.
        const kind = pictureKind(request.body);
        if (!kind) {
          return reply
            .code(415)
            .send({ error: 'That file is not a PNG, JPEG, GIF or WebP picture.' });
        }
        // The client passes this name back as rewardPicture or carrotPicture when it publishes a
        // reward.
        const name = await savePicture(o.dataDir, request.body, kind);
        return reply.code(201).send({ name, url: pictureUrl(o.publicOrigin, name) });
      });

      // Takes the origin first and returns the mapper for `map`. A version without a carrot
      // picture keeps null as its name but gets '' as its address.
      const versionView = (origin: string) => (v: ReturnType<Store['rewardVersions']>[number]) => ({
        hash: v.hash,
        rewardPicture: v.rewardPicture,
        carrotPicture: v.carrotPicture,
        rewardUrl: pictureUrl(origin, v.rewardPicture),
        carrotImageUrl: v.carrotPicture ? pictureUrl(origin, v.carrotPicture) : '',
        noScans: v.noScans,
        waitSeconds: v.waitSeconds,
        publishedAt: v.publishedAt,
        current: v.current,
        claims: v.claims,
      });

      api.get('/rewards', async (_request, reply) => {
        const versions = o.store.rewardVersions(appId).map(versionView(o.publicOrigin));
        return reply.send({ current: versions.find((v) => v.current)?.hash ?? null, versions });
      });

      api.post('/rewards', async (request, reply) => {
        const body = record(request.body);
        const rewardPicture = text(body, 'rewardPicture', 64);
        // Missing, null and '' all become null, the one form for "no carrot picture" that the
        // check below and the store see.
        const carrotPicture = text(body, 'carrotPicture', 64, true) || null;
        for (const [field, name] of [
          ['rewardPicture', rewardPicture],
          ['carrotPicture', carrotPicture],
        ] as const) {
          // Keeps a version from being published with a picture name that has no file behind it.
          if (name !== null && !hasPicture(o.dataDir, name)) {
            throw new BadInput(`${field} must name a picture uploaded first.`);
          }
        }
        const content = {
          rewardPicture,
          carrotPicture,
          noScans: whole(body, 'noScans', 1, SCANS_MAX),
          waitSeconds: whole(body, 'waitSeconds', 0, WAIT_MAX),
        };
        // Scripts that leave it out publish over whatever is current, as before; the console sends it.
        const seen = body.seenCurrent;
        // Undefined and null both pass but stay distinct for publishReward: left out means the
        // client makes no claim, null means it saw no current reward.
        if (seen !== undefined && seen !== null && (typeof seen !== 'string' || seen.length > 64)) {
          throw new BadInput(
            'seenCurrent must be the hash of the version offered when you looked, or null for none.',
          );
        }
        // Sixteen random bytes give 32 hex characters. The name is drawn at random, not computed
        // from the content.
        const newHash = randomBytes(16).toString('hex');
        const result = o.store.publishReward(appId, content, newHash, nowSeconds(), seen);
        // The conflict answer carries the hash that is current now, or null after a withdrawal, so
        // the client can tell what changed.
        if (!result.ok) {
          return reply.code(409).send({
            error: result.current
              ? `Someone else published a reward (${result.current.slice(0, 8)}…) while you were editing, so yours was not published. Look at the versions below, then publish again if yours should replace it.`
              : 'Someone else withdrew the reward while you were editing, so yours was not published. Look at the versions below, then publish again.',
            current: result.current,
          });
        }
        // The store may answer with a hash other than the one just drawn; only the new one is
        // reported as created.
        return reply.code(result.hash === newHash ? 201 : 200).send({ hash: result.hash });
      });

      api.post('/rewards/:hash/current', async (request, reply) => {
        const { hash } = request.params as { hash: string };
        if (!o.store.setCurrentReward(appId, hash)) {
          return reply.code(404).send({ error: 'No such reward version.' });
        }
        return reply.code(204).send();
      });

      api.delete('/rewards/current', async (_request, reply) => {
        o.store.withdrawReward(appId);
        return reply.code(204).send();
      });

      // Before a coupon is set, the client gets the same four fields switched off, so it needs no
      // special case.
      api.get('/coupon', async (_request, reply) =>
        reply.send(
          o.store.coupon(appId) ?? {
            hasSuccess: false,
            successHtml: '',
            hasFail: false,
            failHtml: '',
          },
        ),
      );

      // All four fields are required, even the text of a side that is switched off. They are
      // checked before setCoupon is called, so one bad field leaves the stored coupon as it was.
      api.put('/coupon', async (request, reply) => {
        const body = record(request.body);
        o.store.setCoupon(
          appId,
          {
            hasSuccess: flag(body, 'hasSuccess'),
            successHtml: text(body, 'successHtml', RICH_TEXT_MAX),
            hasFail: flag(body, 'hasFail'),
            failHtml: text(body, 'failHtml', RICH_TEXT_MAX),
          },
          nowSeconds(),
        );
        return reply.code(204).send();
      });

      api.get('/views', async (request, reply) => {
        // A bad `days` throws here, before the store is read.
        const days = lastDays(o.today(), viewDays(request.query));
        return reply.send({ views: await viewsPerScreenPerDay(o.store, appId, days) });
      });

      api.get('/views.svg', async (_request, reply) => {
        // The same list of days goes to the query and to the chart, so both cover the same range.
        // This route ignores a `days` parameter.
        const days = lastDays(o.today(), VIEW_DAYS_DEFAULT);
        const svg = viewsChartSvg(await viewsPerScreenPerDay(o.store, appId, days), days);
        return reply
          .type('image/svg+xml; charset=utf-8')
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
          .send(svg);
      });

      api.get('/promotions', async (_request, reply) => {
        const sent = o.store.promotionsAfter(appId, 0, 50).reverse();
        // Counts for all listed promotions come from one call and are joined by mid below; a
        // promotion without an entry shows null.
        const pushed = o.store.deliveryCounts(sent.map((p) => p.mid));
        return reply.send({
          subscribed: o.store.subscriptionCount(appId),
          promotions: sent.map((p) => ({
            ...promotionEvent(p),
            seq: p.seq,
            push: pushed.get(p.mid) ?? null,
          })),
        });
      });

      api.post('/promotions', async (request, reply) => {
        const body = record(request.body);
        // The limit applies to the text as sent; trimming comes after, so a text of spaces alone
        // becomes '' and is refused on the next line.
        const notification = text(body, 'notification', NOTIFICATION_MAX).trim();
        if (notification === '') throw new BadInput('notification must not be empty.');
        const promotion = {
          mid: randomBytes(12).toString('hex'),
          notification,
          link: webAddress(text(body, 'link', LINK_MAX, true).trim(), 'link'),
          richHtml: text(body, 'richHtml', RICH_TEXT_MAX, true).trim(),
          sentAt: nowSeconds(),
        };
        // Measures encoded bytes, not characters: 500 letters 'é' pass the text limit but take
        // 1000 bytes. The seq is 0 because the store has not assigned one yet.
        const size = Buffer.byteLength(
          pushPayload({ ...promotion, appId, seq: 0 }, o.profile.appName),
        );
        // Checked before anything is stored, so a refused promotion leaves no trace in the list
        // and reaches no listener.
        if (size > PAYLOAD_MAX_BYTES) {
          throw new BadInput(
            'The notification text and link are too long together for a phone notification; shorten one of them.',
          );
        }
        // Storing comes first because the hub and the sender both work from the stored record with
        // its seq. If it throws, nothing is published or pushed.
        const sent = o.store.addPromotion(appId, promotion);
        o.hub.publish(sent);
        const subscribed = o.store.subscriptionCount(appId);
        // The answer does not wait for the push services; the sent list shows how it goes.
        o.sender.deliver(sent).catch((error: unknown) => api.log.error(error));
        return reply.code(201).send({ mid: sent.mid, subscribed });
      });

      // Encodes the same scanCode that GET /app reports.
      api.get('/qr.png', async (_request, reply: FastifyReply) => {
        const png = await (
          await loadQrCode()
        ).toBuffer(o.profile.scanCode, {
          type: 'png',
          errorCorrectionLevel: 'M',
          margin: 4,
          width: 1024,
        });
        // 'attachment' makes a browser save the picture under this name instead of showing it.
        return reply
          .type('image/png')
          .header('Content-Disposition', 'attachment; filename="loyalty-qr-code.png"')
          .send(png);
      });
      // Tells Fastify that the plugin has finished loading. Without this call, start-up would wait
      // until its plugin timeout and fail.
      registered();
    },
    { prefix: '/console/api' },
  );
}
