/*
 * Checks how a stored row turns into picture, boxes, buttons and countdown. showRow mounts a card
 * on one changed row and lets the sync finish, so the tests go through displayReward as the app
 * does. The countdown tests then advance the card's clock, since the label and buttons change on
 * its timers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadFakeSqlEngine } from '../platform/sql/fake';
import { NOW, OFFER, mountCard, storedRow } from '../testing/card';
import { countdownLabel } from './view';

beforeAll(async () => {
  await loadFakeSqlEngine();
});

/** The card of a stored row, with nothing on offer so the row is shown as stored. */
function showRow(changes: Parameters<typeof storedRow>[0]) {
  // A hasReward of '0' is refused before any find by hash, so compareResults goes directly to
  // displayReward with this row.
  const card = mountCard({ offer: { hasReward: '0' }, rows: [storedRow(changes)] });
  card.settle();
  return card;
}

describe('the countdown label', () => {
  // 90061 is 86400 + 3600 + 60 + 1, one of each unit. 172800 is exactly two days, and the zero
  // time is still written out.
  it.each([
    [59, 'Next scan available in 00:00:59'],
    [3600, 'Next scan available in 01:00:00'],
    [90061, 'Next scan available in 1 Day, 01:01:01'],
    [172800, 'Next scan available in 2 Days, 00:00:00'],
    [0, 'Next scan available in 00:00:00'],
  ])('for %i seconds reads %s', (seconds, label) => {
    expect(countdownLabel(seconds)).toBe(label);
  });

  // The next scan is due at NOW + 2, so s is 2. The label shows 2, 1 and 0 after one, two and
  // three seconds; the step to -1 then brings the Scan button at once, at s + 1 = 3.
  it('first changes one second after it starts, drops each second, and the Scan button shows at s + 1', () => {
    const card = showRow({ noScans: '1', lastScan: String(NOW - 3600 + 2) });
    expect(card.buttons()).toEqual(['wait']);
    expect(card.label()).toBe('Please wait...');
    card.clock.advance(1000);
    expect(card.label()).toBe('Next scan available in 00:00:02');
    card.clock.advance(1000);
    expect(card.label()).toBe('Next scan available in 00:00:01');
    expect(card.buttons()).toEqual(['wait']);
    card.clock.advance(1000);
    expect(card.label()).toBe('Next scan available in 00:00:00');
    expect(card.buttons()).toEqual(['Scan']);
  });

  it('a card displayed exactly at its next scan time shows the Scan button at once', () => {
    expect(showRow({ noScans: '1', lastScan: String(NOW - 3600) }).buttons()).toEqual(['Scan']);
  });
});

describe('what the card shows', () => {
  // Complete means the two counts are equal, not that enough visits were made. So 0 of 0 can be
  // claimed, while 6 of 5 cannot: it draws six ticks and, as 5 - 6 is below zero, no empty boxes.
  it.each([
    ['0 of 5: five empty boxes, the teaser, Scan', {}, 'ooooo', OFFER.carrotImageUrl, ['Scan']],
    [
      '5 of 5: five ticked boxes, the reward, Claim Reward',
      { noScans: '5' },
      'xxxxx',
      OFFER.rewardUrl,
      ['Claim Reward'],
    ],
    ['0 of 0 counts as complete', { requiredScans: '0' }, '', OFFER.rewardUrl, ['Claim Reward']],
    [
      'more visits than needed is not complete, and shows only ticked boxes',
      { noScans: '6' },
      'xxxxxx',
      OFFER.carrotImageUrl,
      ['Scan'],
    ],
    [
      'no teaser: the reward picture while collecting',
      { carrotUrl: '' },
      'ooooo',
      OFFER.rewardUrl,
      ['Scan'],
    ],
    [
      'kept files rather than remote addresses',
      { carrotLocalFile: 'files/x/abc-carrot.png', rewardLocalFile: 'files/x/abc-reward.png' },
      'ooooo',
      'files/x/abc-carrot.png',
      ['Scan'],
    ],
  ])('%s', (_case, changes, ticks, picture, buttons) => {
    const card = showRow(changes);
    expect(card.ticks()).toBe(ticks);
    expect(card.reward()).toBe(picture);
    expect(card.buttons()).toEqual(buttons);
  });

  it('draws at most 1000 boxes, however many visits an answer asks for', () => {
    // The cap applies to the boxes alone: 1000 less 3 ticks leaves 997 empty ones. The button
    // still depends on the full counts, 3 against 1000000000.
    const card = showRow({ noScans: '3', requiredScans: '1000000000' });
    expect(card.ticks()).toBe('xxx' + 'o'.repeat(997));
    expect(card.buttons()).toEqual(['Scan']);
  });

  it('draws the boxes at 50 px from the app’s own pictures', () => {
    const card = showRow({ noScans: '1', requiredScans: '2' });
    const boxes = [...card.host.querySelectorAll('#reward-progress img')];
    expect(boxes.map((b) => [b.getAttribute('src'), b.getAttribute('width')])).toEqual([
      ['assets/check_box_checked_black.png', '50'],
      ['assets/check_box_black.png', '50'],
    ]);
  });

  // Without a number, next <= now is false and the waiting branch runs. expiryCountdown then shows
  // the Scan button and starts no timer, and displayReward hides that button again afterwards.
  // With those steps swapped, the card could be scanned.
  it.each([
    ['lastScan', { lastScan: 'never' }],
    ['scanWait', { scanWait: '' }],
  ])(
    'a card whose %s gives no number waits, reading "Please wait...", and never counts down',
    (_c, changes) => {
      const card = showRow({ noScans: '1', ...changes });
      card.clock.advance(10_000);
      expect(card.buttons()).toEqual(['wait']);
      expect(card.label()).toBe('Please wait...');
    },
  );

  it('a tap on the waiting button does nothing and goes nowhere', () => {
    const card = showRow({ noScans: '1', lastScan: String(NOW) });
    card.tap('#scan-wait');
    expect(card.runtime.currentScreen).toBe('loyaltyCard');
    expect(card.scanner.opened).toBe(0);
  });
});

describe('kept pictures', () => {
  it('fall back to the remote address when the kept file cannot be shown', () => {
    const card = showRow({ carrotLocalFile: 'files/x/abc-carrot.png' });
    expect(card.reward()).toBe('files/x/abc-carrot.png');
    // Plays a failed load by hand. The listener swaps in the remote address once, so a remote
    // picture that fails too does not start a loop.
    card.$('#reward img')!.dispatchEvent(new Event('error'));
    expect(card.reward()).toBe(OFFER.carrotImageUrl);
  });
});
