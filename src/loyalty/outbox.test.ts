import { beforeAll, describe, expect, it } from 'vitest';
import { loadFakeSqlEngine } from '../platform/sql/fake';
import { CLAIM_TIMEOUT_MS } from '../service/appService';
import { demoProfile } from '../testing/app';
import { NOW, OFFER, mountCard, storedRow, type CardOptions } from '../testing/card';

/**
 * A claim leaves only once the card's reset is committed, and stays in the
 * outbox until the service answers: sent again, with the same key, at the
 * next start or when the connection comes back. Never more than one key per
 * claim, never a claim for a card that was not reset.
 */

beforeAll(async () => {
  await loadFakeSqlEngine();
});

const CLAIMS = `http://127.0.0.1:8787/reward.php?a=${demoProfile().appId}&h=`;
const RESET = storedRow({ noScans: '0', lastScan: String(NOW), scanWait: '0' });

/** A complete card, claimed with the claim route doing what the test says. */
function claimWith(route: 'fail' | 'hang' | 'answer', options: CardOptions = {}) {
  const card = mountCard({
    rows: [storedRow({ noScans: '5', lastScan: '1000', scanWait: '0' })],
    ...options,
    before: (host) => {
      if (route !== 'answer') host.http.route(CLAIMS, () => route);
      options.before?.(host);
    },
  });
  card.settle();
  card.tap('#claim-reward-dialog-open');
  card.tap('#claim-reward-ok-button');
  card.settle();
  return card;
}

describe('the claim outbox', () => {
  it('a claim the service answers is sent once, with a key after c, and leaves the outbox', () => {
    const card = claimWith('answer');
    const [sent] = card.http.sent(CLAIMS);
    expect(sent!.url).toMatch(
      new RegExp(
        `reward\\.php\\?a=${card.profile.appId}&h=abc123&c=1&k=[0-9a-f]{32}&callback=\\w+&_=\\d+$`,
      ),
    );
    expect(card.claims()).toEqual([OFFER.hash]);
    expect(card.outbox()).toEqual([]);
    expect(card.rows()).toEqual([RESET]);
    expect(card.storage.get('loyaltycard.claimsWaiting')).toBeNull();
  });

  it('a claim that cannot leave stays, and goes again with the same key when the connection returns', () => {
    const card = claimWith('fail', { offline: true });
    card.clock.advance(CLAIM_TIMEOUT_MS);
    expect(card.rows()).toEqual([RESET]);
    const [first] = card.claimKeys();
    expect(card.outbox()).toEqual([{ k: first, hash: OFFER.hash }]);
    expect(card.lines('warn')).toContain(`LC CLAIM NOT DELIVERED, KEPT: ${first}`);

    card.http.routeJsonp(CLAIMS, () => ({ recorded: '1' }));
    card.network.goOnline();
    card.settle();
    expect(card.claimKeys()).toEqual([first, first]);
    expect(card.outbox()).toEqual([]);
    // Once delivered, a later return of the connection sends nothing.
    card.network.goOnline();
    card.settle();
    expect(card.claimKeys()).toHaveLength(2);
  });

  it('a claim left waiting by an earlier run goes at the next start, with its key, on any screen', () => {
    const card = claimWith('hang');
    const [key] = card.claimKeys();
    expect(card.outbox()).toEqual([{ k: key, hash: OFFER.hash }]);

    const later = mountCard({ sql: card.db, storage: card.storage });
    later.runtime.loadScreen('more');
    later.settle();
    expect(later.claimKeys()).toEqual([key]);
    expect(later.outbox()).toEqual([]);
  });

  it('does not send a claim again while it is on its way, unless the connection came back since', () => {
    const card = claimWith('hang');
    // The same claim, known to this tab as on its way, is not sent again by the card's next start.
    card.runtime.loadScreen('more');
    card.runtime.loadScreen('loyaltyCard');
    card.settle();
    expect(card.claimKeys()).toHaveLength(1);
    card.network.goOnline();
    card.settle();
    expect(card.claimKeys()).toHaveLength(2);
    expect(new Set(card.claimKeys()).size).toBe(1);
  });

  it('is not sent again when its answer comes while a return of the connection reads the outbox', () => {
    const card = claimWith('hang');
    const [claim] = card.http.sent(CLAIMS);
    // The connection returns: the outbox is read in a transaction that has not run yet...
    card.network.goOnline();
    // ...when the claim's answer arrives, and its removal is queued behind that read.
    const callback = new URL(claim!.url).searchParams.get('callback')!;
    claim!.respond(200, `${callback}({"recorded":"1"})`);
    card.settle();
    expect(card.claimKeys()).toHaveLength(1);
    expect(card.outbox()).toEqual([]);
    expect(card.lines('log')).toContain(`LC CLAIM DELIVERED: ${card.claimKeys()[0]}`);
  });
});
