/*
 * Drives the app service client against a fake HTTP layer and a hand-moved clock, so addresses,
 * outcomes and time-outs can be checked to the millisecond. A client test builds its own client,
 * starts a request, takes it from the fake, answers or fails it and, where time matters, advances
 * the clock. What the callbacks were told gathers in a list, whose exact contents also show that
 * nothing was reported twice. The last group calls the JSONP reader directly, with no client
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { demoProfile } from '../testing/app';
import { FakeClock } from '../platform/clock/fake';
import { FakeHttp } from '../platform/http/fake';
import { AppServiceClient, CLAIM_TIMEOUT_MS, REWARD_TIMEOUT_MS } from './appService';
import { createHttpJsonp } from '../platform/jsonp/fake';
import { readJsonp } from '../platform/jsonp/read';

const noop = () => {};
type FakeRequest = ReturnType<FakeHttp['next']>;
/**
 * Wraps the value in a call of the callback named in the request's own address, such as
 * jsonp1({"recorded":"1"}); for a client's first request.
 */
const answer = (r: FakeRequest, value: unknown) =>
  r.respond(200, `${new URL(r.url).searchParams.get('callback')}(${JSON.stringify(value)});`);

function setup() {
  const clock = new FakeClock();
  const http = new FakeHttp(clock);
  const profile = demoProfile();
  // One fake clock serves as both time source and timers, so advancing it moves the cache-buster's
  // time and fires time-outs together.
  const service = new AppServiceClient(profile, http, createHttpJsonp(http), clock, clock);
  const outcomes: unknown[] = [];
  const record = {
    answer: (a: unknown) => outcomes.push({ answer: a }),
    failure: (reason: string) => outcomes.push({ failure: reason }),
  };
  return { clock, http, profile, service, outcomes, record };
}

/** The address without its changing cache-buster, to compare with what the service expects. */
const withoutBuster = (url: string) => url.replace(/&_=\d+$/, '&_=N');

describe('AppService requests', () => {
  it('sends each request to its path with its keys in order, values as they are', () => {
    const { http, profile, service, record } = setup();
    const base = profile.serviceBaseUrl;
    const { appId, couponVersion } = profile;
    service.probe(() => {});
    service.coupon(record.answer, record.failure);
    service.reward(record.answer, record.failure);
    // The slash and the space show that values go in without percent-encoding. This is jsonp3
    // although it is the fourth call, because the probe goes out directly and takes no number.
    service.claim('ab/c d', 'k1', noop, noop);
    expect(http.requests.map((r) => withoutBuster(r.url))).toEqual([
      `${base}/pixelTest.php?callback=`,
      `${base}/gpsCoupon.php?a=${appId}&v=${couponVersion}&callback=jsonp1&_=N`,
      `${base}/reward.php?a=${appId}&callback=jsonp2&_=N`,
      `${base}/reward.php?a=${appId}&h=ab/c d&c=1&k=k1&callback=jsonp3&_=N`,
    ]);
    expect(service.pixelUrl('youtube')).toBe(
      `${base}/pixel.php?device=android&module=youtube&appId=${appId}`,
    );
  });

  it('changes the last parameter with every request, even within the same millisecond', () => {
    const { http, service } = setup();
    service.claim('h', 'k', noop, noop);
    // The clock stands still between the two claims, so only the request number tells them apart:
    // the time times 1000, plus 1 and then plus 2.
    service.claim('h', 'k', noop, noop);
    const [a, b] = http.requests.map((r) => new URL(r.url).searchParams.get('_'));
    expect(a).not.toBe(b);
    expect(http.requests[0]!.url.split('&').at(-1)).toMatch(/^_=\d+$/);
  });

  it.each([
    ['an answer', (r: FakeRequest) => answer(r, { recorded: '1' }), ['answered']],
    ['an error status', (r: FakeRequest) => r.respond(500, 'down'), ['failed']],
    ['nothing loading', (r: FakeRequest) => r.fail(), ['failed']],
  ])('tells a claim of %s: answered at once, or failed at its time-out', (_case, act, told) => {
    const { http, service, clock } = setup();
    const outcomes: string[] = [];
    service.claim(
      'h',
      'k',
      () => outcomes.push('answered'),
      () => outcomes.push('failed'),
    );
    act(http.next());
    clock.advance(CLAIM_TIMEOUT_MS - 1);
    // At 29999 ms a claim that could not load has still reported nothing. The answered case is
    // skipped here because it was told at once; its final check shows that passing the time-out
    // adds no second outcome.
    if (told[0] === 'failed') expect(outcomes).toEqual([]);
    clock.advance(1);
    expect(outcomes).toEqual(told);
  });

  it('reads a JSONP answer as data without running it', () => {
    const { http, service, outcomes, record, clock } = setup();
    service.reward(record.answer, record.failure);
    const request = http.next();
    const name = new URL(request.url).searchParams.get('callback');
    request.respond(200, `${name}({"hasReward":"1","hash":"abc"});`);
    clock.advance(REWARD_TIMEOUT_MS);
    expect(outcomes).toEqual([{ answer: { hasReward: '1', hash: 'abc' } }]);
  });

  it.each([
    ['an error status', (r: { respond: (s: number, t: string) => void }) => r.respond(503, 'down')],
    ['no answer at all', (r: { fail: () => void }) => r.fail()],
  ])('reports %s only when the time-out passes, as "timeout"', (_case, answer) => {
    const { http, service, outcomes, record, clock } = setup();
    service.reward(record.answer, record.failure);
    answer(http.next());
    clock.advance(REWARD_TIMEOUT_MS - 1);
    expect(outcomes).toEqual([]);
    clock.advance(1);
    expect(outcomes).toEqual([{ failure: 'timeout' }]);
  });

  it('never ends a request with no time-out whose answer cannot be loaded', () => {
    const { http, service, outcomes, record, clock } = setup();
    service.coupon(record.answer, record.failure);
    http.next().fail();
    // A coupon request sets no timer, so ten minutes without an outcome stand for any length of
    // time.
    clock.advance(10 * 60 * 1000);
    expect(outcomes).toEqual([]);
  });

  it('fails at once when an answer loads but holds no call of our function', () => {
    const { http, service, outcomes, record } = setup();
    service.coupon(record.answer, record.failure);
    http.next().respond(200, 'alert(1)');
    expect(outcomes).toEqual([{ failure: 'parsererror' }]);
  });

  it('ignores an answer that arrives after the time-out', () => {
    const { http, service, outcomes, record, clock } = setup();
    service.reward(record.answer, record.failure);
    const request = http.next();
    clock.advance(REWARD_TIMEOUT_MS);
    // The name is the right one for a client's first request, so it is the ended request, not a
    // wrong callback, that makes this answer count for nothing.
    request.respond(200, 'jsonp1({})');
    expect(outcomes).toEqual([{ failure: 'timeout' }]);
  });
});

