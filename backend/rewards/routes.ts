import type { FastifyInstance } from 'fastify';
import { requestOrigin, singleQueryValue } from '../http';
import { sendJsonp } from '../jsonp';
import { pictureUrl } from '../pictures/routes';
import type { RewardStore } from './store';

const NO_REWARD = {
  hasReward: '0',
  hash: '',
  rewardUrl: '',
  carrotImageUrl: '',
  noScans: 0,
  waitSeconds: 0,
};

/**
 * The reward offer (`a`) and the claim (`a`, `h`, `c=1`). An unknown app, or
 * one with no reward on offer, gets `hasReward` "0".
 */
export function rewardRoutes(
  app: FastifyInstance,
  store: RewardStore,
  nowSeconds: () => number,
): void {
  app.get('/reward.php', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const appId = singleQueryValue(q.a, 64);
    if (q.c === '1') {
      const hash = singleQueryValue(q.h, 64);
      const recorded =
        appId !== null && hash !== null && store.recordClaim(appId, hash, nowSeconds());
      return sendJsonp(request, reply, { recorded: recorded ? '1' : '0' });
    }
    const offer = appId === null ? null : store.currentReward(appId);
    if (!offer) return sendJsonp(request, reply, NO_REWARD);
    const origin = requestOrigin(request);
    return sendJsonp(request, reply, {
      hasReward: '1',
      hash: offer.hash,
      rewardUrl: pictureUrl(origin, offer.rewardPicture),
      carrotImageUrl: offer.carrotPicture ? pictureUrl(origin, offer.carrotPicture) : '',
      noScans: offer.noScans,
      waitSeconds: offer.waitSeconds,
    });
  });
}
