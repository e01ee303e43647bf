// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { DEMO, startTestService, type TestService } from '../testing/testServer';
import { checkEndpoint } from './endpoint';
import { VAPID_FILE } from './keys';
import { PushServiceStandIn, type TestSubscriber } from '../testing/pushStandIn';

let standIn: PushServiceStandIn;
let service: TestService;
let publicKey: string;
/** The stand-in's host and port, and a push service on the standard port. */
const allowedHosts = () => [new URL(standIn.origin).host, 'push.example'];
const PUSH = () => ({ allowedHosts: allowedHosts(), agent: standIn.agent, concurrency: 4 });

beforeAll(async () => {
  standIn = await PushServiceStandIn.start();
});
afterAll(() => standIn.close());

beforeEach(async () => {
  service = await startTestService({
    push: PUSH(),
  });
  publicKey = (await keyAnswer()).json<{ publicKey: string }>().publicKey;
  standIn.expectKey(publicKey);
  standIn.received.length = 0;
  standIn.refused.length = 0;
  standIn.answered.length = 0;
});
afterEach(async () => {
  standIn.release(503);
  await service.close();
});

const APP = DEMO.appId;
const keyAnswer = (appId = APP) =>
  service.app.inject({ method: 'GET', url: `/push/key?a=${encodeURIComponent(appId)}` });
const subscribe = (body: unknown, appId = APP) =>
  service.app.inject({
    method: 'POST',
    url: `/push/subscriptions?a=${encodeURIComponent(appId)}`,
    payload: body as object,
  });
const owner = (method: 'GET' | 'POST', url: string, payload?: object) =>
  service.app.inject({ method, url: `/console/api${url}`, headers: service.auth, payload });

interface Counts {
  subscribed: number;
  delivered: number;
  failed: number;
  removed: number;
  finished: boolean;
}
const sentList = async () =>
  (await owner('GET', '/promotions')).json<{
    subscribed: number;
    promotions: { mid: string; push: Counts | null }[];
  }>();

/** Waits on real time for a condition, with a limit generous enough for a busy machine. */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  const limit = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > limit) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
const finishedCounts = async (mid: string) =>
  until(
    async () => (await sentList()).promotions.find((p) => p.mid === mid)?.push,
    (counts) => counts?.finished === true,
  );

async function subscribed(count: number): Promise<TestSubscriber[]> {
  const phones = Array.from({ length: count }, () => standIn.subscribe());
  for (const phone of phones) {
    expect((await subscribe({ endpoint: phone.endpoint, keys: phone.keys })).statusCode).toBe(204);
  }
  return phones;
}

const send = async (body: object) => {
  const answer = await owner('POST', '/promotions', body);
  expect(answer.statusCode).toBe(201);
  return answer.json<{ mid: string; subscribed: number }>();
};

describe('the VAPID key pair', () => {
  it('is made at first start, kept in the data folder for its owner only, and served to the app', async () => {
    const file = path.join(service.dataDir, VAPID_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string };
    expect(kept.publicKey).toBe(publicKey);
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    expect((await keyAnswer()).headers['access-control-allow-origin']).toBe('*');
    expect((await keyAnswer('another-app')).statusCode).toBe(404);
  });
});

const endpoints = async () =>
  (await service.store.subscriptionsAfter(APP, 0, 100)).map((s) => s.endpoint);

