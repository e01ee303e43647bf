/*
 * Reads and replaces the deal messages of one app, taking the app from request.ownerApp, which
 * must be set before either handler runs. The body schema refuses a PUT with a missing or wrongly
 * typed field before the handler touches the store.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { Clock } from '../core/clock';
import { jsonBody } from '../core/schema';
import { RICH_TEXT_MAX, type Coupon, type CouponStore } from './contract';

const NONE: Coupon = { hasSuccess: false, successHtml: '', hasFail: false, failHtml: '' };

const setCoupon = jsonBody({
  hasSuccess: { kind: 'flag' },
  successHtml: { kind: 'text', max: RICH_TEXT_MAX },
  hasFail: { kind: 'flag' },
  failHtml: { kind: 'text', max: RICH_TEXT_MAX },
});

/** The owner's deal messages. */
export const couponOwnerRoutes: FastifyPluginCallback<{ store: CouponStore; clock: Clock }> = (
  api,
  { store, clock },
  done,
) => {
  api.get('/coupon', async (request, reply) =>
    reply.send((await store.coupon(request.ownerApp.appId)) ?? NONE),
  );

  api.put<{ Body: Coupon }>('/coupon', setCoupon, async (request, reply) => {
    // The schema lets unnamed fields through, so the four known ones are picked out here rather
    // than passing the body on whole.
    const { hasSuccess, successHtml, hasFail, failHtml } = request.body;
    await store.setCoupon(
      request.ownerApp.appId,
      { hasSuccess, successHtml, hasFail, failHtml },
      clock.nowSeconds(),
    );
    return reply.code(204).send();
  });
  done();
};
