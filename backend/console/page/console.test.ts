/*
 * Runs the console page in the test's document: the page's markup is loaded, startConsole gets a
 * fake fetch that answers from a table, and the tests click or submit and then read the document
 * and the noted calls. Timers are faked, so pending answers can be let through at once and the
 * two-second polling stepped exactly. The document body and sessionStorage are renewed before each
 * test; the operator's tests also reset the address, where the page keeps the chosen app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SentPromotionsAnswer } from '../../promotions/contract';
import type { RewardVersionsAnswer } from '../../rewards/contract';
import type { OwnersAnswer } from '../contract';
import demoProfile from '../../../profiles/demo.json';
import { checkProfile } from '../../../src/contract/profile';
import { consoleHtml } from '../markup';
import { startConsole } from './console';

/**
 * The markup and the answers below take the app's id and name from this one profile, so the two
 * agree.
 */
const DEMO = checkProfile(demoProfile);

/**
 * Without `body` the answer is empty, as a 204 must be. With `type` the body is sent as plain text
 * under that type, otherwise as JSON with no type named.
 */
type Answer = { status: number; body?: unknown; type?: string };

/**
 * The console's API as a table of answers by "METHOD path"; a list is
 * answered in turn, its last answer from then on. Notes every call.
 */
function fakeService(routes: Record<string, Answer | Answer[]>) {
  const calls: string[] = [];
  /** The session secret each call carried, by "METHOD path". */
  const secrets: [string, string | null][] = [];
  const fetcher = (url: string, init: RequestInit) => {
    // The query stays in the key: '/console/api/rewards?a=X' read with GET becomes 'GET
    // /rewards?a=X'. A request naming another app, or none, therefore finds no answer here.
    const key = `${init.method} ${url.replace('/console/api', '')}`;
    calls.push(key);
    secrets.push([key, (init.headers as Record<string, string>)['X-Console-Secret'] ?? null]);
    const route = routes[key];
    // A rejected fetch is what the API client reports as status 0, so a route left out of the
    // table looks to the page like a service out of reach.
    if (!route) return Promise.reject(new Error(`no answer for ${key}`));
    // shift() uses up the test's own array. With two answers, the first call removes one and
    // leaves one, which then serves the second call and all later ones. SIGNED_IN holds single
    // answers, so sharing it between tests uses nothing up.
    const answer = Array.isArray(route) ? (route.length > 1 ? route.shift()! : route[0]!) : route;
    const body = answer.type ? String(answer.body) : JSON.stringify(answer.body);
    return Promise.resolve(
      new Response(answer.body === undefined ? null : body, {
        status: answer.status,
        headers: answer.type ? { 'Content-Type': answer.type } : {},
      }),
    );
  };
  return { calls, secrets, fetcher: fetcher as unknown as typeof fetch };
}

/**
 * The two versions differ in each figure the table shows, so a swapped row or column would be
 * noticed. The waits cover two units: 7200 seconds is shown as '2 h' and 60 as '1 min'.
 */
const VERSIONS: RewardVersionsAnswer = {
  current: 'b'.repeat(32),
  versions: [
    {
      hash: 'b'.repeat(32),
      rewardPicture: 'r2.png',
      carrotPicture: null,
      rewardUrl: 'http://service.test/pictures/r2.png',
      carrotImageUrl: '',
      noScans: 4,
      waitSeconds: 7200,
      publishedAt: 1_710_000_000,
      current: true,
      claims: 3,
    },
    {
      hash: 'a'.repeat(32),
      rewardPicture: 'r1.png',
      carrotPicture: 'c1.png',
      rewardUrl: 'http://service.test/pictures/r1.png',
      carrotImageUrl: 'http://service.test/pictures/c1.png',
      noScans: 5,
      waitSeconds: 60,
      publishedAt: 1_700_000_000,
      current: false,
      claims: 12,
    },
  ],
};

/**
 * Unfinished means one of the two phones has been delivered to and `finished` is false; finished
 * means both have. The page polls on in the first case and stops in the second.
 */
const promotions = (finished: boolean): SentPromotionsAnswer => ({
  subscribed: 2,
  promotions: [
    {
      mid: 'm1',
      notification: 'Pier fireworks at 9',
      link: 'https://example.com/fireworks',
      type: 'rich',
      receiveDate: 1_710_000_000,
      seq: 1,
      push: { subscribed: 2, delivered: finished ? 2 : 1, failed: 0, removed: 0, finished },
    },
  ],
});

