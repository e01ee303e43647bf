// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../app/server';
import { openSqliteStore } from '../app/store';
import { picturesDir } from '../pictures/files';
import {
  DEMO,
  GIF,
  PNG,
  TEST_ORIGIN,
  TEST_TOKEN,
  demoServerOptions,
  jsonpRecord,
  startTestService,
  type TestService,
} from '../testing/testServer';
import { FAILURE_WINDOW_MS, MAX_FAILURES } from './auth';

/**
 * Each test gets its own service, so failure counts, sessions and stored rows don't carry over. It
 * is reassignable because one test swaps in a service with other limits; `afterEach` then closes
 * whichever one stands here.
 */
let service: TestService;
beforeEach(async () => (service = await startTestService()));
afterEach(() => service.close());

type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';
/**
 * Sends a request without any credentials, so a test of refusals has to pass in exactly the
 * headers it means to try.
 */
const call = (
  method: Method,
  url: string,
  options: { headers?: Record<string, string>; payload?: object | Buffer } = {},
) =>
  service.app.inject({
    method,
    url: `/console/api${url}`,
    headers: options.headers,
    payload: options.payload,
  });
/**
 * Sends a request with the service's own authorization headers, as a script with the token would.
 * An object goes out as JSON by default; a Buffer needs `type`, as the picture uploads show.
 */
const owner = (method: Method, url: string, payload?: object | Buffer, type?: string) =>
  call(method, url, {
    headers: { ...service.auth, ...(type ? { 'content-type': type } : {}) },
    // A write with nothing to say still goes as JSON.
    payload: payload ?? (method === 'GET' ? undefined : {}),
  });

/** Every console API route the service registers but the sign-in, with its parameters filled in. */
const apiRoutes = await (async () => {
  // The route table is built while the file loads, because `it.each` needs its rows before any
  // `beforeEach` has run. That is why it uses a throwaway server and data folder instead of
  // `service`.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'console-routes-'));
  const store = openSqliteStore(dataDir);
  const app = createServer(demoServerOptions(store, dataDir));
  const routes: [Method, string][] = [];
  // `onRoute` reports only routes registered after the hook is added, so it has to be in place
  // before `ready()` loads the plugins.
  app.addHook('onRoute', ({ method, url }) => {
    // Fastify gives `method` as one string or as a list; wrapping and flattening turns both into a
    // list, with one table row per method.
    for (const m of [method].flat()) {
      if (url.startsWith('/console/api/') && !(m === 'POST' && url === '/console/api/session')) {
        // Drops the prefix that `call` adds again and fills in each parameter:
        // `/console/api/rewards/:id/current` would become `/rewards/abc/current`.
        routes.push([m as Method, url.slice('/console/api'.length).replace(/:\w+/g, 'abc')]);
      }
    }
  });
  // The app closes before the store it works on, and the folder goes last, once nothing has files
  // open in it.
  await app.ready();
  await app.close();
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
  return routes;
})();

/** Signs in as the console page does: the session cookie and the secret from the answer. */
const signIn = async () => {
  // Only the `name=value` part of the cookie is kept, since a browser doesn't send the attributes
  // back. An empty answer gives an empty secret instead of failing in `json()`.
  const answer = await call('POST', '/session', { payload: { token: TEST_TOKEN } });
  return {
    cookie: String(answer.headers['set-cookie']).split(';')[0]!,
    'x-console-secret': answer.body === '' ? '' : answer.json<{ secret: string }>().secret,
  };
};
/** What the console page sends besides its session: its own origin, and JSON for a write. */
const FROM_THE_PAGE = {
  origin: TEST_ORIGIN,
  'sec-fetch-site': 'same-origin',
  'content-type': 'application/json',
};

