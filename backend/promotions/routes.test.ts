// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LIMITS } from '../core/limits';
import { DEMO, startTestService, type TestService } from '../testing/testServer';

/**
 * Replaced by the test that needs its own limits, so afterEach closes whichever service is
 * current.
 */
let service: TestService;
let origin: string;
beforeEach(async () => {
  service = await startTestService();
  // Port 0 lets the system pick a free port. The streams need a real connection, because inject
  // answers only once a response has ended, and a stream stays open.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
});
afterEach(() => service.close());

/**
 * Sends through the owner's route and gives back the new mid. It resolves after the promotion is
 * stored, so awaited calls get their seqs in the order they are written.
 */
const send = async (notification: string, extra: object = {}) =>
  (
    await service.app.inject({
      method: 'POST',
      url: '/console/api/promotions',
      headers: service.auth,
      payload: { notification, ...extra },
    })
  ).json<{ mid: string }>().mid;

interface Stream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Resolves once `count` promotion events have arrived, with all of them. */
  events(count: number): Promise<{ id: string; data: Record<string, unknown> }[]>;
  /** Resolves once the service ended the stream, with every promotion event it sent. */
  ended(): Promise<{ id: string; data: Record<string, unknown> }[]>;
  close(): void;
  onEnd(listener: () => void): void;
}

/**
 * Resolves as soon as the response headers arrive, with the body still running, so refusals such
 * as 404 or 429 come back as a Stream with that status. localAddress sets the address the service
 * sees the client come from, which the caps count by.
 */
function openStream(
  query: string,
  headers: Record<string, string> = {},
  localAddress = '127.0.0.1',
): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const url = `${origin}/promotions/stream?${query}`;
    const request = http.get(url, { headers, localAddress }, (response) => {
      let text = '';
      const waiting: (() => void)[] = [];
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
        // splice(0) empties the list before the checks run, so a check still short of its count
        // can put itself back and wait for the next chunk.
        waiting.splice(0).forEach((check) => check());
      });
      // Reads all the text received so far afresh on each call. The retry line and the keep-alive
      // comments are blocks too, and the filter drops them.
      const parsed = () =>
        text
          .split('\n\n')
          .filter((block) => block.startsWith('event: promotion\n'))
          .map((block) => {
            const [, id, data] = /^event: promotion\nid: (\d+)\ndata: (.*)$/.exec(block)!;
            return { id: id!, data: JSON.parse(data!) as Record<string, unknown> };
          });
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        events: (count) =>
          new Promise((done) => {
            // Run once at once, for events that came before the call, then again after each chunk
            // until enough are there.
            const check = () => (parsed().length >= count ? done(parsed()) : waiting.push(check));
            check();
          }),
        // The end event fires once, so a listener added after it would wait forever; readableEnded
        // covers that case.
        ended: () =>
          new Promise((done) =>
            response.readableEnded ? done(parsed()) : response.on('end', () => done(parsed())),
          ),
        close: () => request.destroy(),
        onEnd: (listener) => response.on('end', listener),
      });
    });
    // Once the response has come the promise is settled and this reject does nothing, but the
    // listener still keeps a late error from being thrown as unhandled.
    request.on('error', reject);
  });
}

