import type { FastifyInstance } from 'fastify';
import { singleQueryValue } from '../http';
import { sendJsonp } from '../jsonp';
import type { CouponStore } from './store';

/** The deal messages (`a`, `v`); an app whose owner set none gets both flags "0" and empty texts. */
export function couponRoutes(app: FastifyInstance, store: CouponStore): void {
  app.get('/gpsCoupon.php', async (request, reply) => {
    const appId = singleQueryValue((request.query as Record<string, unknown>).a, 64);
    const coupon = appId === null ? null : store.coupon(appId);
    return sendJsonp(request, reply, {
      hasSuccess: coupon?.hasSuccess ? '1' : '0',
      successHtml: coupon?.successHtml ?? '',
      hasFail: coupon?.hasFail ? '1' : '0',
      failHtml: coupon?.failHtml ?? '',
    });
  });
}
