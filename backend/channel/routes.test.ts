// @vitest-environment node
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { parseChannelFeed } from './feed';
import { channelRoutes, feedSourceFromEnv, recordedFeed, type FeedSource } from './routes';

/**
 * Builds a separate app for each call, and `inject` readies it before the request, so the
 * registration needn't be awaited. Because a source is passed explicitly, `channelRoutes` never
 * falls back to `feedSourceFromEnv`, and CHANNEL_FEED in the environment cannot change these
 * tests.
 */
function serve(source: FeedSource = recordedFeed) {
  const app = Fastify();
  void app.register(channelRoutes, { feedSource: source });
  return app;
}

describe('channel feed route', () => {
  it('serves the recorded channel: six uploads with titles, watch pages and local thumbnails', async () => {
    const app = serve();
    const response = await app.inject(
      '/channel/videos?user=attractions%20wendmoor&feed=uploads&max=30',
    );
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    const { entries } = response.json<{ entries: Record<string, string>[] }>();
    expect(entries).toHaveLength(6);
    expect(entries[0]).toEqual({
      videoId: 'WmLakeBoats',
      title: 'Paddle boats on Wendmoor Lake',
      published: '2026-03-14T15:00:00+00:00',
      author: 'Wendmoor Attractions',
      url: 'https://www.youtube.com/watch?v=WmLakeBoats',
      thumbnail: '/channel/thumbnails/WmLakeBoats.svg',
    });
    expect(entries.map((e) => e.title)).toContain('Fish & chips at the <Dockside> Grill');
    // The thumbnails are paths on this service, so the same app must answer them through its
    // second route.
    for (const entry of entries) {
      const thumb = await app.inject(entry.thumbnail!);
      expect(thumb.statusCode).toBe(200);
      expect(thumb.headers['content-type']).toContain('image/svg+xml');
    }
  });

  // The recording ignores the user name and holds six entries, so two can only come from the cut
  // to `max`.
  it('gives at most the number of entries asked for', async () => {
    const response = await serve().inject('/channel/videos?user=x&max=2');
    expect(response.json<{ entries: unknown[] }>().entries).toHaveLength(2);
  });

  // 0 and 51 lie just outside the accepted 1 to 50, and `ten` becomes NaN, which fails the
  // whole-number check.
  it.each([
    ['no user', '/channel/videos?feed=uploads'],
    ['two users', '/channel/videos?user=a&user=b'],
    ['another feed', '/channel/videos?user=a&feed=favorites'],
    ['max of 0', '/channel/videos?user=a&max=0'],
    ['max above 50', '/channel/videos?user=a&max=51'],
    ['max that is no number', '/channel/videos?user=a&max=ten'],
  ])('refuses %s with 400', async (_name, url) => {
    expect((await serve().inject(url)).statusCode).toBe(400);
  });

  // The handler catches the source's rejection itself; uncaught, Fastify would answer 500.
  it('answers 502 when the feed cannot be reached', async () => {
    const failing: FeedSource = () => Promise.reject(new Error('offline'));
    const response = await serve(failing).inject('/channel/videos?user=a');
    expect(response.statusCode).toBe(502);
  });

  // The router decodes `%2F`, so the first name arrives as `../uploads.xml` and fails the pattern,
  // as the `.xml` name does. `NoSuchVideo.svg` has the required 11 characters before its ending,
  // so it passes the pattern and gets its 404 from the failed read.
  it.each(['..%2Fuploads.xml', 'WmLakeBoats.xml', 'NoSuchVideo.svg'])(
    'serves no thumbnail file %s',
    async (file) => {
      expect((await serve().inject(`/channel/thumbnails/${file}`)).statusCode).toBe(404);
    },
  );

  // The live source is wrapped in a new caching function on each call, so it can only be told
  // apart from the recording, not compared with `liveFeed`. Nothing is fetched, as the source is
  // never called.
  it('reads the recording unless told to use the live feed', () => {
    expect(feedSourceFromEnv({})).toBe(recordedFeed);
    expect(feedSourceFromEnv({ CHANNEL_FEED: 'live' })).not.toBe(recordedFeed);
  });
});

describe('reading a channel feed', () => {
  const entry = (body: string) => `<feed><entry>${body}</entry></feed>`;

  // The second id has a valid length of 11, so only the empty title can drop that entry.
  it.each([
    ['a malformed video id', '<yt:videoId>short</yt:videoId><title>T</title>'],
    ['no title', '<yt:videoId>AAAAAAAAAAA</yt:videoId><title></title>'],
  ])('leaves out an entry with %s', (_name, body) => {
    expect(parseChannelFeed(entry(body))).toEqual([]);
  });

  it('decodes character references and drops a thumbnail that is not https or a local path', () => {
    // 233 is decimal and 1F40A hexadecimal, which covers both number forms. The entry has no link,
    // so its url is built from the id, and a refused thumbnail empties that field without dropping
    // the video.
    const [video] = parseChannelFeed(
      entry(
        '<yt:videoId>AAAAAAAAAAA</yt:videoId><title>Caf&#233; &#x1F40A; &amp; more</title>' +
          '<media:thumbnail url="javascript:alert(1)" width="1"/>',
      ),
    );
    expect(video).toMatchObject({
      title: 'Café 🐊 & more',
      url: 'https://www.youtube.com/watch?v=AAAAAAAAAAA',
      thumbnail: '',
    });
  });
});
