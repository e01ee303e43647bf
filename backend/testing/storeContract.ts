/*
 * Runs one suite of vitest cases against whichever Store the caller opens, so that implementations
 * can be held to the same behaviour. `describeStoreContract` registers the cases, and a store is
 * opened before each case and dropped after it. The cases reach the store through its methods and
 * hand in their own times as plain numbers, so results do not depend on a real clock. Within a
 * case the order of calls matters: later expectations build on what earlier calls wrote, often
 * with exact counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../app/store';
import type { SendResult } from '../push/contract';
import { OPERATOR } from '../console/contract';

/** A store to check, fresh and empty for each case, and how to drop it afterwards. */
export interface StoreUnderTest {
  /**
   * Must hold no rows when handed over, because cases expect exact counts and complete lists.
   */
  store: Store;
  /**
   * Called after each case, and awaited before the next one opens its store.
   */
  drop(): Promise<void>;
}

/**
 * Two app ids, so that a case can write under one and check that the other is untouched.
 */
const A = 'aaaaaaaaaaaaaaaaaaaaaaa.00000001';
const B = 'bbbbbbbbbbbbbbbbbbbbbbb.00000002';
/**
 * Picked by hand rather than computed from any content. That lets a case tell whether the store
 * answered with the hash it was just offered or with that of an earlier version.
 */
const HASH_1 = '1'.repeat(32);
const HASH_2 = '2'.repeat(32);
const HASH_3 = '3'.repeat(32);
/**
 * Two calls with the same `noScans` give separate objects with equal values, which the store has
 * to recognise as the same content. The cases vary that number alone, so content(5) and content(8)
 * are different versions.
 */
const content = (noScans: number, waitSeconds = 3600) => ({
  rewardPicture: `${'e'.repeat(32)}.png`,
  carrotPicture: null,
  noScans,
  waitSeconds,
});
/**
 * The endpoint depends on `n` alone, while `key` changes just the two keys. So subscription(2,
 * 'new') is the same endpoint as subscription(2) with fresh keys, as when a browser subscribes
 * again.
 */
const subscription = (n: number, key = 'k') => ({
  endpoint: `https://push.example.com/send/${n}`,
  p256dh: `${key}-p256dh-${n}`,
  auth: `${key}-auth-${n}`,
});

/**
 * What every implementation of the Store must do, the same cases for each
 * (SQLite and PostgreSQL). Each case starts on
 * an empty store.
 */
