import type { FastifyPluginCallback } from 'fastify';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { backendFile } from '../core/files';
import { singleQueryValue } from '../core/http';
import { parseChannelFeed, type ChannelVideo } from './feed';

const RECORDED = backendFile('channel/recorded');
const MAX_ENTRIES = 50;
const LIVE_TIMEOUT_MS = 8000;
const LIVE_MAX_BYTES = 2 * 1024 * 1024;
const LIVE_CACHE_MS = 10 * 60 * 1000;

/** Where a channel's feed comes from: the public feed, or the recording kept beside this file. */
export type FeedSource = (user: string) => Promise<string>;

/** The recorded feed: the same made-up channel whatever user is asked for. */
export const recordedFeed: FeedSource = () => readFile(path.join(RECORDED, 'uploads.xml'), 'utf8');

/** The channel's public feed of uploaded videos, fetched with a time-out and a size cap. */
export const liveFeed: FeedSource = async (user) => {
  const url = `https://www.youtube.com/feeds/videos.xml?user=${encodeURIComponent(user)}`;
  const response = await fetch(url, { signal: AbortSignal.timeout(LIVE_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`feed answered ${response.status}`);
  const text = await response.text();
  if (text.length > LIVE_MAX_BYTES) throw new Error('feed too large');
  return text;
};

/** The live feed only when the service is told to use it; development and tests never reach out. */
export function feedSourceFromEnv(env: NodeJS.ProcessEnv): FeedSource {
  return env.CHANNEL_FEED === 'live' ? cached(liveFeed) : recordedFeed;
}

function cached(source: FeedSource): FeedSource {
  const kept = new Map<string, { at: number; xml: string }>();
  return async (user) => {
    const hit = kept.get(user);
    if (hit && Date.now() - hit.at < LIVE_CACHE_MS) return hit.xml;
    const xml = await source(user);
    if (kept.size > 100) kept.clear();
    kept.set(user, { at: Date.now(), xml });
    return xml;
  };
}

const THUMBNAIL = /^[A-Za-z0-9_-]{11}\.svg$/;

/**
 * The channel list's feed: `GET /channel/videos?user=<name>&feed=uploads&max=<n>`
 * answers `{ entries: ChannelVideo[] }` (at most n, default 30), and the
 * recording's thumbnails are served at /channel/thumbnails/<videoId>.svg.
 */
export const channelRoutes: FastifyPluginCallback<{ feedSource?: FeedSource }> = (
  app,
  { feedSource: source = feedSourceFromEnv(process.env) },
  done,
) => {
  app.get('/channel/videos', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    const q = request.query as Record<string, unknown>;
    const user = singleQueryValue(q.user, 100);
    const feed = q.feed === undefined ? 'uploads' : singleQueryValue(q.feed, 20);
    const max = q.max === undefined ? 30 : Number(singleQueryValue(q.max, 3));
    if (!user || [...user].some((ch) => ch < ' ')) {
      return reply.code(400).send({ error: 'user must be a channel user name' });
    }
    if (feed !== 'uploads')
      return reply.code(400).send({ error: 'only the uploads feed is served' });
    if (!Number.isInteger(max) || max < 1 || max > MAX_ENTRIES) {
      return reply.code(400).send({ error: `max must be a whole number from 1 to ${MAX_ENTRIES}` });
    }
    let xml: string;
    try {
      xml = await source(user);
    } catch (error) {
      request.log.warn(`channel feed for ${user} failed: ${(error as Error).message}`);
      return reply.code(502).send({ error: 'the channel feed cannot be reached' });
    }
    const entries: ChannelVideo[] = parseChannelFeed(xml).slice(0, max);
    return reply.header('Cache-Control', 'public, max-age=300').send({ entries });
  });

  app.get('/channel/thumbnails/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    if (!THUMBNAIL.test(file)) return reply.callNotFound();
    try {
      const svg = await readFile(path.join(RECORDED, 'thumbnails', file));
      return reply
        .header('Cache-Control', 'public, max-age=86400')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .type('image/svg+xml')
        .send(svg);
    } catch {
      return reply.callNotFound();
    }
  });
  done();
};
