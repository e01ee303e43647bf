import express, { type Response } from 'express';
import type { Server } from 'node:http';
import QRCode from 'qrcode';
import { freePort } from '../../backend/testing/serviceChild';

/** A hand-written answer: the body (text is sent as UTF-8), its content type, and its status. */
export interface RawAnswer {
  body: string | Buffer;
  type?: string;
  status?: number;
}

/** How the service answers one JSONP request: through Express's own res.jsonp, or by hand. */
export type Answer = { jsonp: object } | ((callback: string) => RawAnswer);

/**
 * An app service of another origin written with Express, as an owner might
 * run one: JSONP through res.jsonp, no CORS header anywhere. Each JSONP
 * request takes the next queued answer of its path, or the path's standing one.
 */
export interface ForeignService {
  origin: string;
  /** Every request as "path?query", in order. */
  requests: string[];
  standing: Record<'/reward.php' | '/gpsCoupon.php', Answer>;
  queue: Record<'/reward.php' | '/gpsCoupon.php', Answer[]>;
  /** Answers to claims (`c=1`), through res.jsonp. */
  claims: string[];
  stop(): Promise<void>;
}

export async function startForeignService(): Promise<ForeignService> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const picture = await QRCode.toBuffer('a picture of the foreign service', { type: 'png' });
  const app = express();
  const service: ForeignService = {
    origin,
    requests: [],
    standing: { '/reward.php': { jsonp: {} }, '/gpsCoupon.php': { jsonp: {} } },
    queue: { '/reward.php': [], '/gpsCoupon.php': [] },
    claims: [],
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const send = (res: Response, callback: string, answer: Answer) => {
    if (typeof answer !== 'function') return res.jsonp(answer.jsonp);
    const raw = answer(callback);
    return res
      .status(raw.status ?? 200)
      .type(raw.type ?? 'application/javascript; charset=utf-8')
      .send(typeof raw.body === 'string' ? Buffer.from(raw.body, 'utf8') : raw.body);
  };
  app.set('etag', false);
  app.use((req, res, next) => {
    service.requests.push(req.originalUrl);
    res.set('Cache-Control', 'no-store');
    next();
  });
  for (const path of ['/reward.php', '/gpsCoupon.php'] as const) {
    app.get(path, (req, res) => {
      const callback = typeof req.query.callback === 'string' ? req.query.callback : '';
      if (req.query.c === '1') {
        service.claims.push(req.originalUrl);
        return res.jsonp({ recorded: '1' });
      }
      return send(res, callback, service.queue[path].shift() ?? service.standing[path]);
    });
  }
  app.get('/pixelTest.php', (_req, res) => res.json({}));
  app.get('/pictures/:name', (_req, res) => res.type('image/png').send(picture));
  const server: Server = await new Promise((resolve) => {
    const listening = app.listen(port, '127.0.0.1', () => resolve(listening));
  });
  return service;
}