describe('the reward asked ahead', () => {
  it('is taken by the next reward call, answered or still on its way, and only by that one', () => {
    for (const answeredFirst of [true, false]) {
      const { http, service, outcomes, record } = setup();
      const early: unknown[] = [];
      service.rewardAhead((a) => early.push(a));
      // Ignored while the first is still untaken: no second request goes out and this listener is
      // never called, hence the single entry in early.
      service.rewardAhead((a) => early.push(a));
      const ahead = http.next();
      if (answeredFirst) answer(ahead, { hasReward: '1' });
      service.reward(record.answer, record.failure);
      if (!answeredFirst) answer(ahead, { hasReward: '1' });
      expect(early).toEqual([{ hasReward: '1' }]);
      expect(outcomes).toEqual([{ answer: { hasReward: '1' } }]);
      // Taking the early request cleared it, so this call sends its own, the second path in the
      // list.
      service.reward(record.answer, record.failure);
      expect(http.requests.map((r) => new URL(r.url).pathname)).toEqual([
        '/reward.php',
        '/reward.php',
      ]);
    }
  });

  it("counts the reward call's time-out from that call, and hands on a failure", () => {
    const { http, service, outcomes, record, clock } = setup();
    service.rewardAhead(noop);
    const ahead = http.next();
    clock.advance(REWARD_TIMEOUT_MS);
    // 9000 ms have already passed, yet the wait starts here: nothing by 17999 ms from the start of
    // the test, the time-out at 18000.
    service.reward(record.answer, record.failure);
    clock.advance(REWARD_TIMEOUT_MS - 1);
    expect(outcomes).toEqual([]);
    clock.advance(1);
    // Given up at the call's time-out, as the call's own request would be.
    expect(ahead.abandoned).toBe(true);
    answer(ahead, { hasReward: '1' });
    expect(outcomes).toEqual([{ failure: 'timeout' }]);

    const failing = setup();
    failing.service.rewardAhead(noop);
    // A failure that comes before any reward call is kept without telling the early listener, and
    // handed to the reward call as soon as that is made.
    failing.http.next().respond(200, 'other({})');
    failing.service.reward(failing.record.answer, failing.record.failure);
    expect(failing.outcomes).toEqual([{ failure: 'parsererror' }]);
  });
});

describe('reading JSONP', () => {
  it.each([
    ['cb({"a":1})', { ok: true, value: { a: 1 } }],
    ['  cb ( {"a":1} ) ;\n', { ok: true, value: { a: 1 } }],
    ['/**/cb({"a":1});', { ok: true, value: { a: 1 } }],
    ['cb(null)', { ok: true, value: null }],
    ['cb()', { ok: true, value: undefined }],
    ['cb("text")', { ok: true, value: 'text' }],
    ['other({"a":1})', { ok: false, reason: 'parsererror' }],
    ['cb({"a":1}); alert(1)', { ok: false, reason: 'parsererror' }],
    ['cb({a:1})', { ok: false, reason: 'parsererror' }],
    ['cb({"a":1}', { ok: false, reason: 'parsererror' }],
    ['', { ok: false, reason: 'parsererror' }],
    ['{"a":1}', { ok: false, reason: 'parsererror' }],
  ])('%j reads as %j', (text, expected) => {
    // Outer white space, an empty comment in front and a closing semicolon are accepted, and a
    // call without an argument reads as undefined. Further code after the call, or an argument
    // that is not strict JSON such as {a:1}, makes the whole text unreadable.
    expect(readJsonp(text, 'cb')).toEqual(expected);
  });
});
