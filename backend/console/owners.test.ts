// @vitest-environment node
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from '../app/server';
import { picturesDir } from '../pictures/files';
import {
  DEMO,
  GIF,
  PNG,
  SECOND_OWNER,
  TEST_TOKEN,
  TWO_OWNERS,
  demoServerOptions,
  startTestService,
  type TestService,
} from '../testing/testServer';

/**
 * The two hosted apps the cases set against each other. Their ids are also the keys of `tokens`
 * and `fixtures`, so a case picks an owner's headers and that owner's data by the same name.
 */
const A = DEMO.appId;
const B = SECOND_OWNER.appId;
/** A picture neither owner has uploaded yet. */
const NEW_PICTURE = Buffer.concat([PNG, Buffer.from([0])]);

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
type Headers = Record<string, string>;

/** What one app has in the service when a case starts: its picture, and two versions of a reward. */
interface Fixture {
  /**
   * The name the service answered the upload with, which is how a reward refers to its picture.
   */
  picture: string;
  /** The version before the current one. */
  earlier: string;
  /**
   * Published last, with 4 visits needed where the earlier one has 3.
   */
  current: string;
}

interface Route {
  /**
   * More than a label: the first case compares it with the routes the server registers, so it must
   * be the method and the route's pattern exactly, as in 'POST /rewards/:hash/current'.
   */
  name: string;
  method: Method;
  /**
   * The path below /console/api, with any parameter filled in from the fixture of the app acted
   * on.
   */
  path: (own: Fixture) => string;
  /** A JSON body, a picture, or nothing (a write then sends an empty JSON body). */
  body?: (own: Fixture) => Record<string, unknown> | Buffer;
  /** Its answer when it does what it should. */
  ok: number;
}

/** Every console API route that reads or changes one app. */
const APP_ROUTES: Route[] = [
  { name: 'GET /app', method: 'GET', path: () => '/app', ok: 200 },
  { name: 'GET /rewards', method: 'GET', path: () => '/rewards', ok: 200 },
  {
    name: 'POST /rewards',
    method: 'POST',
    path: () => '/rewards',
    // Nine visits and a 60 second wait differ from both versions in the fixture (3 and 4 visits,
    // 3600 seconds), so this publishes a new version instead of bringing back one that exists.
    body: (own) => ({
      rewardPicture: own.picture,
      carrotPicture: null,
      noScans: 9,
      waitSeconds: 60,
    }),
    ok: 201,
  },
  {
    name: 'POST /rewards/:hash/current',
    method: 'POST',
    // Names the earlier version because making the current one current again need not change a
    // row, and the cases below require each write to change its app's state.
    path: (own) => `/rewards/${own.earlier}/current`,
    // Given though it is empty: the cases for JSON writes call `body` without checking for it and
    // add an appId to what it returns.
    body: () => ({}),
    ok: 204,
  },
  {
    name: 'DELETE /rewards/current',
    method: 'DELETE',
    path: () => '/rewards/current',
    body: () => ({}),
    ok: 204,
  },
  { name: 'GET /qr.png', method: 'GET', path: () => '/qr.png', ok: 200 },
  { name: 'GET /coupon', method: 'GET', path: () => '/coupon', ok: 200 },
  {
    name: 'PUT /coupon',
    method: 'PUT',
    path: () => '/coupon',
    body: () => ({ hasSuccess: true, successHtml: '<b>2 for 1</b>', hasFail: false, failHtml: '' }),
    ok: 204,
  },
  { name: 'GET /promotions', method: 'GET', path: () => '/promotions', ok: 200 },
  {
    name: 'POST /promotions',
    method: 'POST',
    path: () => '/promotions',
    body: () => ({ notification: 'Gala night at the pier' }),
    ok: 201,
  },
  { name: 'GET /views', method: 'GET', path: () => '/views', ok: 200 },
  { name: 'GET /views.svg', method: 'GET', path: () => '/views.svg', ok: 200 },
  {
    name: 'POST /pictures',
    method: 'POST',
    path: () => '/pictures',
    // A Buffer makes `call` send it as image/png. Its bytes differ from both fixtures' pictures,
    // so the upload has something new to store.
    body: () => NEW_PICTURE,
    ok: 201,
  },
];
/** The writes whose body could name an app: a picture's cannot. */
const JSON_WRITES = APP_ROUTES.filter((r) => r.method !== 'GET' && r.name !== 'POST /pictures');