describe('subscriptions', () => {
  it('are kept per app, once per endpoint, and replaced when the app names the one it had with its auth secret', async () => {
    const [phone] = await subscribed(1);
    await subscribe({ endpoint: phone!.endpoint, keys: phone!.keys });
    expect((await sentList()).subscribed).toBe(1);
    const renewed = standIn.subscribe();
    expect(
      (
        await subscribe({
          endpoint: renewed.endpoint,
          keys: renewed.keys,
          oldEndpoint: phone!.endpoint,
          oldAuth: phone!.keys.auth,
        })
      ).statusCode,
    ).toBe(204);
    expect(await endpoints()).toEqual([renewed.endpoint]);
    expect(
      (await subscribe({ endpoint: renewed.endpoint, keys: renewed.keys }, 'another')).statusCode,
    ).toBe(404);
  });

  it.each([
    ['without the old auth secret', undefined],
    ['with a wrong one', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['with the new subscription’s own', 'NEW'],
  ])('keep the one named as replaced %s', async (_case, oldAuth) => {
    const [phone] = await subscribed(1);
    const other = standIn.subscribe();
    const answer = await subscribe({
      endpoint: other.endpoint,
      keys: other.keys,
      oldEndpoint: phone!.endpoint,
      oldAuth: oldAuth === 'NEW' ? other.keys.auth : oldAuth,
    });
    expect(answer.statusCode).toBe(204);
    expect((await endpoints()).sort()).toEqual([phone!.endpoint, other.endpoint].sort());
  });

  it('take other keys for a kept endpoint only with the old auth secret', async () => {
    const [phone] = await subscribed(1);
    const rekeyed = { ...phone!.keys, auth: standIn.subscribe().keys.auth };
    const refused = await subscribe({ endpoint: phone!.endpoint, keys: rekeyed });
    expect(refused.statusCode).toBe(409);
    expect(refused.json<{ error: string }>().error).toContain('oldAuth');
    expect((await service.store.subscription(APP, phone!.endpoint))?.auth).toBe(phone!.keys.auth);
    const proven = await subscribe({
      endpoint: phone!.endpoint,
      keys: rekeyed,
      oldAuth: phone!.keys.auth,
    });
    expect(proven.statusCode).toBe(204);
    expect((await service.store.subscription(APP, phone!.endpoint))?.auth).toBe(rekeyed.auth);
  });

  it('store one endpoint once however it is written', async () => {
    const keys = standIn.subscribe().keys;
    for (const endpoint of [
      'https://PUSH.example/send/a%7eb%2fc',
      'https://push.example:443/send/a~b%2Fc#x',
      'https://push.example/send/%61%7Eb%2Fc',
    ]) {
      expect((await subscribe({ endpoint, keys })).statusCode).toBe(204);
    }
    expect(await endpoints()).toEqual(['https://push.example/send/a~b%2Fc']);
  });

  it('are kept up to the cap per app, a new one past it refused and a known one still renewed', async () => {
    await service.close();
    service = await startTestService({
      push: PUSH(),
      limits: { subscriptionsPerApp: 2 },
    });
    const [first] = await subscribed(2);
    const third = standIn.subscribe();
    const over = await subscribe({ endpoint: third.endpoint, keys: third.keys });
    expect(over.statusCode).toBe(503);
    expect(over.json<{ error: string }>().error).toContain('no more subscriptions');
    expect((await subscribe({ endpoint: first!.endpoint, keys: first!.keys })).statusCode).toBe(
      204,
    );
    // One replacing another takes its place.
    const renewed = await subscribe({
      endpoint: third.endpoint,
      keys: third.keys,
      oldEndpoint: first!.endpoint,
      oldAuth: first!.keys.auth,
    });
    expect(renewed.statusCode).toBe(204);
    expect(await endpoints()).toHaveLength(2);
    expect(await endpoints()).toContain(third.endpoint);
  });

  const keys = () => standIn.subscribe().keys;
  it.each([
    ['an http endpoint', () => ({ endpoint: 'http://127.0.0.1:9/push/x', keys: keys() }), 'https'],
    [
      'a host not on the list',
      () => ({ endpoint: 'https://169.254.169.254/latest', keys: keys() }),
      '169.254.169.254 is not a known push service',
    ],
    [
      'a look-alike host',
      () => ({ endpoint: 'https://fcm.googleapis.com.evil.example/x', keys: keys() }),
      'not a known push service',
    ],
    [
      'a user name in the address',
      () => ({ endpoint: 'https://me@127.0.0.1/x', keys: keys() }),
      'user name',
    ],
    ['no address at all', () => ({ endpoint: 'push', keys: keys() }), 'full https address'],
    [
      'a short p256dh',
      () => ({ endpoint: `${standIn.origin}/push/x`, keys: { ...keys(), p256dh: 'AAAA' } }),
      'p256dh',
    ],
    [
      'no auth',
      () => ({ endpoint: `${standIn.origin}/push/x`, keys: { p256dh: keys().p256dh } }),
      'auth',
    ],
    ['no object', () => [], 'JSON object'],
    [
      'a port other than 443 on a push service',
      () => ({ endpoint: 'https://push.example:8443/x', keys: keys() }),
      'standard https port (443)',
    ],
    [
      'a p256dh that is not a point on the curve',
      () => {
        const point = Buffer.from(keys().p256dh, 'base64url');
        point[64] = point[64]! ^ 1;
        return {
          endpoint: 'https://push.example/x',
          keys: { ...keys(), p256dh: point.toString('base64url') },
        };
      },
      'P-256 public key',
    ],
  ])('refuse %s with 400 and the reason', async (_case, body, reason) => {
    const answer = await subscribe(body());
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ error: string }>().error).toContain(reason);
    expect((await sentList()).subscribed).toBe(0);
  });
});