describe('console access', () => {
  // Guards the tests driven by `apiRoutes`: if the hook stopped collecting routes, those tables
  // would shrink or go empty and their tests would pass without checking anything.
  it('covers the routes a console needs', () => {
    expect(apiRoutes).toEqual(
      expect.arrayContaining([
        ['GET', '/app'],
        ['POST', '/rewards'],
        ['PUT', '/coupon'],
        ['GET', '/views.svg'],
        ['POST', '/promotions'],
        ['POST', '/pictures'],
        ['GET', '/qr.png'],
        ['DELETE', '/session'],
      ]),
    );
  });

  it.each(apiRoutes)(
    'refuses %s %s without a token, with a wrong one and with a forged cookie',
    async (method, url) => {
      // The third set holds the right token without the `Bearer` scheme, and the last a cookie
      // with the right name that this service never issued.
      const headerSets: Record<string, string>[] = [
        {},
        { authorization: 'Bearer not-the-token' },
        { authorization: TEST_TOKEN },
        {
          cookie:
            'console_session=99999999999.00000000000000000000000000000000.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
        },
      ];
      for (const headers of headerSets) {
        // The payload fits no write, so a 401 instead of a 400 or 415 shows that access is decided
        // before the body is judged.
        const answer = await call(method, url, { headers, payload: { any: 1 } });
        expect(answer.statusCode).toBe(401);
        // An answer to HEAD carries no body, so there is no JSON to read.
        if (method !== 'HEAD') expect(answer.json()).toHaveProperty('error');
      }
    },
  );

  it('signs in with the token: an HttpOnly, SameSite=Strict cookie and a secret that open the API together', async () => {
    // A failed sign-in must not set a cookie, not even an empty one.
    const wrong = await call('POST', '/session', { payload: { token: 'guess' } });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.headers['set-cookie']).toBeUndefined();

    const answer = await call('POST', '/session', { payload: { token: TEST_TOKEN } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const cookie = String(answer.headers['set-cookie']);
    // The pattern is anchored at both ends, so an attribute added, lost or moved fails the test.
    // Max-Age is in seconds: 43200 is 12 hours.
    expect(cookie).toMatch(
      /^console_session=[^;]+; Path=\/console; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    );
    expect(cookie).not.toContain(TEST_TOKEN);
    const session = {
      cookie: cookie.split(';')[0]!,
      'x-console-secret': answer.json<{ secret: string }>().secret,
    };
    expect(session['x-console-secret']).toMatch(/^[\w-]{43}$/);
    // If the cookie contained the secret, holding the cookie alone would be enough to use the
    // session.
    expect(cookie).not.toContain(session['x-console-secret']);

    const app = await call('GET', '/app', { headers: session });
    expect(app.statusCode).toBe(200);
    expect(app.json()).toStrictEqual({
      appId: DEMO.appId,
      appName: DEMO.appName,
      scanCode: DEMO.scanCode,
    });

    // Goes one second past the 12 hours of Max-Age. `inject` has no cookie jar that would drop an
    // expired cookie, so the 401 shows the server enforcing the end itself.
    service.advance(12 * 3600 * 1000 + 1000);
    expect((await call('GET', '/app', { headers: session })).statusCode).toBe(401);
  });

  it.each(apiRoutes)(
    'refuses %s %s to a session cookie replayed without its secret, and opens it with the secret',
    async (method, url) => {
      const session = await signIn();
      // A second live session supplies a secret that is genuine but belongs to another cookie.
      const other = await signIn();
      const payload = method === 'GET' || method === 'HEAD' ? undefined : {};
      // The 43 letters A have the length of a real secret, so that replay must fail on its value,
      // not its form. The last set is the reverse case: a good secret without its cookie.
      const replays: Record<string, string>[] = [
        { cookie: session.cookie },
        { cookie: session.cookie, 'x-console-secret': '' },
        { cookie: session.cookie, 'x-console-secret': 'A'.repeat(43) },
        // Another session's secret opens only that session.
        { cookie: session.cookie, 'x-console-secret': other['x-console-secret'] },
        { 'x-console-secret': session['x-console-secret'] },
      ];
      for (const headers of replays) {
        // The replays carry the page's own origin and content type, so neither the origin check
        // nor the JSON check can be what refuses them.
        const answer = await call(method, url, {
          headers: { ...FROM_THE_PAGE, ...headers },
          payload,
        });
        expect(answer.statusCode, JSON.stringify(headers)).toBe(401);
      }
      // The accepted request has to come last: one of the routes is `DELETE /session`, and after
      // it the replays would be refused because the session had ended, whatever their secret.
      const opened = await call(method, url, {
        headers: { ...FROM_THE_PAGE, ...session },
        payload,
      });
      // Only access is tested here. With `{}` as body and `abc` as parameter a route may well
      // answer 400 or 404, so the test rules out just the two access refusals.
      expect(opened.statusCode).not.toBe(401);
      expect(opened.statusCode).not.toBe(403);
    },
  );

  it('rate-limits wrong tokens from one address, even the right one, until the window has passed', async () => {
    // Every one of the MAX_FAILURES guesses still gets a 401; the limit shows from the next
    // request on.
    for (let i = 0; i < MAX_FAILURES; i++) {
      expect((await call('POST', '/session', { payload: { token: `guess${i}` } })).statusCode).toBe(
        401,
      );
    }
    const limited = await call('POST', '/session', { payload: { token: TEST_TOKEN } });
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Sign-in and the Authorization header share one count, so a blocked address can't go on with
    // the token in the header.
    expect((await call('GET', '/app', { headers: service.auth })).statusCode).toBe(429);

    // Nothing is sent in between, so passing one whole window must be enough to open the address
    // again.
    service.advance(FAILURE_WINDOW_MS);
    expect((await call('GET', '/app', { headers: service.auth })).statusCode).toBe(200);
  });

  // `advance` lets time pass, while `setClockBy` makes the clock jump by a day (86,400,000 ms) in
  // either direction. The wait has to follow the time passed, or a jump would lengthen it by a day
  // or end it at once.
  it.each([
    ['set back a day', -86_400_000],
    ['set on a day', 86_400_000],
  ])('keeps the wait of wrong tokens to its window when the clock is %s', async (_case, by) => {
    for (let i = 0; i < MAX_FAILURES; i++) {
      await call('POST', '/session', { payload: { token: `guess${i}` } });
    }
    service.advance(60_000);
    service.setClockBy(by);
    const limited = await call('POST', '/session', { payload: { token: TEST_TOKEN } });
    // 60 seconds of the window are gone, so Retry-After must be the window less 60: a window of
    // 900 seconds would give 840. The jump of a day must not show in it.
    expect([limited.statusCode, limited.headers['retry-after']]).toStrictEqual([
      429,
      String(FAILURE_WINDOW_MS / 1000 - 60),
    ]);
    // Together with the first 60,000 ms this makes exactly one window, so the address must be free
    // at its very end, not some time later.
    service.advance(FAILURE_WINDOW_MS - 60_000);
    expect((await call('GET', '/app', { headers: service.auth })).statusCode).toBe(200);
  });
});

describe('the budget of wrong tokens from every address together', () => {
  // Signs in from a chosen address, which lets a test spread its failures so that no single
  // address reaches its own limit.
  const from = (remoteAddress: string, token: string, headers = {}) =>
    service.app.inject({
      method: 'POST',
      url: '/console/api/session',
      remoteAddress,
      headers,
      payload: { token },
    });

  // The two rows sit on either side of a budget of 5: four failures leave room for the right
  // token, five leave none.
  it.each([
    ['4 wrong tokens, one under the budget', 200, 4],
    ['5 wrong tokens, the whole budget', 429, 5],
  ])(
    'after %s from as many addresses, the right one from another gets %i',
    async (_case, status, wrong) => {
      // The service from `beforeEach` is closed here because `afterEach` will only see its
      // replacement.
      await service.close();
      service = await startTestService({
        rateLimits: { signInFailures: { max: 5, timeWindow: 15 * 60_000 } },
      });
      // Signs in before the failures are made, since with five of them this sign-in would be
      // refused too.
      const session = await signIn();
      for (let i = 0; i < wrong; i++)
        expect((await from(`198.51.100.${i}`, 'guess')).statusCode).toBe(401);
      const right = await from('203.0.113.9', TEST_TOKEN);
      expect(right.statusCode).toBe(status);
      // The Authorization header is held to the same shared budget as sign-in, hence the same
      // expected status.
      expect((await call('GET', '/app', { headers: service.auth })).statusCode).toBe(status);
      // An owner already signed in goes on working, and the budget comes back with the window.
      expect((await call('GET', '/app', { headers: session })).statusCode).toBe(200);
      // Exactly the `timeWindow` given above. It is far less than the 12 hours a session lasts.
      service.advance(15 * 60_000);
      expect((await from('203.0.113.9', TEST_TOKEN)).statusCode).toBe(200);
    },
  );
});

describe('console sessions', () => {
  it('ends the session at sign-out: the same cookie and secret are refused afterwards', async () => {
    const session = await signIn();
    expect((await call('GET', '/app', { headers: session })).statusCode).toBe(200);
    const out = await call('DELETE', '/session', {
      headers: { ...session, 'content-type': 'application/json' },
    });
    expect(out.statusCode).toBe(204);
    // Max-Age=0 tells the browser to drop the cookie. The next request sends the old cookie by
    // hand, so its 401 shows that the session has ended on the server as well.
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    expect((await call('GET', '/app', { headers: session })).statusCode).toBe(401);
  });

  it('keeps only a keyed hash of the session id, and a new token ends every session', async () => {
    const session = await signIn();
    const { cookie } = session;
    // Takes the cookie's value without its name, which is the text that must not turn up in the
    // database.
    const id = cookie.split('=')[1]!;
    const rows = await service.storedRows('console_sessions');
    expect(rows).toHaveLength(1);
    // Searching the rows as one JSON text covers every column, whatever the columns are called.
    expect(JSON.stringify(rows)).not.toContain(id);

    // The second server works on the same store and data folder, so the session's row is there for
    // it to find; it is given a different console token.
    const renewed = createServer({
      store: service.store,
      appDir: null,
      dataDir: service.dataDir,
      consoleToken: 'a-new-console-token-4567',
      profile: DEMO,
      publicOrigin: TEST_ORIGIN,
    });
    const answer = await renewed.inject({ url: '/console/api/app', headers: session });
    expect(answer.statusCode).toBe(401);
    await renewed.close();
  });

  it('refuses a sign-in body over 4 KB before reading it all', async () => {
    // The JSON comes to 5,012 bytes, above the 4,096 allowed. A 413 instead of a 401 shows that
    // the size is judged before the token.
    const answer = await call('POST', '/session', { payload: { token: 'x'.repeat(5000) } });
    expect(answer.statusCode).toBe(413);
  });

  // The guesses come from different addresses that share their first four groups, `2001:db8:1:2`,
  // so no single address fails more than once. Counted one by one, they would never reach the
  // limit.
  it('counts wrong tokens per IPv6 network, not per address', async () => {
    for (let i = 0; i < MAX_FAILURES; i++) {
      await service.app.inject({
        method: 'POST',
        url: '/console/api/session',
        remoteAddress: `2001:db8:1:2::${i + 1}`,
        payload: { token: `guess${i}` },
      });
    }
    // This address hasn't failed before and brings the right token; it is refused only because it
    // belongs to the same network.
    const next = await service.app.inject({
      method: 'POST',
      url: '/console/api/session',
      remoteAddress: '2001:db8:1:2::ffff',
      payload: { token: TEST_TOKEN },
    });
    expect(next.statusCode).toBe(429);
    // The fourth group is 3 instead of 2, which differs in the last bit of the first 64. The count
    // must therefore tell /64 networks apart and not block a wider range.
    const elsewhere = await service.app.inject({
      method: 'POST',
      url: '/console/api/session',
      remoteAddress: '2001:db8:1:3::1',
      payload: { token: TEST_TOKEN },
    });
    expect(elsewhere.statusCode).toBe(200);
  });
});

describe('console writes', () => {
  // A browser marks its requests with these headers, so their absence points to a script, which is
  // let through on its token. Another port on the same host counts as same-site but not
  // same-origin, so `same-site` has to be refused as well.
  const cases: [string, Record<string, string>, number][] = [
    ['from the console itself', { origin: TEST_ORIGIN, 'sec-fetch-site': 'same-origin' }, 201],
    ['from a script (no Origin, no Sec-Fetch-Site)', {}, 201],
    ['from another port of the same host', { origin: 'http://localhost:9999' }, 403],
    ['marked same-site by the browser', { 'sec-fetch-site': 'same-site' }, 403],
    ['marked cross-site by the browser', { 'sec-fetch-site': 'cross-site' }, 403],
    ['from an opaque origin', { origin: 'null' }, 403],
  ];
  it.each(cases)('are %s: %j gets %i', async (_what, headers, status) => {
    // The authorization is valid in each case, so a 403 can only come from the origin headers.
    const answer = await call('POST', '/promotions', {
      headers: { ...service.auth, ...headers },
      payload: { notification: 'Gala night' },
    });
    expect(answer.statusCode).toBe(status);
  });

  // The first three are the types a web page can send to another origin without the browser asking
  // the server first; JSON isn't among them. The last row sends no Content-Type at all.
  it.each([
    ['text/plain', '{"notification":"n"}'],
    ['application/x-www-form-urlencoded', 'notification=n'],
    ['multipart/form-data; boundary=x', '--x--'],
    ['', ''],
  ])('refuse a body sent as %j, an empty one included', async (type, body) => {
    // No reward has been published, so this hash names nothing. A 415 instead of a 404 shows that
    // the type is checked before the version is looked up.
    const answer = await service.app.inject({
      method: 'POST',
      url: `/console/api/rewards/${'0'.repeat(32)}/current`,
      headers: { ...service.auth, ...(type ? { 'content-type': type } : {}) },
      payload: body,
    });
    expect(answer.statusCode).toBe(415);
    expect(answer.json<{ error: string }>().error).toMatch(/Send JSON/);
  });
});

describe('pictures', () => {
  it('keeps a picture under a name made from its content', async () => {
    const first = await owner('POST', '/pictures', PNG, 'image/png');
    expect(first.statusCode).toBe(201);
    const { name, url } = first.json<{ name: string; url: string }>();
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(url).toBe(`${TEST_ORIGIN}/pictures/${name}`);
    // A GIF sent as PNG is kept as the GIF it is.
    const gif = await owner('POST', '/pictures', GIF, 'image/png');
    expect(gif.json<{ name: string }>().name).toMatch(/\.gif$/);
    // The same bytes must give the same name and address, so sending a picture again is harmless.
    expect((await owner('POST', '/pictures', PNG, 'image/png')).json()).toStrictEqual({
      name,
      url,
    });
    // Three uploads leave two files, since the repeated PNG lands on its existing name.
    expect(readdirSync(picturesDir(service.dataDir)).sort()).toHaveLength(2);
  });

  // The text file claims to be `image/png`, so only its content can give it away. The oversized
  // picture begins as a real PNG and has 5 MB of zeros added, so it is refused for its size with
  // 413, not for its type with 415.
  it.each([
    [
      'a text file sent as a picture',
      Buffer.from('<svg onload="alert(1)"></svg>'),
      'image/png',
      415,
    ],
    ['a script', Buffer.from('alert(1)'), 'application/javascript', 415],
    ['an empty body', Buffer.alloc(0), 'image/jpeg', 415],
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'image/png', 413],
  ])('refuses %s', async (_what, body, type, status) => {
    const answer = await owner('POST', '/pictures', body, type);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toHaveProperty('error');
  });
});

