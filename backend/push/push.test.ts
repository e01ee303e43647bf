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

beforeAll(async () => {
  standIn = await PushServiceStandIn.start();
});
afterAll(() => standIn.close());

beforeEach(async () => {
  service = await startTestService({
    push: { allowedHosts: ['127.0.0.1'], agent: standIn.agent, timeoutMs: 400, concurrency: 4 },
  });
  publicKey = (await keyAnswer()).json<{ publicKey: string }>().publicKey;
  standIn.expectKey(publicKey);
  standIn.received.length = 0;
  standIn.refused.length = 0;
});
afterEach(() => service.close());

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

describe('subscriptions', () => {
  it('are kept per app, once per endpoint, and replaced when the app names the one it had', async () => {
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
        })
      ).statusCode,
    ).toBe(204);
    expect((await service.store.subscriptionsAfter(APP, 0, 10)).map((s) => s.endpoint)).toEqual([
      renewed.endpoint,
    ]);
    expect(
      (await subscribe({ endpoint: renewed.endpoint, keys: renewed.keys }, 'another')).statusCode,
    ).toBe(404);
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
  ])('refuse %s with 400 and the reason', async (_case, body, reason) => {
    const answer = await subscribe(body());
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ error: string }>().error).toContain(reason);
    expect((await sentList()).subscribed).toBe(0);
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

  it('answers the console at once and reaches other phones while a push service does not answer', async () => {
    const phones = await subscribed(6);
    for (const phone of phones.slice(0, 2)) standIn.answer(phone, 'hang');
    const first = await send({ notification: 'First' });
    const second = await send({ notification: 'Second' });
    // Both answers came while the two hanging deliveries were still waiting.
    await standIn.waitFor(8);
    const answered = (mid: string) =>
      standIn.received.filter((r) => JSON.parse(r.payload).mid === mid);
    expect(answered(first.mid)).toHaveLength(4);
    expect(answered(second.mid)).toHaveLength(4);
    expect(await finishedCounts(first.mid)).toMatchObject({ delivered: 4, failed: 2, removed: 0 });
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