export function describeStoreContract(name: string, open: () => Promise<StoreUnderTest>): void {
  describe(`${name} store contract`, () => {
    let subject: StoreUnderTest;
    let store: Store;
    // Opened per case and not once for the suite, since ids, claim counts and current versions
    // left by one case would change the next one's answers.
    beforeEach(async () => {
      subject = await open();
      store = subject.store;
    });
    // Returns the promise so that vitest waits for the drop. Without it the next open could
    // overlap the removal of the old store.
    afterEach(() => subject.drop());

    it('answers, takes writes and is sound', async () => {
      expect(await store.answers()).toBe(true);
      expect(await store.takesWrites()).toBe(true);
      // No await here: this method has to answer directly, and a promise would fail the check.
      // Null means that writes are not stopped.
      expect(store.writesStopped()).toBeNull();
      expect(await store.integrityCheck()).toBe('ok');
    });

    describe('rewards', () => {
      it('publishes, brings back equal content under its hash, and lists versions newest first', async () => {
        // The last argument is the version the owner saw as current, and null says that there was
        // none. The number before it is the publishing time.
        expect(await store.publishReward(A, content(5), HASH_1, 100, null)).toEqual({
          ok: true,
          hash: HASH_1,
        });
        expect(await store.publishReward(A, content(8), HASH_2, 200, HASH_1)).toEqual({
          ok: true,
          hash: HASH_2,
        });
        // Equal to the first: that version comes back, the new hash is not used.
        expect(await store.publishReward(A, content(5), HASH_3, 300, HASH_2)).toEqual({
          ok: true,
          hash: HASH_1,
        });
        expect(await store.currentReward(A)).toMatchObject({ hash: HASH_1, noScans: 5 });
        // HASH_1 is current again but keeps its first time, 100 and not 300, so it stays below
        // HASH_2. The newest version in the list therefore need not be the current one.
        expect(
          (await store.rewardVersions(A)).map((v) => [v.hash, v.current, v.publishedAt]),
        ).toEqual([
          [HASH_2, false, 200],
          [HASH_1, true, 100],
        ]);
        expect(await store.rewardVersions(B)).toEqual([]);
      });

      it('refuses a publish over a version the owner did not see, unless it is this content', async () => {
        await store.publishReward(A, content(5), HASH_1, 100, null);
        // The owner saw nothing current, but HASH_1 is. The refusal carries the real current hash,
        // so the caller can show what got in between.
        expect(await store.publishReward(A, content(8), HASH_2, 200, null)).toEqual({
          ok: false,
          current: HASH_1,
        });
        // The same publish sent twice: the second finds its own content current.
        expect(await store.publishReward(A, content(5), HASH_2, 200, null)).toEqual({
          ok: true,
          hash: HASH_1,
        });
        // Left out, whatever is current is replaced.
        expect(await store.publishReward(A, content(9), HASH_2, 300, undefined)).toEqual({
          ok: true,
          hash: HASH_2,
        });
        // With the reward withdrawn, the publish below still names HASH_2 as seen and is refused
        // with `current: null`. Null and undefined differ as the seen version: null states that
        // nothing was current, undefined skips the comparison.
        await store.withdrawReward(A, undefined);
        expect(await store.publishReward(A, content(3), HASH_3, 400, HASH_2)).toEqual({
          ok: false,
          current: null,
        });
      });

      it("brings back only the app's own versions, and withdraws", async () => {
        await store.publishReward(A, content(5), HASH_1, 100, null);
        await store.publishReward(A, content(6), HASH_2, 200, HASH_1);
        await store.publishReward(B, content(7), HASH_3, 200, null);
        // HASH_3 exists but belongs to B. The answer is null, the same as for the unknown hash on
        // the next line, and not `ok: false`, which is kept for a clash over the current version.
        expect(await store.setCurrentReward(A, HASH_3, undefined)).toBeNull();
        expect(await store.setCurrentReward(A, '9'.repeat(32), undefined)).toBeNull();
        expect(await store.setCurrentReward(A, HASH_1, undefined)).toEqual({ ok: true });
        expect((await store.currentReward(A))?.hash).toBe(HASH_1);
        expect(await store.withdrawReward(A, undefined)).toEqual({ ok: true });
        expect(await store.currentReward(A)).toBeNull();
        // B's reward stays current through A's withdrawal.
        expect((await store.currentReward(B))?.hash).toBe(HASH_3);
      });

      it('brings back and withdraws only over the version the owner saw, unless already done', async () => {
        await store.publishReward(A, content(5), HASH_1, 100, null);
        await store.publishReward(A, content(6), HASH_2, 200, HASH_1);
        await store.publishReward(A, content(7), HASH_3, 300, HASH_2);
        // Seen HASH_2 current; HASH_3 was published since.
        expect(await store.setCurrentReward(A, HASH_1, HASH_2)).toEqual({
          ok: false,
          current: HASH_3,
        });
        // Withdrawing follows the same rule as bringing back, and the line after it checks that
        // neither refused call changed anything.
        expect(await store.withdrawReward(A, HASH_2)).toEqual({ ok: false, current: HASH_3 });
        expect((await store.currentReward(A))?.hash).toBe(HASH_3);
        expect(await store.setCurrentReward(A, HASH_1, HASH_3)).toEqual({ ok: true });
        // The same request again finds it done.
        expect(await store.setCurrentReward(A, HASH_1, HASH_3)).toEqual({ ok: true });
        expect(await store.withdrawReward(A, HASH_1)).toEqual({ ok: true });
        // Nothing is current any more, so HASH_1 no longer matches. The call still succeeds
        // because the state it asks for is already there, which makes a repeated request harmless.
        expect(await store.withdrawReward(A, HASH_1)).toEqual({ ok: true });
        expect(await store.setCurrentReward(A, HASH_2, HASH_1)).toEqual({
          ok: false,
          current: null,
        });
        // After a withdrawal the matching seen version is null. The call above named HASH_1 and
        // was refused for that reason.
        expect(await store.setCurrentReward(A, HASH_2, null)).toEqual({ ok: true });
        expect((await store.currentReward(A))?.hash).toBe(HASH_2);
      });

      it('never keeps an offer past a change', async () => {
        await store.publishReward(A, content(5), HASH_1, 100, null);
        // Reading first gives the store the chance to keep the offer, so that the publish below
        // has something to outdate.
        expect((await store.currentReward(A))?.hash).toBe(HASH_1);
        // `keptOffer` may answer undefined, meaning that nothing is kept, so an implementation is
        // free to keep no offers. What it may not do is answer with an outdated one.
        expect([undefined, HASH_1]).toContain(store.keptOffer(A)?.hash);
        await store.publishReward(A, content(6), HASH_2, 200, HASH_1);
        expect([undefined, HASH_2]).toContain(store.keptOffer(A)?.hash);
        await store.withdrawReward(A, undefined);
        // Null differs from undefined here: it is the kept knowledge that the app has no offer.
        // HASH_2 would be a stale answer.
        expect([undefined, null]).toContain(store.keptOffer(A));
      });

      it("counts claims of the app's own versions, each keyed claim once", async () => {
        await store.publishReward(A, content(5), HASH_1, 100, null);
        await store.publishReward(B, content(5), HASH_2, 100, null);
        // Sent together, so the two claims with 'key-1' can overlap, and the store has to count
        // one of them whichever is first. The two claims without a key count separately, which
        // makes three. The last two name B's version and an unknown one, and are turned down.
        const answers = await Promise.all([
          store.recordClaim(A, HASH_1, 110, 'key-1'),
          store.recordClaim(A, HASH_1, 111, 'key-1'),
          store.recordClaim(A, HASH_1, 112, null),
          store.recordClaim(A, HASH_1, 113, null),
          store.recordClaim(A, HASH_2, 114, 'key-2'),
          store.recordClaim(A, '9'.repeat(32), 115, null),
        ]);
        expect(answers).toEqual([true, true, true, true, false, false]);
        // A repeated key is answered true, like the first time, so a client that sends again sees
        // success. The count on the next line stays at 3.
        expect(await store.recordClaim(A, HASH_1, 120, 'key-1')).toBe(true);
        expect((await store.rewardVersions(A))[0]?.claims).toBe(3);
        expect((await store.rewardVersions(B))[0]?.claims).toBe(0);
        expect(await store.recordClaim(B, HASH_2, 130, null)).toBe(true);
        // The start time is inclusive: from 112 on there are the claims at 112 and 113. The
        // 'key-1' claim lies at 110 or 111, below the bound whichever of the two was counted, so
        // the result does not depend on the race.
        expect([await store.claimsSince(A, 112), await store.claimsSince(A, 121)]).toEqual([2, 0]);
        expect(await store.claimsSince(B, 0)).toBe(1);
      });

      it('names the app a version belongs to', async () => {
        await store.publishReward(B, content(5), HASH_2, 100, null);
        // Looked up by hash alone, without an app id; an unknown hash gives null.
        expect(await store.rewardApp(HASH_2)).toBe(B);
        expect(await store.rewardApp(HASH_1)).toBeNull();
      });

      it("keeps one app's offer while another's changes", async () => {
        await store.publishReward(A, content(5), HASH_1, 100, null);
        await store.publishReward(B, content(6), HASH_2, 100, null);
        // Both offers are read first so that both may be kept when B's is withdrawn. Dropping or
        // changing the wrong one would show in the last check.
        await store.currentReward(A);
        await store.currentReward(B);
        await store.withdrawReward(B, undefined);
        expect([undefined, null]).toContain(store.keptOffer(B));
        expect((await store.currentReward(A))?.hash).toBe(HASH_1);
      });

      it('remembers a claim key for a week from its first claim, then forgets it and keeps the count', async () => {
        // In seconds, 604800, the unit of the claim times below.
        const week = 7 * 24 * 3600;
        await store.publishReward(A, content(5), HASH_1, 100, null);
        expect(await store.recordClaim(A, HASH_1, 1000, 'key-1')).toBe(true);
        // One second short of the week, so still the same claim. This repeat must not lengthen the
        // memory: counted from here, 'key-1' would still be known at 1000 + week + 7201 and the
        // final count would be 2.
        expect(await store.recordClaim(A, HASH_1, 1000 + week - 1, 'key-1')).toBe(true);
        expect((await store.rewardVersions(A))[0]?.claims).toBe(1);
        // Two hours past the week another claim comes; by then the key has been let go.
        expect(await store.recordClaim(A, HASH_1, 1000 + week + 7200, 'key-2')).toBe(true);
        // The forgotten key counts as new. That gives 3: 'key-1', 'key-2' and 'key-1' again, with
        // the first claim still in the total after its key is gone.
        expect(await store.recordClaim(A, HASH_1, 1000 + week + 7201, 'key-1')).toBe(true);
        expect((await store.rewardVersions(A))[0]?.claims).toBe(3);
      });
    });

    describe('deal messages', () => {
      it('keeps one set per app, none until set', async () => {
        expect(await store.coupon(A)).toBeNull();
        const deal = {
          hasSuccess: true,
          successHtml: '<b>2 for 1</b>',
          hasFail: false,
          failHtml: '',
        };
        await store.setCoupon(A, deal, 100);
        // The second call replaces the set and adds no second one. The time passed in is not part
        // of what `coupon` gives back.
        await store.setCoupon(A, { ...deal, successHtml: '<i>3 for 2</i>' }, 200);
        expect(await store.coupon(A)).toEqual({ ...deal, successHtml: '<i>3 for 2</i>' });
        expect(await store.coupon(B)).toBeNull();
      });
    });

    describe('views', () => {
      it('counts per app, device, screen and day, and sums a day over devices', async () => {
        const day = '2026-03-10';
        for (const [appId, device, module] of [
          [A, 'android', 'loyaltyCard'],
          [A, 'android', 'loyaltyCard'],
          [A, 'ios', 'loyaltyCard'],
          [A, 'ios', 'aboutUs'],
          [B, 'ios', 'aboutUs'],
        ] as const) {
          await store.countView({ appId, device, module, day });
        }
        await store.countView({ appId: A, device: 'ios', module: 'aboutUs', day: '2026-03-09' });
        // Devices are added together here: two android views and one ios view of loyaltyCard make
        // 3. Rows come sorted by module, and the view of the day before is left out.
        expect(await store.viewsOnDay(A, day)).toEqual([
          { day, module: 'aboutUs', views: 1 },
          { day, module: 'loyaltyCard', views: 3 },
        ]);
        // Sorted by day, then module, then device, which is why the ios row of aboutUs comes
        // before the android row of loyaltyCard.
        expect((await store.views(A)).map((v) => [v.day, v.device, v.module, v.views])).toEqual([
          ['2026-03-09', 'ios', 'aboutUs', 1],
          [day, 'ios', 'aboutUs', 1],
          [day, 'android', 'loyaltyCard', 2],
          [day, 'ios', 'loyaltyCard', 1],
        ]);
        // Both ends of the range are included: one view on the 9th and four on the 10th make 5,
        // and a range of a single day gives 4. A range without views gives 0, not null.
        expect([
          await store.viewTotal(A, '2026-03-09', day),
          await store.viewTotal(A, day, day),
          await store.viewTotal(A, '2026-03-11', '2026-04-01'),
          await store.viewTotal(B, '2026-03-01', day),
        ]).toEqual([5, 4, 0, 1]);
      });
    });

    describe('promotions', () => {
      it('numbers promotions in order and replays the latest after a number, oldest first', async () => {
        // The third promotion goes to B, so that A's replay has to skip a number in the middle.
        const sent = [];
        for (let i = 1; i <= 4; i++) {
          sent.push(
            await store.addPromotion(i === 3 ? B : A, {
              mid: `mid-${i}`,
              notification: `n${i}`,
              link: '',
              richHtml: '',
              sentAt: 100 + i,
            }),
          );
        }
        const seqs = sent.map((p) => p.seq);
        // Sorting leaves the numbers as they were, so they never fall from one promotion to the
        // next, even across the two apps.
        expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
        expect(sent[0]).toMatchObject({ appId: A, mid: 'mid-1', notification: 'n1' });
        const mids = async (after: number, limit: number) =>
          (await store.promotionsAfter(A, after, limit)).map((p) => p.mid);
        expect(await mids(0, 10)).toEqual(['mid-1', 'mid-2', 'mid-4']);
        // The limit drops the oldest, not the newest: of mid-1, mid-2 and mid-4 the last two
        // remain, still given oldest first.
        expect(await mids(0, 2)).toEqual(['mid-2', 'mid-4']);
        // The starting number is exclusive: seqs[1] is mid-2's own, so the replay begins at mid-4.
        expect(await mids(seqs[1]!, 10)).toEqual(['mid-4']);
        expect(await store.promotion('mid-3')).toMatchObject({ appId: B, sentAt: 103 });
        expect(await store.promotion('no-such-mid')).toBeNull();
      });
    });

    describe('console sessions and owner sign-ins', () => {
      it("says whose a session is until it ends, and forgets it when signed out, ended or its owner's are ended", async () => {
        await store.addSession('hash-1', A, 1000);
        await store.addSession('hash-2', A, 2000);
        // The operator's session is stored with OPERATOR in the place of an app id, and comes back
        // the same way.
        await store.addSession('hash-3', OPERATOR, 2000);
        await store.addSession('hash-4', B, 2000);
        expect(await store.sessionApp('hash-1', 999)).toBe(A);
        expect(await store.sessionApp('hash-3', 999)).toBe(OPERATOR);
        // The end time itself is already too late: a session ending at 1000 is valid at 999 and
        // gone at 1000.
        expect(await store.sessionApp('hash-1', 1000)).toBeNull();
        expect(await store.sessionApp('no-such-hash', 0)).toBeNull();
        await store.deleteSession('hash-2');
        expect(await store.sessionApp('hash-2', 999)).toBeNull();
        await store.addSession('hash-5', A, 2000);
        await store.deleteAppSessions(A);
        expect(await store.sessionApp('hash-5', 999)).toBeNull();
        expect(await store.sessionApp('hash-4', 999)).toBe(B);
        expect(await store.sessionApp('hash-3', 999)).toBe(OPERATOR);
        // Ends at exactly 2000 are included. Asking for hash-4 at 999, when it would still be
        // valid, shows that the session was deleted and not merely judged to be over.
        await store.deleteEndedSessions(2000);
        expect(await store.sessionApp('hash-4', 999)).toBeNull();
      });

      it('keeps one sign-in per app, found by its token hash, replaced by the next', async () => {
        await store.setOwnerSignIn(A, 'token-hash-1', 100);
        await store.setOwnerSignIn(B, 'token-hash-2', 100);
        expect(await store.ownerSignInApp('token-hash-1')).toBe(A);
        // Setting a new sign-in for A makes its old token hash useless at once, and leaves B's
        // alone.
        await store.setOwnerSignIn(A, 'token-hash-3', 200);
        expect(await store.ownerSignInApp('token-hash-1')).toBeNull();
        expect(await store.ownerSignInApp('token-hash-3')).toBe(A);
        // Sorted by the test because the contract promises no order.
        expect((await store.ownerSignIns()).sort()).toEqual([A, B]);
        // The answer tells whether there was a sign-in to remove, so the second call gives false.
        expect(await store.deleteOwnerSignIn(A)).toBe(true);
        expect(await store.deleteOwnerSignIn(A)).toBe(false);
        expect(await store.ownerSignInApp('token-hash-3')).toBeNull();
        expect(await store.ownerSignIns()).toEqual([B]);
      });
    });

    describe('picture uploads', () => {
      it('notes each app that uploaded a picture once', async () => {
        const name = `${'e'.repeat(32)}.png`;
        // A picture nobody uploaded gives an empty list, not null.
        expect(await store.pictureUploaders(name)).toEqual([]);
        await store.addPictureUpload(A, name);
        await store.addPictureUpload(A, name);
        await store.addPictureUpload(B, name);
        // A different picture by B, which must not add another entry for the first name.
        await store.addPictureUpload(B, `${'f'.repeat(32)}.png`);
        expect((await store.pictureUploaders(name)).sort()).toEqual([A, B]);
      });
    });

    describe('push subscriptions and deliveries', () => {
      it('keeps one subscription per app and endpoint, paged by id', async () => {
        for (let n = 1; n <= 5; n++) await store.saveSubscription(A, subscription(n), 100);
        // Same endpoint with new keys: the keys are replaced and the count stays 5. The
        // subscription also keeps its place in id order, as it is still second on the first page.
        await store.saveSubscription(A, subscription(2, 'new'), 200);
        await store.saveSubscription(B, subscription(1), 100);
        expect(await store.subscriptionCount(A)).toBe(5);
        // Paging starts after id 0 and goes on from the last id received, which is itself
        // excluded: 1 to 3, then 4 and 5.
        const first = await store.subscriptionsAfter(A, 0, 3);
        expect(first.map((s) => s.endpoint)).toEqual(
          [1, 2, 3].map((n) => subscription(n).endpoint),
        );
        expect(first[1]).toMatchObject({ p256dh: 'new-p256dh-2', auth: 'new-auth-2' });
        const rest = await store.subscriptionsAfter(A, first[2]!.id, 3);
        expect(rest.map((s) => s.endpoint)).toEqual([4, 5].map((n) => subscription(n).endpoint));
        expect(await store.removeSubscription(A, subscription(4).endpoint)).toBe(true);
        expect(await store.removeSubscription(A, subscription(4).endpoint)).toBe(false);
        // Endpoint 5 is subscribed under A, so B cannot remove it.
        expect(await store.removeSubscription(B, subscription(5).endpoint)).toBe(false);
        expect(await store.subscriptionCount(A)).toBe(4);
      });

      it("records a delivery's sends once, hands each to one holder, and counts each answer once", async () => {
        for (let n = 1; n <= 5; n++) await store.saveSubscription(A, subscription(n), 100);
        await store.saveSubscription(B, subscription(9), 100);
        // The answer is the number of sends recorded for the delivery. B's subscription is not
        // among them.
        expect(await store.startDelivery(A, 'mid-1')).toBe(5);
        await store.saveSubscription(A, subscription(6), 100);
        // Recorded once: a second start of the same mid takes no new subscription.
        expect(await store.startDelivery(A, 'mid-1')).toBe(5);
        const ids = (await store.subscriptionsAfter(A, 0, 10)).map((s) => s.id);
        // The last two arguments are the current time and the time until which the holder keeps
        // the sends.
        const claimed = async (holder: string, limit: number) =>
          (await store.claimSends('mid-1', holder, limit, 100, 1000)).map((s) => s.id);
        expect(await claimed('one', 2)).toEqual(ids.slice(0, 2));
        // Asks for ten and gets the three that are left, in id order; what 'one' holds is passed
        // over.
        expect(await claimed('two', 10)).toEqual(ids.slice(2, 5));
        expect(await claimed('three', 10)).toEqual([]);
        // There are six ids by now. The first five belong to the delivery; ids[5] subscribed after
        // its start and appears again in the last check.
        const [s1, s2, s3, s4, s5] = ids as [number, number, number, number, number];

        await store.recordSends(
          'mid-1',
          [
            { subscriptionId: s1, outcome: 'delivered' },
            { subscriptionId: s2, outcome: 'removed' },
          ],
          150,
        );
        // The same answer written again (a holder that lost its claim) is not counted again.
        await store.recordSends('mid-1', [{ subscriptionId: s1, outcome: 'delivered' }], 160);
        expect((await store.deliveryCounts(['mid-1', 'mid-2'])).get('mid-1')).toEqual({
          subscribed: 5,
          delivered: 1,
          failed: 0,
          removed: 1,
          finished: false,
        });
        // A mid that was never started is absent from the map, rather than present with zeros.
        expect((await store.deliveryCounts(['mid-2'])).size).toBe(0);

        // Given back before the lease ends, so 'three' can have s3 and s4 at once. s5 is not
        // released and stays with 'two'.
        await store.releaseSends('mid-1', 'two', [s3, s4]);
        expect(await claimed('three', 10)).toEqual([s3, s4]);
        // Answers are written without naming a holder, so s5 can be recorded here although 'two'
        // claimed it.
        await store.recordSends(
          'mid-1',
          [
            { subscriptionId: s3, outcome: 'failed' },
            { subscriptionId: s4, outcome: 'delivered' },
            { subscriptionId: s5, outcome: 'delivered' },
          ],
          170,
        );
        // Finished once every send has its answer: 3 delivered, 1 failed and 1 removed make the 5
        // subscribed.
        expect((await store.deliveryCounts(['mid-1'])).get('mid-1')).toEqual({
          subscribed: 5,
          delivered: 3,
          failed: 1,
          removed: 1,
          finished: true,
        });
        expect(await store.unfinishedDeliveries('three', 200)).toEqual([]);
        const left = await store.subscriptionsAfter(A, 0, 10);
        // s2 is gone, as the outcome 'removed' also deletes the subscription. s1 keeps 150, so the
        // repeated answer at 160 did not move its last success. A failure leaves the time at null.
        expect(left.map((s) => [s.id, s.lastSuccessAt])).toEqual([
          [s1, 150],
          [s3, null],
          [s4, 170],
          [s5, 170],
          [ids[5], null],
        ]);
      });

      it('finds a subscription by its endpoint, for its app only', async () => {
        await store.saveSubscription(A, subscription(1), 100);
        // Exactly the endpoint and its two keys come back, without id or times.
        expect(await store.subscription(A, subscription(1).endpoint)).toEqual(subscription(1));
        expect(await store.subscription(B, subscription(1).endpoint)).toBeNull();
        expect(await store.subscription(A, subscription(2).endpoint)).toBeNull();
      });

      it('forgets a subscription refused five times in a row, unless delivered to within 30 days', async () => {
        const day = 24 * 3600;
        for (let n = 1; n <= 3; n++) await store.saveSubscription(A, subscription(n), 100);
        // Named after when each was delivered to: not at all, 29 days before the refusals, and 31
        // days before them.
        const [never, lately, once] = (await store.subscriptionsAfter(A, 0, 10)).map((s) => s.id);
        // Records answers without claiming the sends first. Later rounds also name subscriptions
        // already forgotten, which `recordSends` has to accept.
        const record = async (mid: string, results: SendResult[], at: number) => {
          await store.startDelivery(A, mid);
          await store.recordSends(mid, results, at);
        };
        const delivered = (id: number | undefined): SendResult => ({
          subscriptionId: id!,
          outcome: 'delivered',
        });
        // `refused` marks a failure as one that counts toward forgetting.
        const refuseAll = (mid: string, at: number) =>
          record(
            mid,
            [never, lately, once].map((id) => ({
              subscriptionId: id!,
              outcome: 'failed' as const,
              refused: true,
            })),
            at,
          );
        const at = 100 * day;
        // Delivered to 31 days and 29 days before the refusals begin.
        await record('mid-a', [delivered(once)], at - 31 * day);
        await record('mid-b', [delivered(lately)], at - 29 * day);
        // Four refusals are one short of the limit, so all three subscriptions remain.
        for (let i = 1; i <= 4; i++) await refuseAll(`mid-${i}`, at + i);
        expect(await store.subscriptionCount(A)).toBe(3);
        // A delivery in between starts the count again.
        await record('mid-c', [delivered(once)], at - 31 * day);
        // The fifth refusal in a row for `never` and `lately`. The first has no delivery and goes;
        // the second stays for its delivery 29 days ago. `once` is at one, as its count began
        // again.
        await refuseAll('mid-5', at + 5);
        const left = async () => (await store.subscriptionsAfter(A, 0, 10)).map((s) => s.id);
        expect(await left()).toEqual([lately, once]);
        // Four more bring `once` to five, and its last delivery is over 30 days old, so it goes.
        // `lately` is at nine and stays, being still within the 30 days.
        for (let i = 6; i <= 9; i++) await refuseAll(`mid-${i}`, at + i);
        expect(await left()).toEqual([lately]);
      });

      it('takes the sends of a holder whose lease ended, and counts a send whose subscription went as removed', async () => {
        for (let n = 1; n <= 3; n++) await store.saveSubscription(A, subscription(n), 100);
        await store.startDelivery(A, 'mid-1');
        const ids = (await store.subscriptionsAfter(A, 0, 10)).map((s) => s.id);
        expect((await store.claimSends('mid-1', 'one', 1, 100, 200)).map((s) => s.id)).toEqual([
          ids[0],
        ]);
        // Removed after the delivery recorded its send, so that send has no subscription to go to.
        expect(await store.removeSubscription(A, subscription(2).endpoint)).toBe(true);
        const taken = async (holder: string, now: number) =>
          (await store.claimSends('mid-1', holder, 10, now, now + 100)).map((s) => s.id);
        // The gone subscription is counted, not handed out; the held one stays held.
        expect(await taken('two', 150)).toEqual([ids[2]]);
        expect((await store.deliveryCounts(['mid-1'])).get('mid-1')).toMatchObject({
          removed: 1,
          finished: false,
        });
        expect(await taken('three', 199)).toEqual([]);
        // The lease ends at 200 itself: at 199 the send is still held, at 200 another holder can
        // take it.
        expect(await taken('three', 200)).toEqual([ids[0]]);
      });

      it("keeps a holder's sends past their first lease while it renews them, and only its own", async () => {
        for (let n = 1; n <= 2; n++) await store.saveSubscription(A, subscription(n), 100);
        await store.startDelivery(A, 'mid-1');
        const ids = (await store.subscriptionsAfter(A, 0, 10)).map((s) => s.id);
        // Each claim here lasts 30 from its own time, so the two made at 100 end at 130.
        const taken = async (holder: string, limit: number, now: number) =>
          (await store.claimSends('mid-1', holder, limit, now, now + 30)).map((s) => s.id);
        expect(await taken('one', 1, 100)).toEqual([ids[0]]);
        expect(await taken('two', 1, 100)).toEqual([ids[1]]);
        // Extends the sends of 'one' to 160. Had it touched the send of 'two' as well, the claim
        // at 140 would find nothing.
        await store.renewSends('mid-1', 'one', 160);
        // Past the first lease: two's send is taken, one's renewed send is not.
        expect(await taken('three', 10, 140)).toEqual([ids[1]]);
        // ids[0] is held until 160, and ids[1] until 170 by 'three' itself: a holder is not handed
        // again what it already holds.
        expect(await taken('three', 10, 159)).toEqual([]);
        expect(await taken('three', 10, 160)).toEqual([ids[0]]);
      });

      it('lists the deliveries still to finish, oldest first, and finishes one with no subscription at once', async () => {
        for (let n = 1; n <= 2; n++) await store.saveSubscription(A, subscription(n), 100);
        expect(await store.startDelivery(A, 'mid-1')).toBe(2);
        // B has no subscriptions, so no answer could ever arrive to finish this delivery; it has
        // to count as finished from the start.
        expect(await store.startDelivery(B, 'mid-2')).toBe(0);
        expect(await store.startDelivery(A, 'mid-3')).toBe(2);
        expect((await store.deliveryCounts(['mid-2'])).get('mid-2')).toEqual({
          subscribed: 0,
          delivered: 0,
          failed: 0,
          removed: 0,
          finished: true,
        });
        // The holder takes both sends of mid-1 until 150 and records nothing, like a process that
        // stopped midway.
        await store.claimSends('mid-1', 'ended', 10, 100, 150);
        // At 200 that lease is over, so mid-1 is listed again beside mid-3, which nobody has
        // claimed. mid-2 is already finished and left out.
        expect(await store.unfinishedDeliveries('next', 200)).toEqual([
          { mid: 'mid-1', appId: A },
          { mid: 'mid-3', appId: A },
        ]);
        expect(await store.claimSends('mid-1', 'next', 10, 200, 300)).toHaveLength(2);
      });
    });
  });
}