describe('rewards', () => {
  // Uploads under `image/png` whatever the picture is; that works for the GIF too, because the
  // service names a file by its content.
  const upload = async (picture: Buffer) =>
    (await owner('POST', '/pictures', picture, 'image/png')).json<{ name: string }>().name;

  it('publishes, lists with claims and brings back a version', async () => {
    const reward = await upload(PNG);
    const carrot = await upload(GIF);
    const first = await owner('POST', '/rewards', {
      rewardPicture: reward,
      carrotPicture: carrot,
      noScans: 5,
      waitSeconds: 3600,
      seenCurrent: null,
    });
    expect(first.statusCode).toBe(201);
    const { hash: firstHash } = first.json<{ hash: string }>();
    // Puts a second between the two publications, so their times differ and the order of the list
    // is settled.
    service.advance(1000);
    const { hash: secondHash } = (
      await owner('POST', '/rewards', {
        rewardPicture: reward,
        carrotPicture: null,
        noScans: 2,
        waitSeconds: 0,
        seenCurrent: firstHash,
      })
    ).json<{ hash: string }>();

    // No `seenCurrent` is sent here, so the version is brought back whatever is being offered.
    const brought = await owner('POST', `/rewards/${firstHash}/current`);
    expect(brought.statusCode).toBe(204);
    // Reads the offer through the public JSONP address, which shows that the console's change
    // reaches the app. There, flags are strings: `1` or `0`.
    const offer = await service.app.inject(`/reward.php?a=${DEMO.appId}&callback=cb`);
    expect(jsonpRecord(offer.body, 'cb')).toMatchObject({ hasReward: '1', hash: firstHash });

    // Reports one claim for the first version; the list below must count it there and leave the
    // second version at 0.
    await service.app.inject(`/reward.php?a=${DEMO.appId}&h=${firstHash}&c=1&callback=cb`);
    const list = (await owner('GET', '/rewards')).json();
    // The list runs from the newest publication down, so the second version stands first although
    // the first is current. A reward without a carrot picture has an empty address, not null.
    expect(list).toStrictEqual({
      current: firstHash,
      versions: [
        expect.objectContaining({
          hash: secondHash,
          current: false,
          claims: 0,
          noScans: 2,
          carrotImageUrl: '',
        }),
        expect.objectContaining({
          hash: firstHash,
          current: true,
          claims: 1,
          noScans: 5,
          waitSeconds: 3600,
          rewardUrl: `${TEST_ORIGIN}/pictures/${reward}`,
          carrotImageUrl: `${TEST_ORIGIN}/pictures/${carrot}`,
        }),
      ],
    });

    expect((await owner('POST', '/rewards/ffff/current')).statusCode).toBe(404);
    // Withdrawing leaves nothing on offer, so the app is then told `hasReward` 0.
    expect((await owner('DELETE', '/rewards/current')).statusCode).toBe(204);
    const none = await service.app.inject(`/reward.php?a=${DEMO.appId}&callback=cb`);
    expect(jsonpRecord(none.body, 'cb')).toMatchObject({ hasReward: '0' });
  });

  it('publishes over the version seen only: a repeat of the same publication gets its hash, another is refused', async () => {
    const reward = await upload(PNG);
    const content = { rewardPicture: reward, carrotPicture: null, waitSeconds: 60 };
    const first = await owner('POST', '/rewards', { ...content, noScans: 3, seenCurrent: null });
    const { hash } = first.json<{ hash: string }>();
    // The answer was lost and the owner sends it again, over what they saw then.
    const repeat = await owner('POST', '/rewards', { ...content, noScans: 3, seenCurrent: null });
    // The repeat says it saw no reward although one is now current, which would normally be a
    // conflict. As its content equals the current version, it gets 200 and the existing hash,
    // where the first got 201.
    expect([first.statusCode, repeat.statusCode, repeat.json()]).toStrictEqual([
      201,
      200,
      { hash },
    ]);

    // It differs from the repeat only in `noScans`, 4 for 3, and that makes it another publication
    // over an outdated view: a 409 that names the current hash.
    const stale = await owner('POST', '/rewards', { ...content, noScans: 4, seenCurrent: null });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toStrictEqual({
      error: expect.stringMatching(
        new RegExp(
          `^Someone else published a reward \\(${hash.slice(0, 8)}…\\) while you were editing`,
        ),
      ) as unknown,
      current: hash,
    });
    // One version in the store shows that neither the repeat nor the refused publication added a
    // row.
    expect((await service.store.rewardVersions(DEMO.appId)).map((v) => v.hash)).toStrictEqual([
      hash,
    ]);

    // A script that does not say what it saw publishes over whatever is current, as before.
    const unchecked = await owner('POST', '/rewards', { ...content, noScans: 5 });
    expect(unchecked.statusCode).toBe(201);
    // Makes the first version current again, so that the withdrawal below removes exactly the one
    // named as seen afterwards.
    expect((await owner('POST', `/rewards/${hash}/current`)).statusCode).toBe(204);

    expect((await owner('DELETE', '/rewards/current')).statusCode).toBe(204);
    // The owner saw `hash`, but nothing is offered any more. That is a conflict too, with a
    // message of its own, as there is no newer version to name.
    const withdrawn = await owner('POST', '/rewards', {
      ...content,
      noScans: 4,
      seenCurrent: hash,
    });
    expect(withdrawn.statusCode).toBe(409);
    expect(withdrawn.json<{ error: string }>().error).toMatch(/^Someone else withdrew the reward/);
  });

  it('brings back and withdraws over the version seen only, as it publishes', async () => {
    const reward = await upload(PNG);
    // Each publication has to name the one before it as seen, or it would be refused and there
    // would be no hash to return. The differing `noScans` keeps them from being taken for repeats.
    const publish = async (noScans: number, seenCurrent: string | null) =>
      (
        await owner('POST', '/rewards', {
          rewardPicture: reward,
          carrotPicture: null,
          noScans,
          waitSeconds: 60,
          seenCurrent,
        })
      ).json<{ hash: string }>().hash;
    const v1 = await publish(1, null);
    const v2 = await publish(2, v1);
    // Owner A looks while v2 is offered; owner B then publishes v3.
    const seenByA = (await owner('GET', '/rewards')).json<{ current: string }>().current;
    // From here on `seenByA` holds v2 while v3 is offered, so owner A's view is out of date.
    const v3 = await publish(3, v2);
    // Asks the store directly, so the checks don't depend on the API under test; it gives
    // undefined when nothing is offered.
    const offered = async () => (await service.store.currentReward(DEMO.appId))?.hash;

    const bringBack = await owner('POST', `/rewards/${v1}/current`, { seenCurrent: seenByA });
    expect([bringBack.statusCode, bringBack.json()]).toStrictEqual([
      409,
      {
        error: `Someone else made another version (${v3.slice(0, 8)}…) the one offered while you were looking, so ${v1.slice(0, 8)}… was not brought back. Look at the versions below, then bring it back again if it should replace that.`,
        current: v3,
      },
    ]);
    const withdraw = await owner('DELETE', '/rewards/current', { seenCurrent: seenByA });
    expect([withdraw.statusCode, withdraw.json<{ current: string }>().current]).toStrictEqual([
      409,
      v3,
    ]);
    // Both refused requests must have left the offer alone: v3 is neither replaced nor withdrawn.
    expect(await offered()).toBe(v3);

    // The same request as before, now naming v3 as seen, goes through; only the outdated view had
    // stopped it.
    expect((await owner('POST', `/rewards/${v1}/current`, { seenCurrent: v3 })).statusCode).toBe(
      204,
    );
    expect(await offered()).toBe(v1);
    expect((await owner('DELETE', '/rewards/current', { seenCurrent: v1 })).statusCode).toBe(204);
    // v1 was withdrawn just before, so a caller who still believes it is offered gets the message
    // for a withdrawal, not the one for a newer version.
    const late = await owner('POST', `/rewards/${v2}/current`, { seenCurrent: v1 });
    expect([late.statusCode, late.json<{ error: string }>().error]).toStrictEqual([
      409,
      `Someone else withdrew the reward while you were looking, so ${v2.slice(0, 8)}… was not brought back. Look at the versions below, then bring it back again if it should replace that.`,
    ]);
    expect(await offered()).toBeUndefined();
    // A number is neither a hash nor null, so it is a malformed request (400), not a conflict
    // (409), even with nothing on offer.
    const wrong = await owner('DELETE', '/rewards/current', { seenCurrent: 5 });
    expect([wrong.statusCode, wrong.json<{ error: string }>().error]).toStrictEqual([
      400,
      'seenCurrent must be the hash of the version offered when you looked, or null for none.',
    ]);
  });

  // `PICTURE` marks the rows that need a real upload. The table is built before any service runs,
  // so the picture can only be sent inside the test. Those rows then change a single field of a
  // valid reward, which leaves just that field to blame.
  it.each([
    [
      { rewardPicture: 'nope.png', carrotPicture: null, noScans: 5, waitSeconds: 60 },
      'rewardPicture',
    ],
    [
      { rewardPicture: '../service.db', carrotPicture: null, noScans: 5, waitSeconds: 60 },
      'rewardPicture',
    ],
    [{ carrotPicture: null, noScans: 5, waitSeconds: 60 }, 'rewardPicture'],
    ['PICTURE', 'noScans', { noScans: 0 }],
    ['PICTURE', 'noScans', { noScans: 2.5 }],
    ['PICTURE', 'waitSeconds', { waitSeconds: -1 }],
    ['PICTURE', 'waitSeconds', { waitSeconds: '60' }],
    ['PICTURE', 'seenCurrent', { seenCurrent: 5 }],
  ] as [object | string, string, object?][])(
    'refuses a reward with a bad %s (%s)',
    async (body, field, change) => {
      const payload =
        body === 'PICTURE'
          ? {
              rewardPicture: await upload(PNG),
              carrotPicture: null,
              noScans: 5,
              waitSeconds: 60,
              ...change,
            }
          : (body as object);
      const answer = await owner('POST', '/rewards', payload);
      expect(answer.statusCode).toBe(400);
      expect(answer.json<{ error: string }>().error).toContain(field);
      // A refused reward must leave no version behind, not even one that isn't current.
      expect(await service.store.rewardVersions(DEMO.appId)).toHaveLength(0);
    },
  );
});

