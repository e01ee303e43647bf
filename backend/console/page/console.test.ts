import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SentPromotionsAnswer } from '../../promotions/contract';
import type { RewardVersionsAnswer } from '../../rewards/contract';
import demoProfile from '../../../profiles/demo.json';
import { checkProfile } from '../../../src/contract/profile';
import { consoleHtml } from '../markup';
import { startConsole } from './console';

const DEMO = checkProfile(demoProfile);

type Answer = { status: number; body?: unknown };

/**
 * The console's API as a table of answers by "METHOD path"; a list is
 * answered in turn, its last answer from then on. Notes every call.
 */
function fakeService(routes: Record<string, Answer | Answer[]>) {
  const calls: string[] = [];
  const fetcher = (url: string, init: RequestInit) => {
    const key = `${init.method} ${url.replace('/console/api', '')}`;
    calls.push(key);
    const route = routes[key];
    if (!route) return Promise.reject(new Error(`no answer for ${key}`));
    const answer = Array.isArray(route) ? (route.length > 1 ? route.shift()! : route[0]!) : route;
    return Promise.resolve(
      new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
        status: answer.status,
      }),
    );
  };
  return { calls, fetcher: fetcher as unknown as typeof fetch };
}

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

const SIGNED_IN = {
  'GET /app': { status: 200, body: { appId: DEMO.appId, appName: DEMO.appName, scanCode: 'x' } },
  'GET /rewards': { status: 200, body: VERSIONS },
  'GET /coupon': {
    status: 200,
    body: { hasSuccess: true, successHtml: '<b>Half price</b>', hasFail: false, failHtml: '' },
  },
  'GET /promotions': { status: 200, body: promotions(true) },
};

const shown = (id: string) => !document.getElementById(id)!.hidden;
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = /<body[^>]*>([^]*)<\/body>/.exec(consoleHtml(DEMO))![1]!;
});
afterEach(() => vi.useRealTimers());

describe('the console page', () => {
  it('asks for the token when no session holds, then shows every section once signed in', async () => {
    const service = fakeService({
      ...SIGNED_IN,
      'GET /app': [{ status: 401, body: { error: 'Sign in first.' } }, SIGNED_IN['GET /app']],
      'POST /session': { status: 204 },
    });
    await startConsole(service.fetcher);
    expect([shown('sign-in'), shown('dashboard'), shown('sign-out')]).toEqual([true, false, false]);
    expect(text('[data-testid="sign-in-error"]')).toBe('');

    (document.getElementById('console-token') as HTMLInputElement).value = 'the-token';
    document
      .getElementById('sign-in-form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect([shown('sign-in'), shown('dashboard'), shown('sign-out')]).toEqual([false, true, true]);
    expect((document.getElementById('console-token') as HTMLInputElement).value).toBe('');
    const rows = [...document.querySelectorAll('#reward-versions tbody tr')];
    expect(rows.map((r) => (r as HTMLElement).dataset.hash)).toEqual([
      'b'.repeat(32),
      'a'.repeat(32),
    ]);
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
    expect(
      [...sent.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]),
    ).toEqual([
      ['Link', 'https://example.com/fireworks'],
      ['Full message', '/messages/?id=m1&lang=en'],
    ]);
    expect(text('.console-delivery')).toBe('delivered 2 · failed 0 · removed 0');
    expect((document.getElementById('qr-preview') as HTMLImageElement).src).toContain(
      '/console/api/qr.png',
    );
    expect(service.calls).toContain('POST /session');
  });

  it('says why a token was refused', async () => {
    const service = fakeService({
      'GET /app': { status: 401, body: { error: 'Sign in first.' } },
      'POST /session': [
        { status: 401, body: { error: 'Wrong token.' } },
        { status: 429, body: { error: 'Wait.' } },
      ],
    });
    await startConsole(service.fetcher);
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
    const reads = () => service.calls.filter((c) => c === 'GET /promotions').length;
    expect(text('.console-delivery')).toBe(
      'sending to 2 phones… delivered 1 · failed 0 · removed 0',
    );
    await vi.advanceTimersByTimeAsync(1999);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    expect(text('.console-delivery')).toBe('delivered 2 · failed 0 · removed 0');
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
    const bringBack = () =>
      document
        .querySelector<HTMLButtonElement>('#reward-versions tbody tr:nth-child(2) button')!
        .click();
    bringBack();
    await settle();
    expect(service.calls.slice(-2)).toEqual([
      `POST /rewards/${'a'.repeat(32)}/current`,
      'GET /rewards',
    ]);

    bringBack();
    await settle();
    expect([shown('sign-in'), shown('dashboard')]).toEqual([true, false]);
    expect(text('[data-testid="sign-in-error"]')).toBe('Your session has ended. Sign in again.');
  });
});
