/*
 * Serves an app's owner two routes on /promotions: a GET listing the latest 50 promotions with
 * their push counts, and a POST that sends a new one. Both take the app from request.ownerApp,
 * which must be set before they run. The POST checks the link and the payload size before it
 * stores anything; the stored promotion then goes to the hub and to the push delivery.
 */
import type { FastifyPluginCallback } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Clock } from '../core/clock';
import { BadInput, jsonBody } from '../core/schema';
import { RICH_TEXT_MAX } from '../coupons/contract';
import {
  LINK_MAX,
  PAYLOAD_MAX_BYTES,
  pushPayload,
  type PromotionDelivery,
  type PushFigures,
  NOTIFICATION_MAX,
  promotionEvent,
  type PromotionRequest,
  type PromotionSentAnswer,
  type PromotionStore,
  type SentPromotionsAnswer,
  type PromotionBus,
} from './contract';

const send = jsonBody({
  notification: { kind: 'text', max: NOTIFICATION_MAX, notBlank: true },
  link: { kind: 'text', max: LINK_MAX, optional: true },
  richHtml: { kind: 'text', max: RICH_TEXT_MAX, optional: true },
});

const WEB_ADDRESS = 'link must be a full web address (http or https).';

/** An http or https address as given, or "" for none. */
function webAddress(value: string): string {
  // Returned early because new URL('') throws, which would turn a missing link into a refusal.
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BadInput(WEB_ADDRESS);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new BadInput(WEB_ADDRESS);
  return value;
}

/** The owner's promotions: the ones sent with their push figures, and sending one. */
export const promotionOwnerRoutes: FastifyPluginCallback<{
  store: PromotionStore & PushFigures;
  hub: PromotionBus;
  delivery: PromotionDelivery;
  clock: Clock;
}> = (api, { store, hub, delivery, clock }, done) => {
  api.get('/promotions', async (request, reply) => {
    const appId = request.ownerApp.appId;
    // The store gives the latest 50 in ascending seq, so with seqs 1 to 60 it returns 11 to 60,
    // and the reversal lists 60 first.
    const sent = (await store.promotionsAfter(appId, 0, 50)).reverse();
    const pushed = await store.deliveryCounts(sent.map((p) => p.mid));
    return reply.send({
      subscribed: await store.subscriptionCount(appId),
      promotions: sent.map((p) => ({
        ...promotionEvent(p),
        seq: p.seq,
        push: pushed.get(p.mid) ?? null,
      })),
    } satisfies SentPromotionsAnswer);
  });

  api.post<{ Body: PromotionRequest }>('/promotions', send, async (request, reply) => {
    const { appId, appName } = request.ownerApp;
    const body = request.body;
    const promotion = {
      mid: randomBytes(12).toString('hex'),
      notification: body.notification.trim(),
      link: webAddress((body.link ?? '').trim()),
      richHtml: (body.richHtml ?? '').trim(),
      sentAt: clock.nowSeconds(),
    };
    // The seq exists only once the promotion is stored, so 0 fills the field here. UTF-8 bytes are
    // counted, not characters: an é takes two.
    const size = Buffer.byteLength(pushPayload({ ...promotion, appId, seq: 0 }, appName));
    if (size > PAYLOAD_MAX_BYTES) {
      throw new BadInput(
        'The notification text and link are too long together for a phone notification; shorten one of them.',
      );
    }
    // Stored first, since the hub and the delivery take the stored promotion with its seq, and a
    // failed insert then announces nothing.
    const sent = await store.addPromotion(appId, promotion);
    hub.publish(sent);
    const subscribed = await store.subscriptionCount(appId);
    // The answer does not wait for the push services; the sent list shows how it goes.
    delivery.deliver(sent).catch((error: unknown) => api.log.error(error));
    return reply.code(201).send({ mid: sent.mid, subscribed } satisfies PromotionSentAnswer);
  });
  done();
};
