import type { FastifyPluginCallback } from 'fastify';
import { APP_ID_MAX, singleQueryValue } from '../core/http';
import { jsonpRoute, refuseJsonp, sendJsonp } from '../core/jsonp';
import type { CouponStore } from './contract';

/**
 * The deal messages (`a`, `v`); an app whose owner set none gets both flags
 * "0" and empty texts. `a` missing, given twice or too long gets a 400.
 */
export const couponRoutes: FastifyPluginCallback<{ store: CouponStore }> = (
  app,
  { store },
  done,
) => {
  app.get('/gpsCoupon.php', jsonpRoute, async (request, reply) => {
    const appId = singleQueryValue((request.query as Record<string, unknown>).a, APP_ID_MAX);
    if (appId === null) {
      return refuseJsonp(reply, `a (the app id) is needed once, at most ${APP_ID_MAX} characters`);
    }
    const coupon = await store.coupon(appId);
    return sendJsonp(request, reply, {
      hasSuccess: coupon?.hasSuccess ? '1' : '0',
      successHtml: coupon?.successHtml ?? '',
      hasFail: coupon?.hasFail ? '1' : '0',
      failHtml: coupon?.failHtml ?? '',
    });
  });
  done();
};