describe('the subscription body', () => {
  const body = (padding: number) => ({
    endpoint: 'https://push.example/x',
    keys: standIn.subscribe().keys,
    padding: 'x'.repeat(padding),
  });
  it.each([
    ['at 8 KB', 8 * 1024, 204],
    ['one byte over 8 KB', 8 * 1024 + 1, 413],
  ])('is read %s: %i', async (_case, size, status) => {
    const base = JSON.stringify(body(0)).length;
    const answer = await subscribe(body(size - base));
    expect(answer.statusCode).toBe(status);
    if (status === 413) {
      expect(answer.headers['access-control-allow-origin']).toBe('*');
      expect(answer.json()).toStrictEqual({ error: 'A subscription is at most 8 KB.' });
    }
  });
});

describe('the allow-list', () => {
  const list = ['*.notify.windows.com', 'fcm.googleapis.com'];
  it.each([
    ['a host below a listed domain', 'https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['a host two levels below it', 'https://a.b.notify.windows.com/w', true],
    ['the domain itself, which "*." does not name', 'https://notify.windows.com/w', false],
    ['a host ending in the domain without its dot', 'https://evilnotify.windows.com/w', false],
    ['a listed host in capitals', 'https://FCM.googleapis.com/fcm/send/x', true],
    ['a host below a listed host', 'https://x.fcm.googleapis.com/fcm/send/x', false],
  ])('answers for %s (%s): allowed %s', (_case, endpoint, ok) => {
    expect(checkEndpoint(endpoint, list).ok).toBe(ok);
  });
});

describe('sending a promotion', () => {
  it('delivers to every subscription, signed with the served key and readable only with the phone key', async () => {
    const phones = await subscribed(3);
    const { mid, subscribed: count } = await send({
      notification: 'Tonight’s show at the pier',
      link: 'https://pier.example/tonight',
    });
    expect(count).toBe(3);
    const received = await standIn.waitFor(3);
    expect(standIn.refused).toEqual([]);
    expect(received.map((r) => r.id).sort()).toEqual(phones.map((p) => p.id).sort());
    for (const r of received) {
      expect(JSON.parse(r.payload)).toEqual({
        mid,
        notification: 'Tonight’s show at the pier',
        link: 'https://pier.example/tonight',
        type: 'plain',
        receiveDate: Date.parse('2024-03-10T12:00:00Z') / 1000,
        title: DEMO.appName,
      });
      expect(r.claims).toMatchObject({
        aud: standIn.origin,
        sub: `mailto:${DEMO.contactRecipient}`,
      });
      expect([r.ttl, r.urgency]).toEqual(['86400', 'normal']);
    }
    expect(await finishedCounts(mid)).toEqual({
      subscribed: 3,
      delivered: 3,
      failed: 0,
      removed: 0,
      finished: true,
    });
    expect(
      (await service.store.subscriptionsAfter(APP, 0, 10)).every((s) => s.lastSuccessAt !== null),
    ).toBe(true);
  });

  it('removes the subscriptions the push service says are gone (404, 410) and keeps those that failed', async () => {
    const [gone, expired, broken, fine] = await subscribed(4);
    standIn.answer(gone!, { status: 404 });
    standIn.answer(expired!, { status: 410 });
    standIn.answer(broken!, { status: 500 });
    const { mid } = await send({ notification: 'Fireworks at nine' });
    expect(await finishedCounts(mid)).toEqual({
      subscribed: 4,
      delivered: 1,
      failed: 1,
      removed: 2,
      finished: true,
    });
    expect(
      (await service.store.subscriptionsAfter(APP, 0, 10)).map((s) => s.endpoint).sort(),
    ).toEqual([broken!.endpoint, fine!.endpoint].sort());
    expect((await sentList()).subscribed).toBe(2);
  });

  it('forgets a subscription its push service refused (400) five promotions in a row, keeping one that failed otherwise', async () => {
    const [refused, broken, fine] = await subscribed(3);
    standIn.answer(refused!, { status: 400 });
    standIn.answer(broken!, { status: 503 });
    for (let i = 1; i <= 5; i++) {
      const { mid } = await send({ notification: `Show ${i}` });
      expect(await finishedCounts(mid)).toMatchObject({ delivered: 1, failed: 2, removed: 0 });
      expect((await endpoints()).includes(refused!.endpoint)).toBe(i < 5);
    }
    expect((await endpoints()).sort()).toEqual([broken!.endpoint, fine!.endpoint].sort());
  });

  it('answers the console at once and reaches other phones while a push service holds its answers', async () => {
    const phones = await subscribed(6);
    for (const phone of phones.slice(0, 2)) standIn.answer(phone, 'hold');
    const first = await send({ notification: 'First' });
    const second = await send({ notification: 'Second' });
    // Both answers came, and the other phones were reached, while two push answers are held.
    await standIn.waitFor(8);
    await standIn.waitForHeld(4);
    const reached = (mid: string) =>
      standIn.received.filter((r) => JSON.parse(r.payload).mid === mid);
    expect(reached(first.mid)).toHaveLength(4);
    expect(reached(second.mid)).toHaveLength(4);
    standIn.release(503);
    expect(await finishedCounts(first.mid)).toStrictEqual({
      subscribed: 6,
      delivered: 4,
      failed: 2,
      removed: 0,
      finished: true,
    });
  });

  it('counts a push service that does not answer in time as failed', async () => {
    await service.close();
    service = await startTestService({ push: { ...PUSH(), timeoutMs: 200 } });
    standIn.expectKey((await keyAnswer()).json<{ publicKey: string }>().publicKey);
    const [silent] = await subscribed(1);
    standIn.answer(silent!, 'hang');
    const { mid } = await send({ notification: 'Fireworks at nine' });
    expect(await finishedCounts(mid)).toMatchObject({ delivered: 0, failed: 1, finished: true });
  });

  it('sends each promotion under a Topic of its id, so a push service keeps one copy per phone', async () => {
    await subscribed(2);
    const first = await send({ notification: 'First' });
    const second = await send({ notification: 'Second' });
    await standIn.waitFor(4);
    const topics = standIn.received.map((r) => [JSON.parse(r.payload).mid, r.topic]).sort();
    expect(topics).toStrictEqual(
      [
        [first.mid, first.mid],
        [first.mid, first.mid],
        [second.mid, second.mid],
        [second.mid, second.mid],
      ].sort(),
    );
  });
  it('refuses a text and link too long together for a push payload', async () => {
    const answer = await owner('POST', '/promotions', {
      notification: '€'.repeat(500),
      link: `https://pier.example/${'é'.repeat(1900)}`,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ error: string }>().error).toContain('too long');
  });
});

describe('a delivery cut short', () => {
  /** The phones each promotion reached, every copy with the Topic it came under. */
  const copies = (mid: string) =>
    standIn.received
      .filter((r) => JSON.parse(r.payload).mid === mid)
      .map((r) => [r.id, r.topic])
      .sort();

  it('is handed over at a stop, the sends still waiting cut, and finished at the next start, each phone counted once', async () => {
    service = await service.restart({ push: { ...PUSH(), handOverMs: 50 } });
    const phones = await subscribed(6);
    const held = phones.slice(0, 2);
    for (const phone of held) standIn.answer(phone, 'hold');
    const { mid } = await send({ notification: 'Fireworks at nine' });
    await standIn.waitFor(4);
    await standIn.waitForHeld(2);
    await service.stop();
    expect(service.notices).toStrictEqual([
      `Push delivery of promotion ${mid}: stopped with 2 phone(s) not sent to yet; the next start sends to them.`,
    ]);
    // The push service took the cut ones after all, as one may: those phones have a copy.
    standIn.release('accept');
    for (const phone of held) standIn.accept(phone);
    const stopped = await service.openStore();
    expect((await stopped.deliveryCounts([mid])).get(mid)).toStrictEqual({
      subscribed: 6,
      delivered: 4,
      failed: 0,
      removed: 0,
      finished: false,
    });
    await stopped.close();

    service = await service.restart();
    expect(await finishedCounts(mid)).toStrictEqual({
      subscribed: 6,
      delivered: 6,
      failed: 0,
      removed: 0,
      finished: true,
    });
    expect(service.notices).toStrictEqual([
      `Push delivery of promotion ${mid}: taken up again after a stop.`,
    ]);
    // Every phone reached, the two cut ones twice, each copy under the promotion's Topic.
    expect(copies(mid)).toStrictEqual([...phones, ...held].map((p) => [p.id, mid]).sort());
  });

  it('goes on once the database takes writes again, the answers kept meanwhile and nothing sent twice', async () => {
    await subscribed(3);
    const recordSends = service.store.recordSends;
    let full = true;
    service.store.recordSends = async (...args) => {
      if (full) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      return recordSends(...args);
    };
    const { mid } = await send({ notification: 'Fireworks at nine' });
    await standIn.waitFor(3);
    const failed = `Push delivery of promotion ${mid}: writing the push services' answers failed (database or disk is full); trying again every few seconds.`;
    await expect.poll(() => service.notices, { timeout: 10_000 }).toContain(failed);
    expect((await sentList()).promotions[0]?.push).toMatchObject({ delivered: 0, finished: false });
    full = false;
    expect(await finishedCounts(mid)).toStrictEqual({
      subscribed: 3,
      delivered: 3,
      failed: 0,
      removed: 0,
      finished: true,
    });
    expect(service.notices).toStrictEqual([
      failed,
      `Push delivery of promotion ${mid}: writing the push services' answers works again; the delivery goes on.`,
    ]);
    expect(standIn.received).toHaveLength(3);
  });

  it('stops within its hand-over while sends wait on a name lookup that never answers', async () => {
    let lookups = 0;
    service = await service.restart({
      push: {
        ...PUSH(),
        allowedHosts: ['push.invalid'],
        handOverMs: 100,
        lookup: () => void (lookups += 1),
      },
    });
    for (const phone of [standIn.subscribe(), standIn.subscribe()]) {
      const endpoint = `https://push.invalid/push/${phone.id}`;
      expect((await subscribe({ endpoint, keys: phone.keys })).statusCode).toBe(204);
    }
    const { mid } = await send({ notification: 'Fireworks at nine' });
    await expect.poll(() => lookups, { timeout: 10_000 }).toBe(2);
    await service.stop();
    expect(service.notices).toStrictEqual([
      `Push delivery of promotion ${mid}: stopped with 2 phone(s) not sent to yet; the next start sends to them.`,
    ]);
    const stopped = await service.openStore();
    expect((await stopped.deliveryCounts([mid])).get(mid)).toMatchObject({
      delivered: 0,
      failed: 0,
      finished: false,
    });
    await stopped.close();
  });

  it('is started at the next start for a promotion kept within the hour whose sends a stop kept from being recorded', async () => {
    const phones = await subscribed(2);
    const kept = (mid: string, sentAt: number) =>
      service.store.addPromotion(APP, {
        mid,
        notification: 'Fireworks at nine',
        link: '',
        richHtml: '',
        sentAt,
      });
    const now = Date.parse('2024-03-10T12:00:00Z') / 1000;
    await kept('aaaaaaaaaaaaaaaaaaaaaaaa', now - 3000);
    await kept('bbbbbbbbbbbbbbbbbbbbbbbb', now - 4000);
    service = await service.restart();
    expect(await finishedCounts('aaaaaaaaaaaaaaaaaaaaaaaa')).toMatchObject({
      subscribed: 2,
      delivered: 2,
    });
    expect(copies('aaaaaaaaaaaaaaaaaaaaaaaa')).toStrictEqual(
      phones.map((p) => [p.id, 'aaaaaaaaaaaaaaaaaaaaaaaa']).sort(),
    );
    // Older than that, it is news no more: never pushed late.
    expect(copies('bbbbbbbbbbbbbbbbbbbbbbbb')).toStrictEqual([]);
    expect(
      (await sentList()).promotions.map((p) => [p.mid, p.push?.finished ?? null]),
    ).toStrictEqual([
      ['bbbbbbbbbbbbbbbbbbbbbbbb', null],
      ['aaaaaaaaaaaaaaaaaaaaaaaa', true],
    ]);
  });
});