describe('coupon, views and QR code', () => {
  it('reads back the deal messages and refuses a wrong form', async () => {
    // A service on which no messages were ever set answers with both switched off and empty texts,
    // not with a 404.
    expect((await owner('GET', '/coupon')).json()).toStrictEqual({
      hasSuccess: false,
      successHtml: '',
      hasFail: false,
      failHtml: '',
    });
    const coupon = {
      hasSuccess: true,
      successHtml: '<b>Deal</b>',
      hasFail: true,
      failHtml: 'None',
    };
    await owner('PUT', '/coupon', coupon);
    expect((await owner('GET', '/coupon')).json()).toStrictEqual(coupon);
    // The string `1` would count as true in a loose check; only real booleans are accepted.
    const bad = await owner('PUT', '/coupon', { ...coupon, hasSuccess: '1' });
    expect(bad.statusCode).toBe(400);
  });

  it('lists the views per screen per day and draws them', async () => {
    // The same view is sent twice to show that repeats add up to 2 in one row for the screen and
    // day.
    await service.app.inject(`/pixel.php?device=android&module=loyaltyCard&appId=${DEMO.appId}`);
    await service.app.inject(`/pixel.php?device=android&module=loyaltyCard&appId=${DEMO.appId}`);
    // The pixel takes only the app's screens now; a database from before may still hold others.
    await service.store.countView({
      appId: DEMO.appId,
      device: 'ios',
      module: '<b>x</b>',
      day: '2024-03-10',
    });
    await service.app.inject(`/pixel.php?device=android&module=aboutUs&appId=other.app`);
    // The view for `other.app` must be missing. Both rows share a day, and there they stand in
    // order of the module's name.
    expect((await owner('GET', '/views')).json()).toStrictEqual({
      views: [
        { day: '2024-03-10', module: '<b>x</b>', views: 1 },
        { day: '2024-03-10', module: 'loyaltyCard', views: 2 },
      ],
    });
    const chart = await owner('GET', '/views.svg');
    expect(chart.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(chart.body).toContain('Loyalty Card (2)');
    // The stored name goes into SVG markup, so its angle brackets must come out as character
    // references; otherwise it would become an element of the picture.
    expect(chart.body).toContain('&#60;b&#62;x&#60;/b&#62; (1)');
    expect(chart.body).not.toContain('<b>');
  });

  it('sums the views per screen per day over the days asked, every device kind together', async () => {
    // Writes to the store directly, because the test needs views on chosen days and not just on
    // the service's current one.
    const count = (day: string, module: string, device = 'android', appId = DEMO.appId) =>
      service.store.countView({ appId, device, module, day });
    await count('2024-03-10', 'youtube');
    await count('2024-03-10', 'youtube', 'ios');
    await count('2024-03-09', 'youtube', 'ios');
    await count('2024-03-04', 'aboutUs');
    await count('2024-03-03', 'aboutUs');
    await count('2024-03-10', 'youtube', 'android', 'other.app');
    // Today counts as the first of the seven days, so from 10 March the range goes back to 4
    // March: that view is listed and the one of 3 March is not. The android and ios views of 10
    // March merge into 2, and the other app's view is left out.
    expect((await owner('GET', '/views?days=7')).json()).toStrictEqual({
      views: [
        { day: '2024-03-04', module: 'aboutUs', views: 1 },
        { day: '2024-03-09', module: 'youtube', views: 1 },
        { day: '2024-03-10', module: 'youtube', views: 2 },
      ],
    });
    expect((await owner('GET', '/views?days=1')).json()).toStrictEqual({
      views: [{ day: '2024-03-10', module: 'youtube', views: 2 }],
    });
    // 0 and 367 lie just outside the range; the others aren't whole numbers or are negative.
    for (const days of ['0', '367', 'x', '7.5', '-1']) {
      const refused = await owner('GET', `/views?days=${days}`);
      expect(refused.statusCode, days).toBe(400);
      expect(refused.json()).toStrictEqual({
        error: 'days must be a whole number from 1 to 366.',
      });
    }
  });

  it('gives the loyalty QR code as a PNG download', async () => {
    const answer = await owner('GET', '/qr.png');
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="loyalty-qr-code.png"',
    );
    // Compares the first eight bytes, the signature that opens every PNG file, with those of the
    // sample picture. It reads `rawPayload` because turning the bytes into text would damage them.
    expect(answer.rawPayload.subarray(0, 8).equals(PNG.subarray(0, 8))).toBe(true);
  });
});

