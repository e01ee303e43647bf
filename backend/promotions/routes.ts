import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { HostedApps } from '../core/hostedApps';
import { escapeHtml } from '../core/html';
import { singleQueryValue } from '../core/http';
import { sanitizeRichText } from './sanitize';
import { promotionEvent, type Promotion, type PromotionBus, type PromotionStore } from './contract';

/** Most promotions one connection is sent again; a phone that was away longer gets the latest ones. */
export const REPLAY_LIMIT = 100;
const KEEP_ALIVE_MS = 25_000;

function lastEventId(request: FastifyRequest): number | null {
  const header = request.headers['last-event-id'];
  const query = (request.query as Record<string, unknown>).lastEventId;
  const value = typeof header === 'string' ? header : query;
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/**
 * The promotion stream (server-sent events) and the rich-message page.
 * On connect a stream first sends again what came after the client's last
 * event id (nothing when it gives none), then every promotion as it is sent.
 */
export const promotionRoutes: FastifyPluginCallback<{
  store: PromotionStore;
  hub: PromotionBus;
  /** The hosted apps: a stream opens only for one of them; a message page is titled with its owner's name. */
  apps: Pick<HostedApps, 'byId' | 'has' | 'only'>;
  limits: { streamsPerAddress: number; streamsOpen: number };
  rates: { stream: { max: number; timeWindow: number } };
}> = (app, { store, hub, apps, limits, rates }, done) => {
  const open = new Set<ServerResponse>();
  // Open streams per client address (an IPv6 network counts as one), so one client cannot hold them all.
  const openPerAddress = new Map<string, number>();
  app.addHook('preClose', (done) => {
    for (const res of open) res.end();
    done();
  });

  app.options('/promotions/stream', async (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Allow-Methods', 'GET')
      .header('Access-Control-Allow-Headers', 'Last-Event-ID, Cache-Control')
      .header('Access-Control-Max-Age', '86400')
      .send(),
  );

  app.get('/promotions/stream', { config: { rateLimit: rates.stream } }, (request, reply) => {
    const appId = singleQueryValue((request.query as Record<string, unknown>).a, 64);
    if (!appId) {
      return reply
        .code(400)
        .header('Access-Control-Allow-Origin', '*')
        .type('text/plain; charset=utf-8')
        .send('a (the app id) is needed once');
    }
    const refuse = (status: number, text: string) => {
      if (status !== 404) reply.header('Retry-After', '60');
      return reply
        .code(status)
        .header('Access-Control-Allow-Origin', '*')
        .type('text/plain; charset=utf-8')
        .send(text);
    };
    if (!apps.has(appId)) return refuse(404, 'This service does not serve that app');
    const address = normalizeIP(request.ip);
    const opened = openPerAddress.get(address) ?? 0;
    if (opened >= limits.streamsPerAddress) {
      return refuse(429, `At most ${limits.streamsPerAddress} streams are open per address`);
    }
    if (open.size >= limits.streamsOpen) {
      return refuse(503, 'The service has as many streams open as it takes; try again later');
    }
    openPerAddress.set(address, opened + 1);
    const after = lastEventId(request);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'Access-Control-Allow-Origin': '*',
      'X-Content-Type-Options': 'nosniff',
      // Proxies must pass each event on as it comes.
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 5000\n\n');
    const send = (p: Promotion) =>
      res.write(`event: promotion\nid: ${p.seq}\ndata: ${JSON.stringify(promotionEvent(p))}\n\n`);
    // Subscribing and replaying in one step: nothing can be sent in between and be missed.
    // Those sent while the missed ones are read wait, so every one goes once and in order.
    let held: Promotion[] | null = after === null ? null : [];
    const unsubscribe = hub.subscribe(appId, (p) => (held ? held.push(p) : send(p)));
    if (after !== null) {
      store.promotionsAfter(appId, after, REPLAY_LIMIT).then(
        (missed) => {
          if (res.destroyed || res.writableEnded) return;
          const last = missed.at(-1)?.seq ?? after;
          for (const p of missed) send(p);
          for (const p of held ?? []) if (p.seq > last) send(p);
          held = null;
        },
        (error: unknown) => {
          app.log.error(error);
          res.destroy();
        },
      );
    }
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    open.add(res);
    res.on('close', () => {
      clearInterval(keepAlive);
      unsubscribe();
      open.delete(res);
      const left = (openPerAddress.get(address) ?? 1) - 1;
      if (left > 0) openPerAddress.set(address, left);
      else openPerAddress.delete(address);
    });
  });

  const messagePage = async (request: FastifyRequest, reply: FastifyReply) => {
    const q = request.query as Record<string, unknown>;
    const mid = singleQueryValue(q.id, 64);
    const requestedLang = singleQueryValue(q.lang, 35);
    const lang =
      requestedLang && /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(requestedLang)
        ? requestedLang
        : 'en';
    const found = mid ? await store.promotion(mid) : null;
    // A promotion of an app no longer hosted here is no longer available either.
    const owner = found ? apps.byId(found.appId) : undefined;
    const promotion = owner ? found : null;
    const appName = (owner ?? apps.only)?.profile.appName ?? 'Message';
    reply
      .header(
        'Content-Security-Policy',
        "default-src 'none'; script-src 'none'; img-src http: https: data:; style-src 'unsafe-inline'; font-src http: https: data:; base-uri 'none'; form-action 'none'",
      )
      .header('Cache-Control', 'no-cache')
      .header('Referrer-Policy', 'no-referrer')
      .type('text/html; charset=utf-8');
    if (!promotion) {
      return reply
        .code(404)
        .send(messageHtml(lang, appName, '<p>This message is no longer available.</p>'));
    }
    const body =
      promotion.richHtml === ''
        ? `<p>${escapeHtml(promotion.notification)}</p>`
        : sanitizeRichText(promotion.richHtml);
    return reply.send(messageHtml(lang, appName, body));
  };
  app.get('/messages/', messagePage);
  app.get('/messages', messagePage);
  done();
};

function messageHtml(lang: string, appName: string, body: string): string {
  return `<!doctype html>
<html lang="${escapeHtml(lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(appName)}</title>
<style>
  :root { color-scheme: light dark; font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; line-height: 1.45; }
  body { margin: 0; padding: 16px; background: #f4f6f5; color: #1f2937; }
  main { max-width: 640px; margin: 0 auto; padding: 16px; border-radius: 14px; background: #fff; box-shadow: 0 1px 3px rgb(0 0 0 / 12%); overflow-wrap: anywhere; }
  a { color: #0f766e; }
  img { max-width: 100%; height: auto; }
  @media (prefers-color-scheme: dark) { body { background: #0b1514; color: #e5e7eb; } main { background: #15211f; } a { color: #2dd4bf; } }
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}