/** The operator's own routes: the list of hosted apps and the owners' sign-ins. */
const OPERATOR_ROUTES: { name: string; method: Method; path: string; body?: object }[] = [
  { name: 'GET /owners', method: 'GET', path: '/owners' },
  { name: 'POST /owners (its own app)', method: 'POST', path: '/owners', body: { appId: A } },
  { name: 'POST /owners (another app)', method: 'POST', path: '/owners', body: { appId: B } },
  { name: 'DELETE /owners/:appId (its own)', method: 'DELETE', path: `/owners/${A}` },
  { name: 'DELETE /owners/:appId (another)', method: 'DELETE', path: `/owners/${B}` },
];
/** The routes of signing in and out, and who is signed in: they act on no one app. */
const SESSION_ROUTES = ['POST /session', 'GET /session', 'DELETE /session'];

/**
 * Made anew before each case, so a case may publish, delete or revoke without putting anything
 * back.
 */
let service: TestService;
let tokens: Record<string, string>;
let fixtures: Record<string, Fixture>;

const operator: Headers = { authorization: `Bearer ${TEST_TOKEN}` };
/**
 * Reads the token when called, so it works only after beforeEach has made the sign-ins. Headers
 * taken before a revocation go on holding the old token.
 */
const owner = (appId: string): Headers => ({ authorization: `Bearer ${tokens[appId]}` });

function call(
  method: Method,
  url: string,
  headers: Headers,
  body?: Record<string, unknown> | Buffer,
  remoteAddress?: string,
) {
  const picture = Buffer.isBuffer(body);
  // A write without a body sends {}, since the guard answers 415 to a write that is not JSON;
  // inject turns an object into JSON and sets its content type. Any Buffer is labelled PNG here,
  // which is why `upload` sends its own request with the type it is given.
  return service.app.inject({
    method,
    remoteAddress,
    url: `/console/api${url}`,
    headers: { ...headers, ...(picture ? { 'content-type': 'image/png' } : {}) },
    payload: body ?? (method === 'GET' ? undefined : {}),
  });
}

/**
 * '/views' becomes '/views?a=<id>', while a path that already has a query would get '&a=<id>'
 * instead.
 */
const withApp = (url: string, appId: string) =>
  `${url}${url.includes('?') ? '&' : '?'}a=${encodeURIComponent(appId)}`;

/**
 * Who signs in (`headers`), whose data fill the path and body (`acting`) and which app the query
 * names are given separately, so a case can make just one of them foreign and know what caused the
 * refusal.
 */
const callRoute = (
  route: Route,
  headers: Headers,
  acting: Fixture,
  appInQuery?: string,
  remoteAddress?: string,
) =>
  call(
    route.method,
    appInQuery === undefined ? route.path(acting) : withApp(route.path(acting), appInQuery),
    headers,
    route.body?.(acting),
    remoteAddress,
  );

/** Every row of every table, and the kept pictures' names. */
async function everything(): Promise<Record<string, unknown[]>> {
  const rows = await service.storedTables();
  // Sorted because a directory is read in no promised order, and two snapshots must be equal when
  // nothing changed. The brackets in the key keep it apart from the tables' names.
  rows['(pictures)'] = readdirSync(picturesDir(service.dataDir)).sort();
  return rows;
}

/** The rows that are one app's: those naming its appId or one of its reward versions. */
async function stateOf(appId: string): Promise<string[]> {
  const all = await everything();
  // The hashes are gathered afresh on every call, so a version published during a case counts in
  // the second snapshot too. They are needed for rows that name a reward version but not the app
  // it belongs to.
  const hashes = (all.reward_versions as { hash: string; app_id: string }[])
    .filter((v) => v.app_id === appId)
    .map((v) => v.hash);
  // Matches on the row's JSON text, so a column of any name counts. The table's name in front
  // keeps equal rows of two tables apart, and a row that names both apps would count for both.
  return Object.entries(all).flatMap(([table, rows]) =>
    rows
      .map((row) => `${table} ${JSON.stringify(row)}`)
      .filter((row) => [appId, ...hashes].some((mark) => row.includes(mark))),
  );
}