describe('the promotion stream', () => {
  it('sends each promotion as it is sent, as an open cross-origin event stream', async () => {
    // Opened before anything is sent: without a last event id the stream replays nothing, so an
    // earlier promotion would not arrive.
    const stream = await openStream(`a=${DEMO.appId}`);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers['access-control-allow-origin']).toBe('*');
    const mid = await send('Half price boats', { link: 'https://example.com/boats' });
    const richMid = await send('Gala night', { richHtml: '<p>All <b>welcome</b></p>' });
    // The ids are the stored seqs. The receive date is in seconds, hence the division of the
    // parsed milliseconds by 1000, giving 1710072000.
    expect(await stream.events(2)).toStrictEqual([
      {
        id: '1',
        data: {
          mid,
          notification: 'Half price boats',
          link: 'https://example.com/boats',
          type: 'plain',
          receiveDate: Date.parse('2024-03-10T12:00:00Z') / 1000,
        },
      },
      { id: '2', data: expect.objectContaining({ mid: richMid, link: '', type: 'rich' }) },
    ]);
    stream.close();
  });

  it('replays only what came after Last-Event-ID (or lastEventId), nothing without one, and only for its app', async () => {
    await send('one');
    await send('two');
    await send('three');
    const texts = (events: { data: Record<string, unknown> }[]) =>
      events.map((e) => e.data.notification);

    // Three promotions are stored before these streams open, so they can arrive only by replay,
    // while 'four' comes live through the hub.
    const fresh = await openStream(`a=${DEMO.appId}`);
    const byHeader = await openStream(`a=${DEMO.appId}`, { 'Last-Event-ID': '1' });
    const byQuery = await openStream(`a=${DEMO.appId}&lastEventId=2`);
    // The query alone would replay all three; getting only 'three' and 'four' shows that the
    // header is the one used.
    const headerWins = await openStream(`a=${DEMO.appId}&lastEventId=0`, { 'Last-Event-ID': '2' });
    await send('four');

    // Events arrive in order, so a replayed promotion would have stood here in place of 'four'.
    expect(texts(await fresh.events(1))).toEqual(['four']);
    expect(texts(await byHeader.events(3))).toEqual(['two', 'three', 'four']);
    expect(texts(await byQuery.events(2))).toEqual(['three', 'four']);
    expect(texts(await headerWins.events(2))).toEqual(['three', 'four']);
    for (const s of [fresh, byHeader, byQuery, headerWins]) s.close();
  });

  it('opens a stream only for an app this service serves', async () => {
    const other = await openStream('a=00000000000000000000000.00000000&lastEventId=0');
    expect(other.status).toBe(404);
    expect(other.headers['access-control-allow-origin']).toBe('*');
    other.close();
  });

  it('keeps at most the cap of streams open from all addresses together, and frees a place when one closes', async () => {
    await service.close();
    // The service from beforeEach is closed first and the variable reassigned. The new one listens
    // on another port, so origin is worked out again.
    service = await startTestService({ limits: { streamsOpen: 3 } });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
    // Each from an address of its own, so the cap per address plays no part.
    const streams = await Promise.all(
      [2, 3, 4].map((n) => openStream(`a=${DEMO.appId}`, {}, `127.0.0.${n}`)),
    );
    expect(streams.map((s) => s.status)).toEqual([200, 200, 200]);
    // This address holds no stream yet, so the refusal comes from the total: three open of three
    // allowed gives 503, not 429.
    const over = await openStream(`a=${DEMO.appId}`, {}, '127.0.0.5');
    expect([over.status, over.headers['retry-after']]).toEqual([503, '60']);
    streams.pop()!.close();
    // The service frees the place when it sees the connection close, some time after the client
    // drops it. A refused try holds no place, so trying again is harmless.
    await expect
      .poll(async () => (await openStream(`a=${DEMO.appId}`, {}, '127.0.0.6')).status, {
        timeout: 10_000,
      })
      .toBe(200);
    for (const s of streams) s.close();
  });

  it('ends open streams when the service stops, so stopping does not hang', async () => {
    const stream = await openStream(`a=${DEMO.appId}`);
    // Listening starts before the stop, so the end cannot be missed.
    const ended = new Promise<void>((resolve) => stream.onEnd(resolve));
    // The preClose hook ends each open stream; without it the close would wait on connections that
    // never finish.
    await service.app.close();
    await ended;
  });

  it('keeps at most the cap of streams open per address, and frees a place when one closes', async () => {
    const cap = LIMITS.streamsPerAddress;
    const streams = await Promise.all(
      Array.from({ length: cap }, () => openStream(`a=${DEMO.appId}`)),
    );
    const over = await openStream(`a=${DEMO.appId}`);
    expect(over.status).toBe(429);
    streams.pop()!.close();
    await expect
      .poll(async () => (await openStream(`a=${DEMO.appId}`)).status, { timeout: 10_000 })
      .toBe(200);
    for (const s of streams) s.close();
  });

  it('needs the app id', async () => {
    // inject is enough here, as the refusal ends its response.
    const answer = await service.app.inject('/promotions/stream');
    expect(answer.statusCode).toBe(400);
  });
});

describe('the rich-message page', () => {
  it('shows the sanitized rich text under a policy that forbids scripts', async () => {
    // Each of the three ways to run a script, an onclick, a script element and an onerror,
    // contains the word steal, so one search of the page finds whichever is left.
    const mid = await send('Gala', {
      richHtml:
        '<p onclick="steal()">Gala <a href="https://example.com/gala">tickets</a><script>steal()</script><img src=x onerror="steal()"></p>',
    });
    const page = await service.app.inject(`/messages/?id=${mid}&lang=fr`);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("script-src 'none'");
    expect(page.body).toContain('<html lang="fr">');
    expect(page.body).toContain(
      '<a href="https://example.com/gala" target="_blank" rel="noopener noreferrer">tickets</a>',
    );
    expect(page.body).not.toMatch(/steal|onclick|onerror|<script/);
  });

  it('shows a plain promotion as text, and a not-found page for an unknown id', async () => {
    const mid = await send('<b>Bold?</b>');
    // This lang fails the language tag pattern, so the page falls back to en and the quote never
    // reaches the html tag.
    const page = await service.app.inject(`/messages/?id=${mid}&lang="><x`);
    // With no rich text the notification is escaped, so its tags show as typed.
    expect(page.body).toContain('<p>&#60;b&#62;Bold?&#60;/b&#62;</p>');
    expect(page.body).toContain('<html lang="en">');
    const missing = await service.app.inject('/messages/?id=nothing&lang=en');
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toContain('This message is no longer available.');
  });
});
