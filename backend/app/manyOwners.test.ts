// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO,
  GIF,
  PNG,
  SECOND_OWNER,
  TEST_TOKEN,
  TWO_OWNERS,
  jsonpRecord,
  startTestService,
  type TestService,
} from '../testing/testServer';

/**
 * The two hosted apps. The tests give each different data, so an answer taken from the wrong app
 * shows in its values.
 */
const A = DEMO.appId;
const B = SECOND_OWNER.appId;
const UNKNOWN = '00000000000000000000000.00000000';

let service: TestService;
beforeEach(async () => {
  service = await startTestService({
    apps: TWO_OWNERS,
    // No subscription below may reach a push service: none is on this list.
    push: { allowedHosts: ['push.invalid'] },
  });
});
afterEach(() => service.close());

/** A console call by the operator on one app. */
const manage = (appId: string, method: string, url: string, payload?: object | Buffer) =>
  service.app.inject({
    method: method as 'GET',
    url: `/console/api${url}?a=${appId}`,
    headers: {
      authorization: `Bearer ${TEST_TOKEN}`,
      ...(Buffer.isBuffer(payload) ? { 'content-type': 'image/png' } : {}),
    },
    payload: payload ?? (method === 'GET' ? undefined : {}),
  });

/**
 * The callback is appended with "&", so the address passed in must already have a query.
 */
const jsonp = async (url: string) =>
  jsonpRecord((await service.app.inject(`${url}&callback=cb&_=1`)).body, 'cb');

/**
 * Publishes as the console does, in two steps: the picture is uploaded first, because the reward
 * refers to it by the name the upload returns. Gives the new version's hash.
 */
async function publish(appId: string, picture: Buffer, noScans: number): Promise<string> {
  const name = (await manage(appId, 'POST', '/pictures', picture)).json<{ name: string }>().name;
  const answer = await manage(appId, 'POST', '/rewards', {
    rewardPicture: name,
    carrotPicture: null,
    noScans,
    waitSeconds: 60,
  });
  return answer.json<{ hash: string }>().hash;
}

