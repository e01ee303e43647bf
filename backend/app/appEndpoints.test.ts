// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO,
  GIF,
  PNG,
  TEST_ORIGIN,
  jsonpRecord,
  publishReward,
  startTestService,
  type TestService,
} from '../testing/testServer';

/**
 * Stands for an app the service does not host. It gets the same empty records as a hosted app with
 * nothing set, so the tests put it beside DEMO.appId.
 */
const UNKNOWN_APP = '00000000000000000000000.00000000';
let service: TestService;
// The tests count on starting without a reward, a coupon or a claim, so each one runs against a
// service started just for it.
beforeEach(async () => (service = await startTestService()));
afterEach(() => service.close());

/**
 * inject hands the request to the app within the process, so no port is opened.
 */
const get = (url: string) => service.app.inject({ method: 'GET', url });

/**
 * The hash tests vary noScans alone and leave the pictures as they are, so calls with equal
 * arguments mean the same version. A null carrot publishes without a teaser picture.
 */
const publish = (noScans = 5, waitSeconds = 3600, carrot: Buffer | null = GIF) =>
  publishReward(service, { noScans, waitSeconds, carrot });

describe('the JSONP form', () => {
  it('answers a script calling the callback with one record, uncached and readable cross-origin', async () => {
    const answer = await get(
      `/gpsCoupon.php?a=${DEMO.appId}&v=1.05&callback=jsonp7&_=1710072000001`,
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The empty comment stands before the callback name, so the text chosen by the caller is not
    // what the answer begins with.
    expect(answer.body).toMatch(/^\/\*\*\/ jsonp7\(\{.*\}\);$/);
  });

  // Besides plain words these cover the names jQuery generates and the two signs, "_" and "$",
  // that are whole identifiers by themselves.
  it.each(['jQuery1910_17', 'jQuery1_2', 'cb', 'jsonp12', '_', '$'])(
    'accepts the callback %s',
    async (cb) => {
      const answer = await get(`/reward.php?a=${DEMO.appId}&callback=${cb}`);
      expect(answer.statusCode).toBe(200);
      expect(jsonpRecord(answer.body, cb)).toMatchObject({ hasReward: '0' });
    },
  );

  // Well-formed dotted paths such as app.callbacks.$done are refused along with the broken ones,
  // and so is a plain name of 129 characters. The entry with %3D is encoded once more below, so
  // after one decoding the service still sees a literal percent sign.
  it.each([
    'alert(1)//',
    'cb;alert(1)',
    '1cb',
    'a..b',
    'a.',
    'x%3Dalert(document.domain)',
    '<script>',
    'a-b',
    'x'.repeat(129),
    'Object.prototype.x',
    'app.callbacks.$done',
    'constructor.constructor',
  ])('refuses the callback %s with a 400 and no script', async (cb) => {
    // Both endpoints take a callback, so each name must be refused by both.
    for (const path of ['/reward.php', '/gpsCoupon.php']) {
      const answer = await get(`${path}?a=${DEMO.appId}&callback=${encodeURIComponent(cb)}`);
      expect(answer.statusCode).toBe(400);
      expect(answer.headers['content-type']).toMatch(/^text\/plain/);
      // Three of the names hold a parenthesis themselves, so an answer that echoed them would fail
      // here even as plain text.
      expect(answer.body).not.toContain('(');
    }
  });

  // A repeated parameter usually parses to a list, not a string, so it needs refusing as well as
  // the malformed names.
  it('refuses a callback given twice', async () => {
    const answer = await get(`/reward.php?a=${DEMO.appId}&callback=a&callback=b`);
    expect(answer.statusCode).toBe(400);
  });
});

describe('/gpsCoupon.php', () => {
  it('gives both flags "0" and empty texts for an app with no deal messages', async () => {
    for (const a of [UNKNOWN_APP, DEMO.appId]) {
      const answer = await get(`/gpsCoupon.php?a=${a}&v=1.05&callback=cb&_=1`);
      // The strict comparison also fails on an extra key, which pins the record to these four.
      expect(jsonpRecord(answer.body, 'cb')).toStrictEqual({
        hasSuccess: '0',
        successHtml: '',
        hasFail: '0',
        failHtml: '',
      });
    }
  });

  it('gives the deal messages exactly as the owner set them, to that app only', async () => {
    const coupon = {
      hasSuccess: true,
      successHtml:
        '<p style="text-align:center"><a href="https://example.com/deal">Half price</a> \u2028today</p>',
      hasFail: false,
      failHtml: '<p>No deal here</p>',
    };
    // The call names no app: the service hosts one here, and the GET below finds the messages
    // under DEMO.appId.
    const put = await service.app.inject({
      method: 'PUT',
      url: '/console/api/coupon',
      headers: service.auth,
      payload: coupon,
    });
    expect(put.statusCode).toBe(204);
    const answer = await get(`/gpsCoupon.php?a=${DEMO.appId}&v=1.05&callback=cb&_=1`);
    // JSON allows a raw U+2028, but older JavaScript engines take it for a line end inside a
    // string and fail on the script. It must travel escaped, and the comparison below shows that
    // it parses back to the same character.
    expect(answer.body).not.toContain('\u2028');
    expect(jsonpRecord(answer.body, 'cb')).toStrictEqual({
      hasSuccess: '1',
      successHtml: coupon.successHtml,
      hasFail: '0',
      failHtml: '<p>No deal here</p>',
    });
    const other = await get(`/gpsCoupon.php?a=${UNKNOWN_APP}&v=1.05&callback=cb`);
    expect(jsonpRecord(other.body, 'cb')).toMatchObject({ hasSuccess: '0', successHtml: '' });
  });
});

describe('/reward.php', () => {
  const offer = async (a = DEMO.appId) =>
    jsonpRecord((await get(`/reward.php?a=${a}&callback=cb&_=1`)).body, 'cb');

  it('gives hasReward "0" for an unknown app and for an app with no reward', async () => {
    const none = {
      hasReward: '0',
      hash: '',
      rewardUrl: '',
      carrotImageUrl: '',
      noScans: 0,
      waitSeconds: 0,
    };
    expect(await offer(UNKNOWN_APP)).toStrictEqual(none);
    expect(await offer()).toStrictEqual(none);
    // Repeated with a reward in place, because before this call an answer that ignored the app id
    // would pass as well.
    await publish();
    expect(await offer(UNKNOWN_APP)).toStrictEqual(none);
  });

  it("offers the current version with its pictures at full addresses of the service's public origin", async () => {
    // 6 and 7200 differ from the defaults of publish, so the record below can only match if the
    // published values come through.
    const published = await publish(6, 7200);
    expect(published.hash).toMatch(/^[0-9a-f]{32}$/);
    expect(await offer()).toStrictEqual({
      hasReward: '1',
      hash: published.hash,
      rewardUrl: `${TEST_ORIGIN}/pictures/${published.rewardPicture}`,
      carrotImageUrl: `${TEST_ORIGIN}/pictures/${published.carrotPicture}`,
      noScans: 6,
      waitSeconds: 7200,
    });
    // The picture is fetched by its path and compared as raw bytes, since decoding it as text
    // would damage binary content.
    const picture = await get(`/pictures/${published.rewardPicture}`);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.rawPayload.equals(PNG)).toBe(true);
  });

  it('gives an empty carrotImageUrl for a reward without a teaser picture', async () => {
    await publish(3, 60, null);
    expect(await offer()).toMatchObject({ hasReward: '1', carrotImageUrl: '' });
  });

  // The hash follows from what is published: 5 scans, then 8, then 5 again gives hashes first,
  // second, first. Publishing known content makes that version current again instead of adding a
  // new identity.
  it('brings back the earlier hash when an earlier version is published again', async () => {
    const first = await publish(5, 3600);
    const second = await publish(8, 3600);
    expect(second.hash).not.toBe(first.hash);
    expect(await offer()).toMatchObject({ hash: second.hash, noScans: 8 });
    const again = await publish(5, 3600);
    expect(again.hash).toBe(first.hash);
    expect(await offer()).toMatchObject({ hash: first.hash, noScans: 5 });
  });

  it('answers each change of the current reward from the next request on', async () => {
    const first = await publish(5, 3600);
    // Asking before the changes gives any remembered answer the chance to exist, so a stale one
    // would show up in the loop.
    expect(await offer()).toMatchObject({ hasReward: '1', hash: first.hash });
    const second = await publish(8, 3600);
    // The order matters: the second version is current at first, so bringing back the first is a
    // real change, and the last entry needs the withdrawal before it. Each change is a function so
    // that it runs only at its turn in the loop.
    const changes: [string, () => unknown, object][] = [
      [
        'an earlier version brought back',
        () => service.store.setCurrentReward(DEMO.appId, first.hash, undefined),
        { hash: first.hash },
      ],
      [
        'the reward withdrawn',
        () => service.store.withdrawReward(DEMO.appId, undefined),
        { hasReward: '0' },
      ],
      [
        'a version brought back after none',
        () => service.store.setCurrentReward(DEMO.appId, second.hash, undefined),
        { hash: second.hash },
      ],
    ];
    for (const [, change, answered] of changes) {
      await change();
      expect(await offer()).toMatchObject(answered);
    }
  });

  it('counts one claim per claim request, for a version of that app only', async () => {
    const { hash } = await publish();
    const claim = async (a: string, h: string) =>
      jsonpRecord((await get(`/reward.php?a=${a}&h=${h}&c=1&callback=cb&_=1`)).body, 'cb');
    expect(await claim(DEMO.appId, hash)).toStrictEqual({ recorded: '1' });
    expect((await service.store.rewardVersions(DEMO.appId))[0]!.claims).toBe(1);
    // Without a key two identical requests are two claims, so the count goes from 1 to 2.
    expect(await claim(DEMO.appId, hash)).toStrictEqual({ recorded: '1' });
    expect(await claim(UNKNOWN_APP, hash)).toStrictEqual({ recorded: '0' });
    // A well-formed hash that was never published is answered "0" and leaves the count alone, as
    // the last check shows.
    expect(await claim(DEMO.appId, 'f'.repeat(32))).toStrictEqual({ recorded: '0' });
    expect((await service.store.rewardVersions(DEMO.appId))[0]!.claims).toBe(2);
  });
});