async function upload(appId: string, picture: Buffer, type: string): Promise<string> {
  const answer = await service.app.inject({
    method: 'POST',
    url: '/console/api/pictures',
    headers: { ...owner(appId), 'content-type': type },
    payload: picture,
  });
  return answer.json<{ name: string }>().name;
}

async function publishTwo(appId: string, picture: string): Promise<Fixture> {
  const publish = async (noScans: number) =>
    (
      await call('POST', '/rewards', owner(appId), {
        rewardPicture: picture,
        carrotPicture: null,
        noScans,
        waitSeconds: 3600,
      })
    ).json<{ hash: string }>().hash;
  const earlier = await publish(3);
  // Moves the service's clock on by one second, so that the two versions are not published at the
  // same moment and their order is clear.
  service.advance(1000);
  return { picture, earlier, current: await publish(4) };
}

/** Signs in as the console page does: the session's cookie and the secret from the answer. */
async function signInCookie(token: string): Promise<Headers> {
  // Sends no authorization: signing in is the one route the guard lets through without asking who
  // is signed in.
  const answer = await call('POST', '/session', {}, { token });
  expect(answer.statusCode).toBe(200);
  // Keeps the name=value part of the cookie, before the first semicolon, as a browser would send
  // it back; the attributes after it are not part of a request. The secret goes along in its own
  // header.
  return {
    cookie: String(answer.headers['set-cookie']).split(';')[0]!,
    'x-console-secret': answer.json<{ secret: string }>().secret,
  };
}

beforeEach(async () => {
  service = await startTestService({ apps: TWO_OWNERS });
  tokens = {};
  // The sign-ins come first because the uploads and publishes below are made as the owners, with
  // these tokens.
  for (const appId of [A, B]) {
    const made = await call('POST', '/owners', operator, { appId });
    tokens[appId] = made.json<{ token: string }>().token;
  }
  // Each picture is uploaded before the rewards that name it. The owners get different pictures, a
  // PNG and a GIF, so that B's picture is one A has never uploaded, as the cases on foreign
  // pictures need.
  fixtures = {
    [A]: await publishTwo(A, await upload(A, PNG, 'image/png')),
    [B]: await publishTwo(B, await upload(B, GIF, 'image/gif')),
  };
});
afterEach(() => service.close());

