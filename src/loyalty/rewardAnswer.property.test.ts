/*
 * Feeds generated reward answers to a mounted loyalty card and compares the outcome with a small
 * model of the rules written here. isOffer decides whether an answer counts, readingLines predicts
 * the warnings logged while it is read, and rowOf predicts the row it becomes. One property starts
 * with an empty database, the other with a card in progress; both end by looking for injected
 * content in the page.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  anyJson,
  asParsed,
  canaryFinding,
  hostileText,
  hugeText,
  numberish,
} from '../testing/hostileInput';
import { checkProperty } from '../../tooling/reliability/propertyRuns';
import { leadingIntegerOf, storedTextOf } from '../testing/rules';
import { loadFakeSqlEngine } from '../platform/sql/fake';
import { OFFER, expectedCard, mountCard, storedRow, type MountedCard } from '../testing/card';
import type { RewardProgress } from './store';

beforeAll(async () => {
  await loadFakeSqlEngine();
});

const anyText = fc.oneof(hostileText, { weight: 1, arbitrary: hugeText });

/** hasReward as a service might send it: offers, near-offers and anything else. */
const hasReward = fc.oneof(
  fc.constantFrom('1', '01', '1 yes', ' 1', '+1', '0x1', '1.9', '0', '', 'yes', '-1', '11'),
  fc.constantFrom(1, true, null, ['1'], { 1: 1 }),
  anyJson,
  hostileText,
);

/** A reward answer: offer-like records with fields of any type, or any JSON at all. */
const rewardAnswer = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .record(
        {
          hasReward,
          hash: fc.oneof(fc.constant(OFFER.hash), anyText, anyJson),
          rewardUrl: fc.oneof(fc.constant(OFFER.rewardUrl), anyText, anyJson),
          carrotImageUrl: fc.oneof(fc.constant(''), anyText, anyJson),
          noScans: numberish,
          waitSeconds: numberish,
        },
        { requiredKeys: [] },
      )
      .map(asParsed),
  },
  { weight: 1, arbitrary: anyJson },
);

/** Whether the rules take this answer as an offer. */
function isOffer(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  // The flag has to be a string: a number 1, true or ['1'] is refused even though each would
  // loosely equal 1.
  const flag = (answer as { hasReward?: unknown }).hasReward;
  return typeof flag === 'string' && flag.length > 0 && leadingIntegerOf(flag) === 1;
}

/** The warning lines that read the answer, up to the decision. */
function readingLines(answer: unknown): string[] {
  // JSON.stringify(undefined) returns undefined rather than text, so String() turns it into the
  // word the log line shows.
  const lines = [String(JSON.stringify(answer))];
  if (answer === null || answer === undefined) return lines;
  lines.push('HAS DATA');
  // The answer may be a bare number, string or boolean here; reading a property of those gives
  // undefined, and null has already returned.
  const flag = (answer as { hasReward?: unknown }).hasReward;
  if (typeof flag !== 'string' || flag.length === 0) return lines;
  lines.push('HAS hasReward');
  if (leadingIntegerOf(flag) === 1) lines.push('hasReward == 1');
  return lines;
}

/** The row a fresh offer becomes: its values as their text, a new card. */
function rowOf(offer: Record<string, unknown>): RewardProgress {
  // The offer's noScans is the number of visits asked for, so it lands in requiredScans, while the
  // row's own noScans counts visits made and starts at '0'.
  return {
    hash: storedTextOf(offer.hash),
    carrotUrl: storedTextOf(offer.carrotImageUrl),
    carrotLocalFile: '',
    rewardUrl: storedTextOf(offer.rewardUrl),
    rewardLocalFile: '',
    requiredScans: storedTextOf(offer.noScans),
    scanWait: storedTextOf(offer.waitSeconds),
    noScans: '0',
    lastScan: '0',
    isCurrent: '1',
  };
}

function expectNothingInjected(card: MountedCard) {
  for (const area of ['#reward', '#scan-error', '#reward-progress', '#noNetworkPopup']) {
    // The area's selector is passed as the message, so a failing run names the place where the
    // content got in.
    expect(canaryFinding(card.$(area)!), area).toBeNull();
  }
}

function open(answer: unknown, rows: RewardProgress[] = []) {
  const card = mountCard({
    offer: answer,
    rows,
    // Downloads are left hanging because a finished one would record its local address in the row,
    // and the exact row comparisons below expect both local file columns to be empty.
    before: (host) => (host.files.downloads = 'hang'),
  });
  card.settle();
  return card;
}

describe('the loyalty card on any reward answer', () => {
  it('on a first start takes exactly the offers the rules take, stores their values as text and shows the fresh card', () => {
    checkProperty(
      'reward answer: first start',
      fc.property(rewardAnswer, (answer) => {
        const card = open(answer);
        // Just the opening warnings are compared, since an accepted offer goes on to log more of
        // them, such as those of its picture download.
        expect(card.lines('warn').slice(0, readingLines(answer).length)).toEqual(
          readingLines(answer),
        );
        expect(card.loading()).toBeNull();
        if (isOffer(answer)) {
          const row = rowOf(answer as Record<string, unknown>);
          expect(card.rows()).toEqual([row]);
          expect(card.shown()).toEqual(expectedCard(row));
          expect(card.lines('log')).toContain(`LC DB INSERT SUCCESS: ${row.hash}`);
        } else {
          expect(card.rows()).toEqual([]);
          expect(card.reward()).toBe('No rewards available. Please try again later.');
          expect(card.buttons()).toEqual([]);
        }
        expectNothingInjected(card);
      }),
      { runs: 80, weight: 0.5 },
    );
  });

  it('with a stored card keeps its progress: shown as stored unless a different reward is offered', () => {
    // Two visits and a last scan of 1000 differ from the zeros of a fresh row, so progress that
    // was overwritten would show.
    const stored = storedRow({ noScans: '2', lastScan: '1000' });
    checkProperty(
      'reward answer: stored card',
      fc.property(rewardAnswer, (answer) => {
        const card = open(answer, [stored]);
        const offered = isOffer(answer) ? rowOf(answer as Record<string, unknown>) : null;
        // The hash alone decides: an offer with the stored hash leaves the row as it was, even
        // when its addresses, visits or wait differ.
        if (offered && offered.hash !== stored.hash) {
          // The replaced card is kept with its progress and merely loses isCurrent; the new one
          // follows it.
          expect(card.rows()).toEqual([{ ...stored, isCurrent: '0' }, offered]);
          expect(card.shown()).toEqual(expectedCard(offered));
        } else {
          expect(card.rows()).toEqual([stored]);
          expect(card.shown()).toEqual(expectedCard(stored));
        }
        expectNothingInjected(card);
      }),
      { runs: 60, weight: 0.5 },
    );
  });
});