/**
 * The answers for an owner already signed in. Tests spread this first and put their own routes
 * after it, since the later of two equal keys wins.
 */
const SIGNED_IN = {
  'GET /session': { status: 200, body: { operator: false, appId: DEMO.appId } },
  'GET /app': { status: 200, body: { appId: DEMO.appId, appName: DEMO.appName, scanCode: 'x' } },
  'GET /rewards': { status: 200, body: VERSIONS },
  'GET /coupon': {
    status: 200,
    body: { hasSuccess: true, successHtml: '<b>Half price</b>', hasFail: false, failHtml: '' },
  },
  'GET /promotions': { status: 200, body: promotions(true) },
  'GET /qr.png': { status: 200, body: 'PNG', type: 'image/png' },
  'GET /views.svg': { status: 200, body: '<svg></svg>', type: 'image/svg+xml; charset=utf-8' },
};

/**
 * Looks at the element's own `hidden`, not at its ancestors', and throws when the id is not in the
 * document.
 */
const shown = (id: string) => !document.getElementById(id)!.hidden;
/**
 * Gives null when nothing matches and '' for an empty element, so expecting '' also proves that
 * the element exists.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
/**
 * Advancing by 0 ms lets the promise chains of answered calls run on without reaching the
 * two-second poll.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before startConsole, so that the timers the page sets are the faked ones.
  vi.useFakeTimers();
  sessionStorage.clear();
  // `[^]` matches line breaks too, which a dot would not. Scripts put in through innerHTML do not
  // run, so the page starts when a test calls startConsole.
  document.body.innerHTML = /<body[^>]*>([^]*)<\/body>/.exec(consoleHtml(DEMO))![1]!;
});
afterEach(() => vi.useRealTimers());

describe('the console page', () => {
  it('asks for the token when no session holds, then shows every section once signed in', async () => {
    const service = fakeService({
      ...SIGNED_IN,
      'GET /session': [
        { status: 401, body: { error: 'Sign in first.' } },
        SIGNED_IN['GET /session'],
      ],
      'POST /session': { status: 200, body: { secret: 'the-session-secret' } },
    });
    await startConsole(service.fetcher);
    expect([shown('sign-in'), shown('dashboard'), shown('sign-out')]).toEqual([true, false, false]);
    // A 401 from '/session' does not make the API client call onSignedOut, whatever the method.
    // Opening the page without a session must therefore not claim that one has ended.
    expect(text('[data-testid="sign-in-error"]')).toBe('');

    (document.getElementById('console-token') as HTMLInputElement).value = 'the-token';
    // The event does not bubble, so it is sent to the form itself; being cancelable, it lets a
    // handler prevent the browser's own submit.
    document
      .getElementById('sign-in-form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect([shown('sign-in'), shown('dashboard'), shown('sign-out')]).toEqual([false, true, true]);
    // The token must not stay in the field once it has been used.
    expect((document.getElementById('console-token') as HTMLInputElement).value).toBe('');
    const rows = [...document.querySelectorAll('#reward-versions tbody tr')];
    expect(rows.map((r) => (r as HTMLElement).dataset.hash)).toEqual([
      'b'.repeat(32),
      'a'.repeat(32),
    ]);
    // The third to sixth cells are scans, wait, publishing time and claims. The time may be any
    // string, so the test does not hang on how a date is written.
    expect(rows.map((r) => [...r.children].slice(2, 6).map((c) => c.textContent))).toEqual([
      ['4', '2 h', expect.any(String), '3'],
      ['5', '1 min', expect.any(String), '12'],
    ]);
    expect(rows[0]!.textContent).toContain('Offered now');
    expect(rows[1]!.querySelector('button')!.textContent).toBe('Bring back');
    expect((document.getElementById('has-success') as HTMLInputElement).checked).toBe(true);
    expect((document.getElementById('success-html') as HTMLTextAreaElement).value).toBe(
      '<b>Half price</b>',
    );
    expect(text('#push-subscribed')).toBe(
      '2 phones subscribed: they receive promotions even with the app closed.',
    );
    const sent = document.querySelector('#promotions li')!;
    // getAttribute gives the address as written; the `href` property would turn the second one
    // into an absolute address.
    expect(
      [...sent.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]),
    ).toEqual([
      ['Link', 'https://example.com/fireworks'],
      ['Full message', '/messages/?id=m1&lang=en'],
    ]);
    expect(text('.console-delivery')).toBe('delivered 2 · failed 0 · removed 0');
    // The pictures come through the API with the secret, as addresses of what came.
    const qr = (document.getElementById('qr-preview') as HTMLImageElement).src;
    // An image element cannot add the secret's header to its own request, which is why the page
    // fetches the picture and shows it from a blob address.
    expect(qr).toMatch(/^blob:/);
    expect((document.getElementById('qr-download') as HTMLAnchorElement).href).toBe(qr);
    expect((document.getElementById('views-chart') as HTMLImageElement).src).toMatch(/^blob:/);
    // Starts after the sign-in call, because the calls up to and including it were made before
    // there was a secret to send.
    const signedIn = service.secrets.slice(service.calls.indexOf('POST /session') + 1);
    expect(signedIn.map(([call]) => call)).toEqual(
      expect.arrayContaining(['GET /app', 'GET /rewards', 'GET /qr.png', 'GET /views.svg']),
    );
    expect(signedIn.every(([, secret]) => secret === 'the-session-secret')).toBe(true);
    // An owner's page names no app and has no operator's part.
    expect(shown('owners')).toBe(false);
    expect(service.calls.filter((c) => c.includes('a='))).toEqual([]);
  });

  it('stays signed in over a reload, with the secret this tab keeps', async () => {
    // Stored before the page starts, since the very first call, GET /session, must already carry
    // it.
    sessionStorage.setItem('console-secret', 'kept-from-before');
    const service = fakeService(SIGNED_IN);
    await startConsole(service.fetcher);
    expect([shown('sign-in'), shown('dashboard')]).toEqual([false, true]);
    expect(service.secrets[0]).toEqual(['GET /session', 'kept-from-before']);
  });

  it('says why a token was refused', async () => {
    const service = fakeService({
      'GET /session': { status: 401, body: { error: 'Sign in first.' } },
      'POST /session': [
        { status: 401, body: { error: 'Wrong token.' } },
        { status: 429, body: { error: 'Wait.' } },
      ],
    });
    await startConsole(service.fetcher);
    // Each submit takes the next answer from the list: first the 401, then the 429. The page shows
    // its own wording for both, not the service's 'Wrong token.' or 'Wait.'.
    const submit = async () => {
      document
        .getElementById('sign-in-form')!
        .dispatchEvent(new Event('submit', { cancelable: true }));
      await settle();
      return text('[data-testid="sign-in-error"]');
    };
    expect(await submit()).toBe('That token is not right.');
    expect(await submit()).toBe(
      'Too many wrong tokens from here. Wait a few minutes, then try again.',
    );
  });

  it('follows a delivery in progress every two seconds until every phone has answered', async () => {
    const service = fakeService({
      ...SIGNED_IN,
      'GET /promotions': [
        { status: 200, body: promotions(false) },
        { status: 200, body: promotions(true) },
      ],
    });
    await startConsole(service.fetcher);
    // Counts afresh at each call, from the array that the fake service keeps adding to.
    const reads = () => service.calls.filter((c) => c === 'GET /promotions').length;
    expect(text('.console-delivery')).toBe(
      'sending to 2 phones… delivered 1 · failed 0 · removed 0',
    );
    // One millisecond short of the two seconds there must be no second read; the next step reaches
    // 2000 ms and brings it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    expect(text('.console-delivery')).toBe('delivered 2 · failed 0 · removed 0');
    // Polling on would add five reads in these ten seconds. The count stays at 2 because the
    // second answer was finished.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads()).toBe(2);
  });

  it('brings back an earlier version, and on an ended session shows the sign-in form saying so', async () => {
    const service = fakeService({
      ...SIGNED_IN,
      [`POST /rewards/${'a'.repeat(32)}/current`]: [
        { status: 204 },
        { status: 401, body: { error: 'Sign in first.' } },
      ],
    });
    await startConsole(service.fetcher);
    // The button is looked up again for each click, because the list is read again after the first
    // one and its rows may have been redrawn. The second row is the earlier version, 'a' repeated.
    const bringBack = () =>
      document
        .querySelector<HTMLButtonElement>('#reward-versions tbody tr:nth-child(2) button')!
        .click();
    bringBack();
    await settle();
    // The write comes first and the list is read after it, so the page shows what the service now
    // holds.
    expect(service.calls.slice(-2)).toEqual([
      `POST /rewards/${'a'.repeat(32)}/current`,
      'GET /rewards',
    ]);

    // No sign-in took place in this test, so nothing is stored yet. Without this line, finding
    // null at the end would prove nothing.
    sessionStorage.setItem('console-secret', 'a-secret');
    bringBack();
    await settle();
    expect([shown('sign-in'), shown('dashboard')]).toEqual([true, false]);
    expect(text('[data-testid="sign-in-error"]')).toBe('Your session has ended. Sign in again.');
    expect(sessionStorage.getItem('console-secret')).toBeNull();
  });
});

describe('the console page for the operator of many owners', () => {
  const ALPHA = DEMO.appId;
  const BETA = '0b1c2d3e4f5a6b7c8d9e0f1.20250301';
  // The flag changes Beta's sign-in alone, so a test can tell from Beta's row whether the list was
  // read again.
  const owners = (betaSignIn: boolean): OwnersAnswer => ({
    owners: [
      {
        appId: ALPHA,
        name: DEMO.appName,
        address: 'https://alpha.apps.example.com/',
        signIn: true,
        visits: 42,
        claims: 3,
      },
      {
        appId: BETA,
        name: 'Quillby Gardens',
        address: 'https://beta.apps.example.com/',
        signIn: betaSignIn,
        visits: 7,
        claims: 0,
      },
    ],
  });
  /** Every answer an app's sections ask for, for the app named by ?a=. */
  const appRoutes = (appId: string, appName: string) =>
    Object.fromEntries(
      Object.entries(SIGNED_IN)
        .filter(([key]) => key !== 'GET /session')
        .map(([key, answer]) => [
          `${key}?a=${appId}`,
          key === 'GET /app' ? { status: 200, body: { appId, appName, scanCode: 'x' } } : answer,
        ]),
    );
  // The session names no app, so the page has to choose one. Both apps' sections are answered
  // solely under their `?a=` keys, and `extra` comes last so that a test's own routes win.
  const operatorService = (extra: Record<string, Answer | Answer[]> = {}) =>
    fakeService({
      'GET /session': { status: 200, body: { operator: true, appId: null } },
      'GET /owners': { status: 200, body: owners(false) },
      ...appRoutes(ALPHA, DEMO.appName),
      ...appRoutes(BETA, 'Quillby Gardens'),
      ...extra,
    });
  // The quotes in the selector are needed: Beta's id begins with a digit and contains a dot, which
  // an unquoted attribute value may not.
  const row = (appId: string) =>
    document.querySelector<HTMLElement>(`#owners-list tr[data-app-id="${appId}"]`)!;
  const click = (appId: string, label: string) =>
    [...row(appId).querySelectorAll('button')].find((b) => b.textContent === label)!.click();

  // The page keeps the chosen app in the address, which outlives a test; without this reset the
  // next one could start on the app chosen before.
  beforeEach(() => history.replaceState(null, '', '/console'));

  it('lists the hosted apps and manages the first, naming it in every request', async () => {
    const service = operatorService();
    await startConsole(service.fetcher);
    expect([shown('owners'), shown('owners-nav'), shown('app-choice-form')]).toEqual([
      true,
      true,
      true,
    ]);
    // textContent joins the name and the address in the first cell without a space, hence the
    // run-together strings.
    expect(
      [...document.querySelectorAll('#owners-list tbody tr')].map((r) =>
        [...r.children].slice(0, 4).map((c) => c.textContent),
      ),
    ).toEqual([
      [`${DEMO.appName}https://alpha.apps.example.com/`, 'Yes', '42', '3'],
      ['Quillby Gardens' + 'https://beta.apps.example.com/', 'None', '7', '0'],
    ]);
    expect(text('#console-app-name')).toBe(DEMO.appName);
    // Calls to the session and owners routes are left out because withApp adds no app to them.
    const appCalls = service.calls.filter((c) => !/ \/(session|owners)/.test(c));
    // `every` is true of an empty list, so this makes sure there were calls to check.
    expect(appCalls.length).toBeGreaterThan(0);
    expect(appCalls.every((c) => c.endsWith(`?a=${ALPHA}`))).toBe(true);
    expect(service.calls).toContain(`GET /qr.png?a=${ALPHA}`);
    expect((document.getElementById('qr-preview') as HTMLImageElement).src).toMatch(/^blob:/);
    // This is a link the browser opens itself, so it points at a page under /console and not at
    // the API, yet it has to name the app too.
    expect(document.getElementById('qr-page')!.getAttribute('href')).toBe(`/console/qr?a=${ALPHA}`);
  });

  it('switches to the app chosen, from the list or the chooser, and keeps it in the address', async () => {
    const service = operatorService();
    await startConsole(service.fetcher);
    click(BETA, 'Manage');
    await settle();
    expect(text('#console-app-name')).toBe('Quillby Gardens');
    expect(service.calls).toContain(`GET /rewards?a=${BETA}`);
    expect(new URLSearchParams(location.search).get('a')).toBe(BETA);
    expect((document.getElementById('app-choice') as HTMLSelectElement).value).toBe(BETA);
    expect(row(BETA).textContent).toContain('Managed below');

    const chooser = document.getElementById('app-choice') as HTMLSelectElement;
    chooser.value = ALPHA;
    // Setting `value` from a script fires no change event, so the test sends it.
    chooser.dispatchEvent(new Event('change'));
    await settle();
    expect(text('#console-app-name')).toBe(DEMO.appName);
    // The dot in the id is escaped, as it would otherwise match any character.
    expect(service.calls.at(-1)).toMatch(new RegExp(`\\?a=${ALPHA.replace('.', '\\.')}$`));

    // A page opened at ?a= manages that app from the start.
    document.body.innerHTML = /<body[^>]*>([^]*)<\/body>/.exec(consoleHtml(null))![1]!;
    await startConsole(operatorService().fetcher);
    expect(text('#console-app-name')).toBe(DEMO.appName);
  });

  it("makes an owner's sign-in, shows its token once with a copy button, and ends a sign-in", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Defined on the navigator because `clipboard` has no setter to assign through. `configurable`
    // lets the next test put its own in place.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // The lists answer the read at the start, the one after Beta's sign-in is made and the one
    // after it is ended; the last then repeats for the second making.
    const service = operatorService({
      'GET /owners': [
        { status: 200, body: owners(false) },
        { status: 200, body: owners(true) },
        { status: 200, body: owners(false) },
      ],
      'POST /owners': { status: 201, body: { appId: BETA, token: 'the-new-owner-token-123' } },
      [`DELETE /owners/${BETA}`]: { status: 204 },
      'DELETE /session': { status: 204 },
    });
    await startConsole(service.fetcher);
    expect(shown('new-token')).toBe(false);
    click(BETA, 'Make sign-in');
    await settle();
    expect(shown('new-token')).toBe(true);
    expect(text('#new-token-value')).toBe('the-new-owner-token-123');
    expect(text('#new-token-for')).toBe('Quillby Gardens');
    expect(row(BETA).children[1]!.textContent).toBe('Yes');
    document.getElementById('copy-token')!.click();
    await settle();
    expect(writeText).toHaveBeenCalledWith('the-new-owner-token-123');
    expect(text('#copy-status')).toBe('Copied.');

    click(BETA, 'End sign-in');
    await settle();
    expect(service.calls).toContain(`DELETE /owners/${BETA}`);
    // The token on show belonged to the sign-in just ended, so it must go as well.
    expect(shown('new-token')).toBe(false);
    expect(text('#owners-status')).toBe(
      "Quillby Gardens's sign-in has ended: its owner is signed out.",
    );
    expect(row(BETA).children[1]!.textContent).toBe('None');

    // Signing out forgets any token still shown.
    click(BETA, 'Make sign-in');
    await settle();
    document.getElementById('sign-out')!.click();
    await settle();
    // The text has to be emptied too: hiding the box alone would leave the token in the document
    // after sign-out.
    expect([shown('sign-in'), shown('new-token'), text('#new-token-value')]).toEqual([
      true,
      false,
      '',
    ]);
  });

  it('says when the token cannot be copied, and hides the chooser when one app is hosted', async () => {
    // Here the clipboard exists but refuses, as a browser does when permission is denied, so the
    // page has to handle a rejected promise.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new Error('not allowed')) },
      configurable: true,
    });
    const one = owners(false);
    const service = operatorService({
      'GET /owners': { status: 200, body: { owners: [one.owners[0]!] } },
      'POST /owners': { status: 201, body: { appId: ALPHA, token: 'another-owner-token-456' } },
    });
    await startConsole(service.fetcher);
    // With one app there is nothing to choose between, but the list stays, since sign-ins are made
    // and ended from it.
    expect([shown('owners'), shown('app-choice-form')]).toEqual([true, false]);
    // Alpha already has a sign-in, so its button reads 'New sign-in', where Beta's, having none,
    // read 'Make sign-in'.
    click(ALPHA, 'New sign-in');
    await settle();
    document.getElementById('copy-token')!.click();
    await settle();
    expect(text('#copy-status')).toBe('Select the token and copy it by hand.');
  });
});