describe('the console API for many owners', () => {
  it('has no route the access table below leaves out', async () => {
    const registered = new Set<string>();
    const app = createServer(
      demoServerOptions(service.store, service.dataDir, { apps: TWO_OWNERS }),
    );
    // The hook sees only routes registered after it is added, so it goes on a server of its own
    // before ready() loads the rest; the server of `service` is already running.
    app.addHook('onRoute', (route) => {
      // A route's method may be one string or a list; flat() makes a list of either. HEAD is
      // passed over because Fastify adds it to GET routes by itself.
      for (const method of [route.method].flat()) {
        if (method !== 'HEAD' && route.url.startsWith('/console/api/')) {
          registered.add(`${method} ${route.url.slice('/console/api'.length)}`);
        }
      }
    });
    await app.ready();
    await app.close();
    // The note in brackets is cut off, so 'POST /owners (its own app)' and 'POST /owners (another
    // app)' both become 'POST /owners', and the Set below counts them once.
    const listed = [
      ...APP_ROUTES.map((r) => r.name),
      ...OPERATOR_ROUTES.map((r) => r.name.replace(/ \(.*\)$/, '')),
      ...SESSION_ROUTES,
    ];
    // Fails both ways: for a new route nobody listed, whose access would go untested, and for a
    // listed route that is gone.
    expect([...registered].sort()).toEqual([...new Set(listed)].sort());
  });

  describe.each(APP_ROUTES)('$name', (route) => {
    it("refuses owner A naming owner B's app in the query with 403, changing nothing", async () => {
      const before = await everything();
      // The path and body are filled from A's own fixture, so the app in the query is the only
      // foreign thing in the request.
      const answer = await callRoute(route, owner(A), fixtures[A]!, B);
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toEqual({ error: 'This sign-in manages only its own app.' });
      expect(await everything()).toEqual(before);
    });

    it('acts on the app the operator names with ?a=, and on no other', async () => {
      const before = { a: await stateOf(A), b: await stateOf(B) };
      const answer = await callRoute(route, operator, fixtures[B]!, B);
      expect(answer.statusCode).toBe(route.ok);
      // A read changes nothing that could be compared, so its answer must instead match, byte for
      // byte, what B's owner gets. A write must show up in B's state.
      if (route.method === 'GET') {
        const owners = await callRoute(route, owner(B), fixtures[B]!);
        expect(answer.rawPayload).toEqual(owners.rawPayload);
      } else {
        expect(await stateOf(B)).not.toEqual(before.b);
      }
      expect(await stateOf(A)).toEqual(before.a);
    });

    it('acts on the owner’s own app when no app is named, and on no other', async () => {
      const before = { a: await stateOf(A), b: await stateOf(B) };
      const answer = await callRoute(route, owner(A), fixtures[A]!);
      expect(answer.statusCode).toBe(route.ok);
      if (route.method === 'GET') {
        // The same comparison the other way round: the operator naming A must read just what A's
        // owner reads without naming it.
        const operators = await callRoute(route, operator, fixtures[A]!, A);
        expect(answer.rawPayload).toEqual(operators.rawPayload);
      } else {
        expect(await stateOf(A)).not.toEqual(before.a);
      }
      expect(await stateOf(B)).toEqual(before.b);
    });

    it('asks the operator which app when many are hosted and none is named', async () => {
      const before = await everything();
      const answer = await callRoute(route, operator, fixtures[A]!);
      // With two apps hosted there is no single one to fall back on, so chooseApp answers 400 and
      // says how to name one.
      expect(answer.statusCode).toBe(400);
      expect(answer.json<{ error: string }>().error).toMatch(/\?a=<appId>/);
      expect(await everything()).toEqual(before);
    });
  });

  it.each(JSON_WRITES)(
    "refuses owner A naming owner B's app in the body of $name with 403, changing nothing",
    async (route) => {
      const before = await everything();
      // The appId goes last, so it would win over one the route's own body might hold.
      const body = { ...(route.body!(fixtures[A]!) as object), appId: B };
      const answer = await call(route.method, route.path(fixtures[A]!), owner(A), body);
      expect(answer.statusCode).toBe(403);
      expect(await everything()).toEqual(before);
      // Naming its own app is no harm; the operator's body must agree with its ?a=.
      const own = await call(route.method, route.path(fixtures[A]!), owner(A), {
        ...body,
        appId: A,
      });
      // The same body with A's own id succeeds, which shows that the foreign id alone caused the
      // 403 above.
      expect(own.statusCode).toBe(route.ok);
      const mismatch = await call(route.method, withApp(route.path(fixtures[B]!), A), operator, {
        ...(route.body!(fixtures[B]!) as object),
        appId: B,
      });
      // The query names A and the body names B. The operator may manage both, so this is answered
      // as a mistake (400), not as a lack of rights (403).
      expect(mismatch.statusCode).toBe(400);
    },
  );

  // Each request is wrapped in a function because the table is read while the cases are being
  // collected, before beforeEach has filled `tokens` and `fixtures`.
  it.each([
    [
      "B's reward version in the path",
      () => call('POST', `/rewards/${fixtures[B]!.earlier}/current`, owner(A), {}),
    ],
    [
      "B's picture as its reward picture",
      () =>
        call('POST', '/rewards', owner(A), {
          rewardPicture: fixtures[B]!.picture,
          carrotPicture: null,
          noScans: 9,
          waitSeconds: 60,
        }),
    ],
    [
      "B's picture as its teaser picture",
      () =>
        call('POST', '/rewards', owner(A), {
          rewardPicture: fixtures[A]!.picture,
          carrotPicture: fixtures[B]!.picture,
          noScans: 9,
          waitSeconds: 60,
        }),
    ],
  ])('refuses owner A naming %s with 403, changing nothing', async (_what, send) => {
    const before = await everything();
    // Neither the query nor an appId in the body names B here, so the guard finds nothing to
    // refuse; the 403 has to come from the route looking up whose version or picture it was given.
    expect((await send()).statusCode).toBe(403);
    expect(await everything()).toEqual(before);
  });

  it.each(OPERATOR_ROUTES)('refuses $name to an owner with 403, changing nothing', async (r) => {
    const before = await everything();
    const answer = await call(r.method, r.path, owner(A), r.body as Record<string, unknown>);
    expect(answer.statusCode).toBe(403);
    // The wording is that of actOn's check for operator routes, which comes before any look at the
    // app named, so an owner gets it even for its own app.
    expect(answer.json()).toEqual({ error: 'Only the operator can do this.' });
    expect(await everything()).toEqual(before);
    expect((await call('GET', '/app', owner(B))).statusCode).toBe(200);
  });

  it.each([
    ['ends', (appId: string) => call('DELETE', `/owners/${appId}`, operator)],
    ['replaces', (appId: string) => call('POST', '/owners', operator, { appId })],
  ])(
    "refuses a revoked owner's token and cookie with 401 on every route at once, when the operator %s its sign-in",
    async (_what, revoke) => {
      const cookie = await signInCookie(tokens[A]!);
      const bearer = owner(A);
      // Shows the cookie worked before the sign-in was revoked, so the 401s below can only come
      // from the revocation.
      expect((await call('GET', '/session', cookie)).json()).toEqual({ operator: false, appId: A });
      const otherCookie = await signInCookie(tokens[B]!);
      // Ending a sign-in answers 204 and making a new one 201; either will do, as this case runs
      // once for each.
      expect([204, 201]).toContain((await revoke(A)).statusCode);
      // Each from an address of its own: a revoked token counts as a wrong one, which ten times
      // from one address would be answered 429 instead.
      let n = 0;
      // `n` goes up first and is then read again for the last number. The 39 calls of this case
      // get last numbers 1 to 39; at 250 the third number would become 1 and the last start again
      // from 0, so no address repeats.
      const from = () => `10.0.${Math.floor(++n / 250)}.${n % 250}`;
      for (const headers of [bearer, cookie]) {
        for (const route of APP_ROUTES) {
          const answer = await callRoute(route, headers, fixtures[A]!, undefined, from());
          expect(answer.statusCode).toBe(401);
        }
        for (const r of OPERATOR_ROUTES) {
          const body = r.body as Record<string, unknown>;
          // 401 and not the 403 an owner gets here: the guard checks the sign-in before it asks
          // whether the route is the operator's.
          expect((await call(r.method, r.path, headers, body, from())).statusCode).toBe(401);
        }
        expect((await call('GET', '/session', headers, undefined, from())).statusCode).toBe(401);
      }
      // `tokens` still holds the old token even when the operator made a new one, because that
      // answer is not stored.
      const again = await call('POST', '/session', {}, { token: tokens[A]! }, from());
      expect(again.statusCode).toBe(401);
      // The other owner is signed in as before.
      expect((await call('GET', '/app', otherCookie)).json()).toMatchObject({ appId: B });
    },
  );
});