describe('a service of many owners', () => {
  it("answers every hosted app's endpoints from its own data, and an app it does not host as an unknown one", async () => {
    const hashA = await publish(A, PNG, 3);
    const hashB = await publish(B, GIF, 7);
    // Only B gets a deal, so A must still answer hasSuccess "0" below.
    await manage(B, 'PUT', '/coupon', {
      hasSuccess: true,
      successHtml: '<b>Quillby deal</b>',
      hasFail: false,
      failHtml: '',
    });

    expect(await jsonp(`/reward.php?a=${A}`)).toMatchObject({ hash: hashA, noScans: 3 });
    expect(await jsonp(`/reward.php?a=${B}`)).toMatchObject({ hash: hashB, noScans: 7 });
    expect(await jsonp(`/reward.php?a=${UNKNOWN}`)).toMatchObject({ hasReward: '0', hash: '' });
    expect(await jsonp(`/gpsCoupon.php?a=${B}&v=1.05`)).toMatchObject({ hasSuccess: '1' });
    expect(await jsonp(`/gpsCoupon.php?a=${A}&v=1.05`)).toMatchObject({ hasSuccess: '0' });

    // A claim counts only for a version of the app it names.
    expect(await jsonp(`/reward.php?a=${B}&h=${hashA}&c=1`)).toEqual({ recorded: '0' });
    expect(await jsonp(`/reward.php?a=${UNKNOWN}&h=${hashA}&c=1`)).toEqual({ recorded: '0' });
    // The accepted claim comes after two refused ones for the same hash. The counts below, 1 for A
    // and 0 for B, show that the refused ones were added nowhere.
    expect(await jsonp(`/reward.php?a=${A}&h=${hashA}&c=1`)).toEqual({ recorded: '1' });
    expect((await service.store.rewardVersions(A))[0]!.claims).toBe(1);
    expect((await service.store.rewardVersions(B))[0]!.claims).toBe(0);

    // One view for A and two for B, so swapped or shared counters cannot pass. Unlike /reward.php,
    // which answers an unknown app with an empty record, this endpoint gives 404 and stores no
    // view.
    const pixel = (appId: string) =>
      service.app.inject(`/pixel.php?device=android&module=loyaltyCard&appId=${appId}`);
    expect((await pixel(A)).statusCode).toBe(200);
    expect((await pixel(B)).statusCode).toBe(200);
    expect((await pixel(B)).statusCode).toBe(200);
    expect((await pixel(UNKNOWN)).statusCode).toBe(404);
    expect((await service.store.views(A)).map((v) => v.views)).toEqual([1]);
    expect((await service.store.views(B)).map((v) => v.views)).toEqual([2]);
    expect(await service.store.views(UNKNOWN)).toEqual([]);

    for (const [appId, status] of [
      [A, 200],
      [B, 200],
      [UNKNOWN, 404],
    ] as const) {
      expect((await service.app.inject(`/push/key?a=${appId}`)).statusCode).toBe(status);
    }
  });

  it("sends a promotion to its own app's open streams and subscriptions only, under its owner's name", async () => {
    // A stream has no end, and inject would wait for one, so this test needs a real connection.
    // Port 0 takes any free port, which can be read from the server only once it listens.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
    /** A stream of one app: `opened` once it listens (its answer has begun), `first` its first promotion. */
    const stream = (appId: string) => {
      // The resolve function is taken out of its promise so that the response callback below can
      // call it.
      let opened!: () => void;
      const listening = new Promise<void>((resolve) => (opened = resolve));
      const first = new Promise<Record<string, unknown>>((resolve, reject) => {
        const request = http.get(`${origin}/promotions/stream?a=${appId}`, (response) => {
          opened();
          let text = '';
          response.setEncoding('utf8');
          // An event may arrive split over several chunks, so the text is gathered and searched as
          // a whole. The pattern asks for the closing blank line, so a half-received event is not
          // parsed.
          response.on('data', (chunk: string) => {
            text += chunk;
            const event = /event: promotion\nid: \d+\ndata: (.*)\n\n/.exec(text);
            if (event) {
              // The stream would stay open after its first promotion, so the client ends it here.
              request.destroy();
              resolve(JSON.parse(event[1]!) as Record<string, unknown>);
            }
          });
        });
        // Makes a failed connection reject the promise instead of leaving the test waiting. After
        // the promise is resolved a late error has no effect on it.
        request.on('error', reject);
      });
      return { listening, first };
    };
    const subscription = (n: number) => ({
      endpoint: `https://push.example.com/send/${n}`,
      p256dh: `p256dh-${n}`,
      auth: `auth-${n}`,
    });
    // Two subscriptions for A and one for B, so the subscribed counts below tell the apps apart.
    await service.store.saveSubscription(A, subscription(1), 100);
    await service.store.saveSubscription(A, subscription(2), 100);
    await service.store.saveSubscription(B, subscription(3), 100);
    const toA = stream(A);
    const toB = stream(B);
    // Both streams must be listening before anything is sent, or a promotion could go out before
    // its stream is there to receive it.
    await Promise.all([toA.listening, toB.listening]);
    // B's promotion goes first on purpose of the check: if streams were shared, the first one to
    // reach A would be "For Quillby" and the comparison below would fail.
    const sentB = await manage(B, 'POST', '/promotions', { notification: 'For Quillby' });
    const sentA = await manage(A, 'POST', '/promotions', { notification: 'For Wendmoor' });
    expect(sentB.json()).toMatchObject({ subscribed: 1 });
    expect(sentA.json()).toMatchObject({ subscribed: 2 });
    expect(await toA.first).toMatchObject({ notification: 'For Wendmoor' });
    expect(await toB.first).toMatchObject({ notification: 'For Quillby' });

    const { mid } = sentB.json<{ mid: string }>();
    // The page is asked for by message id alone, without an app, so the owner's name in its title
    // must come from the message's own app.
    const page = await service.app.inject(`/messages/?id=${mid}`);
    expect(page.body).toContain(`<title>${SECOND_OWNER.appName}</title>`);
    // The operator's token works for both apps, so it is the app in the address that keeps B's
    // promotion out of this list.
    const listed = await manage(A, 'GET', '/promotions');
    expect(
      listed
        .json<{ promotions: { notification: string }[] }>()
        .promotions.map((p) => p.notification),
    ).toEqual(['For Wendmoor']);
  });
});