describe('promotions', () => {
  it('sends a promotion and lists it', async () => {
    const sent = await owner('POST', '/promotions', {
      notification: 'Fireworks at the pier tonight',
      link: 'https://example.com/fireworks',
      richHtml: '<p>Starts at <b>9 pm</b></p>',
    });
    expect(sent.statusCode).toBe(201);
    const { mid } = sent.json<{ mid: string }>();
    expect(mid).toMatch(/^[0-9a-f]{24}$/);
    // Sent without a link or rich text, this one must be listed with an empty link and the type
    // `plain`.
    await owner('POST', '/promotions', { notification: 'Plain one' });
    // No phone has subscribed in this test, so every push count stays at 0.
    const noPhones = expect.objectContaining({
      subscribed: 0,
      delivered: 0,
      failed: 0,
      removed: 0,
    });
    // The newest promotion comes first, while `seq` counts up from 1 in sending order.
    // `receiveDate` is in seconds, so the milliseconds of `Date.parse` are divided by 1000; it
    // equals noon because the test hasn't moved the service's clock.
    expect((await owner('GET', '/promotions')).json()).toStrictEqual({
      subscribed: 0,
      promotions: [
        expect.objectContaining({ notification: 'Plain one', link: '', type: 'plain', seq: 2 }),
        {
          mid,
          notification: 'Fireworks at the pier tonight',
          link: 'https://example.com/fireworks',
          type: 'rich',
          receiveDate: Date.parse('2024-03-10T12:00:00Z') / 1000,
          seq: 1,
          push: noPhones,
        },
      ],
    });
  });

  it.each([
    [{ notification: '   ' }, 'notification'],
    [{ notification: 'x'.repeat(501) }, 'notification'],
    [{ notification: 'Hi', link: 'javascript:alert(1)' }, 'link'],
    [{ notification: 'Hi', link: 'www.example.com' }, 'link'],
    [{ notification: 'Hi', richHtml: 5 }, 'richHtml'],
  ])('refuses %j', async (body, field) => {
    const answer = await owner('POST', '/promotions', body);
    expect(answer.statusCode).toBe(400);
    // The message has to name the field at fault, so the owner can tell which entry to correct.
    expect(answer.json<{ error: string }>().error).toContain(field);
  });
});