describe('owner sign-ins', () => {
  it('gives a new token once, keeps only its hash, and lets it sign in exactly as the console token does', async () => {
    const made = await call('POST', '/owners', operator, { appId: B });
    expect(made.statusCode).toBe(201);
    // Taking the token out and comparing the rest shows the answer holds no field besides appId
    // and token.
    const { token, ...rest } = made.json<{ appId: string; token: string }>();
    expect(rest).toEqual({ appId: B });
    expect(token).toMatch(/^[\w-]{16,}$/);
    // Looks through every stored row and picture name, so the token may not turn up in any table
    // at all.
    expect(JSON.stringify(await everything())).not.toContain(token);
    expect(token).not.toBe(tokens[B]);
    // By bearer token and by a session cookie, as the operator's token does.
    const app = { appId: B, appName: SECOND_OWNER.appName, scanCode: SECOND_OWNER.scanCode };
    expect((await call('GET', '/app', { authorization: `Bearer ${token}` })).json()).toEqual(app);
    const cookie = await signInCookie(token);
    expect((await call('GET', '/app', cookie)).json()).toEqual(app);
    expect((await call('GET', '/session', cookie)).json()).toEqual({ operator: false, appId: B });
    expect((await call('GET', '/session', operator)).json()).toEqual({
      operator: true,
      appId: null,
    });
  });

  it('answers 404 for an app the service does not host, and a wrong form with 400', async () => {
    // An id no hosted app has. Naming it is answered 404, whether in a body, a path or the query,
    // while leaving the id out of the body is a wrong form and gets 400.
    const unknown = '00000000000000000000000.00000000';
    expect((await call('POST', '/owners', operator, { appId: unknown })).statusCode).toBe(404);
    expect((await call('DELETE', `/owners/${unknown}`, operator)).statusCode).toBe(404);
    expect((await call('POST', '/owners', operator, {})).statusCode).toBe(400);
    expect((await call('GET', withApp('/app', unknown), operator)).statusCode).toBe(404);
  });

  it('lists the hosted apps with their sign-ins, visits and claims of the last 30 days', async () => {
    // Leaves B without a sign-in, so the list has to show an app with one and an app without.
    await call('DELETE', `/owners/${B}`, operator);
    const view = (appId: string) =>
      service.app.inject(`/pixel.php?device=android&module=loyaltyCard&appId=${appId}`);
    // One of A's three views. The clock then moves on 31 days, past the list's 30, so A's expected
    // count is 2 and not 3.
    await view(A);
    // 31 days on, that view is out of the list's days; the next two are in.
    service.advance(31 * 86_400_000);
    await view(A);
    await view(A);
    await view(B);
    // One claim of A's current version, made after the clock moved, so it falls within the counted
    // days; B keeps 0.
    await service.app.inject(`/reward.php?a=${A}&h=${fixtures[A]!.current}&c=1&callback=cb`);
    const list = await call('GET', '/owners', operator);
    expect(list.statusCode).toBe(200);
    expect(list.json()).toEqual({
      owners: [
        {
          appId: A,
          name: DEMO.appName,
          address: 'https://alpha.apps.test/',
          signIn: true,
          visits: 2,
          claims: 1,
        },
        {
          appId: B,
          name: SECOND_OWNER.appName,
          address: 'https://beta.apps.test/',
          signIn: false,
          visits: 1,
          claims: 0,
        },
      ],
    });
  });

  it('keeps a service of one app as it was: the operator needs no ?a=', async () => {
    // Started without `apps`, the service hosts one app, which chooseApp falls back on when the
    // operator names none.
    const single = await startTestService();
    try {
      const answer = await single.app.inject({ url: '/console/api/app', headers: single.auth });
      expect(answer.json()).toMatchObject({ appId: A });
      const qr = await single.app.inject({ url: '/console/qr', headers: single.auth });
      expect(qr.statusCode).toBe(200);
      expect(qr.body).toContain('href="data:image/png;base64,');
    } finally {
      // afterEach closes only `service`, so this second one is closed here, even when an
      // expectation fails.
      await single.close();
    }
  });

  it("shows the operator's chosen app, or an owner's own, on the printable QR page", async () => {
    // The printable page lies outside /console/api, so `call` cannot reach it and the route table
    // does not cover it. The lines below check that it chooses its app by the same rules: 403 for
    // an owner naming another's, 400 for an operator naming none.
    const page = (headers: Headers, query = '') =>
      service.app.inject({ url: `/console/qr${query}`, headers });
    expect((await page(operator, `?a=${B}`)).body).toContain(SECOND_OWNER.appName);
    expect((await page(owner(B))).body).toContain(SECOND_OWNER.appName);
    expect((await page(owner(B), `?a=${A}`)).statusCode).toBe(403);
    expect((await page(operator)).statusCode).toBe(400);
  });
});