describe('claim keys', () => {
  const DAY = 24 * 3600 * 1000;
  const claim = async (hash: string, key: string) =>
    jsonpRecord(
      (await get(`/reward.php?a=${DEMO.appId}&h=${hash}&c=1&k=${key}&callback=cb`)).body,
      'cb',
    );
  /** The claims stored, oldest first, each with its key or null once it is forgotten. */
  const claimsKept = async () =>
    (
      (await service.storedRows('reward_claims')) as {
        claimed_at: number;
        claim_key: string | null;
      }[]
    )
      .sort((a, b) => Number(a.claimed_at) - Number(b.claimed_at))
      .map((row) => row.claim_key);

  it('are kept a week, the repeats counted once meanwhile, then forgotten; the claims go after 31 days, the counts stay', async () => {
    const { hash } = await publish();
    expect(await claim(hash, 'monday')).toStrictEqual({ recorded: '1' });
    service.advance(3 * DAY);
    expect(await claim(hash, 'thursday')).toStrictEqual({ recorded: '1' });
    // 3 days plus 4 days less 1000 ms puts the clock one second short of a week after the first
    // claim.
    service.advance(4 * DAY - 1000);
    // Six days, 23 hours and 59 minutes on, the first key still counts its repeat once.
    expect(await claim(hash, 'monday')).toStrictEqual({ recorded: '1' });
    // The repeat was answered "1" like a new claim but stored no row, so a client that retries
    // cannot tell the difference.
    expect(await claimsKept()).toEqual(['monday', 'thursday']);
    // Two hours more take "monday" past its week, while "thursday" is just over four days old and
    // keeps its key. The next claim comes before the rows are read.
    service.advance(2 * 3600 * 1000);
    expect(await claim(hash, 'next-week')).toStrictEqual({ recorded: '1' });
    expect(await claimsKept()).toEqual([null, 'thursday', 'next-week']);
    expect((await service.store.rewardVersions(DEMO.appId))[0]!.claims).toBe(3);
    // 31 days after the first claim, and an hour, the first claim itself is let go.
    service.advance(24 * DAY);
    expect(await claim(hash, 'next-month')).toStrictEqual({ recorded: '1' });
    // At 31 days and almost two hours the "monday" row is gone. The rows of "thursday" and
    // "next-week", about 28 and 24 days old, remain without their keys.
    expect(await claimsKept()).toEqual([null, null, 'next-month']);
    // Four claims are counted with three rows left, so the count must not be worked out from the
    // stored rows.
    expect((await service.store.rewardVersions(DEMO.appId))[0]!.claims).toBe(4);
  });
});

describe('/pictures', () => {
  it('serves a picture for a year and refuses names that are not ours', async () => {
    const { rewardPicture } = await publish();
    const picture = await get(`/pictures/${rewardPicture}`);
    // 31536000 seconds are 365 days. Caching this long needs a name whose bytes never change: a
    // different picture has to get a different name.
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // %2F decodes to a slash, so the first two try to climb out of the folder. The fifth would
    // lead back to a real picture and is refused all the same, because only a bare name counts.
    // The last has the right form but no file.
    for (const name of [
      '..%2Fservice.db',
      '..%2F..%2Fetc%2Fpasswd',
      'service.db',
      `${rewardPicture.slice(0, -4)}.svg`,
      encodeURIComponent(`../pictures/${rewardPicture}`),
      `${'0'.repeat(32)}.png`,
    ]) {
      expect((await get(`/pictures/${name}`)).statusCode, name).toBe(404);
    }
  });
});
