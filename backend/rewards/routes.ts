import type {
  FastifyPluginCallback,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
} from 'fastify';
import type { Clock } from '../core/clock';
import type { HostedApps } from '../core/hostedApps';
import { APP_ID_MAX, singleQueryValue } from '../core/http';
import {
  callbackName,
  jsonpJson,
  refuseBadCallback,
  refuseJsonp,
  sendJsonp,
  sendJsonpJson,
} from '../core/jsonp';
import { pictureUrl } from '../pictures/contract';
import { HASH_MAX, type RewardStore, type RewardVersion } from './contract';

const NO_REWARD = jsonpJson({
  hasReward: '0',
  hash: '',
  rewardUrl: '',
  carrotImageUrl: '',
  noScans: 0,
  waitSeconds: 0,
});

/** A claim's key: the phone's random id for it, plain characters only. */
const CLAIM_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The reward offer (`a`) and the claim (`a`, `h`, `c=1`, and `k` when the
 * phone gives its claim a key). An app this service does not host, or one
 * with no reward on offer, gets `hasReward` "0"; a claim of a hash the app
 * never had gets `recorded` "0". Only hosted apps reach the store, so what it
 * keeps in memory is bounded by them. A claim is answered once it is on disk; one with a key the
 * service already counted is answered "1" again and not counted twice. A key
 * missing, given twice or too long gets a 400 and changes nothing.
 */
export const rewardRoutes: FastifyPluginCallback<{
  store: RewardStore;
  clock: Clock;
  publicOrigin: string;
  apps: Pick<HostedApps, 'has'>;
  /** The per-address limits, each run before anything else (see addressLimit). */
  addressLimits: { reward: onRequestHookHandler };
}> = (app, { store, clock, publicOrigin, apps, addressLimits }, done) => {
  // The store hands out the same record while it stays current, so its answer is made once.
  const offers = new WeakMap<Readonly<RewardVersion>, string>();
  const offerJson = (offer: Readonly<RewardVersion>) => {
    let json = offers.get(offer);
    if (json === undefined) {
      json = jsonpJson({
        hasReward: '1',
        hash: offer.hash,
        rewardUrl: pictureUrl(publicOrigin, offer.rewardPicture),
        carrotImageUrl: offer.carrotPicture ? pictureUrl(publicOrigin, offer.carrotPicture) : '',
        noScans: offer.noScans,
        waitSeconds: offer.waitSeconds,
      });
      offers.set(offer, json);
    }
    return json;
  };
  const claimOrRefuse = async (
    request: FastifyRequest,
    reply: FastifyReply,
    q: Record<string, unknown>,
    appId: string | null,
  ) => {
    if (appId === null) {
      return refuseJsonp(reply, `a (the app id) is needed once, at most ${APP_ID_MAX} characters`);
    }
    if (q.c !== '1') return refuseJsonp(reply, 'c is 1 for a claim, or absent for the offer');
    const hash = singleQueryValue(q.h, HASH_MAX);
    if (hash === null) {
      return refuseJsonp(
        reply,
        `a claim needs h (the reward's hash) once, at most ${HASH_MAX} characters`,
      );
    }
    if (q.k !== undefined && !(typeof q.k === 'string' && CLAIM_KEY.test(q.k))) {
      return refuseJsonp(
        reply,
        'k (the claim key) is given once, as 1 to 64 letters, digits, "-" or "_"',
      );
    }
    const key = typeof q.k === 'string' ? q.k : null;
    const recorded =
      apps.has(appId) && (await store.recordClaim(appId, hash, clock.nowSeconds(), key));
    return sendJsonp(request, reply, { recorded: recorded ? '1' : '0' });
  };
  const sendOffer = (
    reply: FastifyReply,
    callback: string | null,
    offer: Readonly<RewardVersion> | null,
  ) => sendJsonpJson(reply, callback, offer ? offerJson(offer) : NO_REWARD);
  app.get('/reward.php', { onRequest: addressLimits.reward }, (request, reply) => {
    // Checked here rather than in a preHandler, one hook fewer on every offer; a refused callback
    // still changes nothing.
    const callback = callbackName(request);
    if (!callback.ok) {
      void refuseBadCallback(reply);
      return;
    }
    const q = request.query as Record<string, unknown>;
    const appId = singleQueryValue(q.a, APP_ID_MAX);
    if (appId !== null && q.c === undefined) {
      if (!apps.has(appId)) {
        void sendOffer(reply, callback.name, null);
        return;
      }
      // The offer, asked on every card open, is answered at once from the kept one when it can be.
      const kept = store.keptOffer(appId);
      if (kept !== undefined) {
        void sendOffer(reply, callback.name, kept);
        return;
      }
      return store.currentReward(appId).then((offer) => sendOffer(reply, callback.name, offer));
    }
    return claimOrRefuse(request, reply, q, appId);
  });
  done();
};
