// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { tryClaimKeys, tryConcurrentPublishes } from './storeChecks';

describe('two owners publishing at once', () => {
  it('gives one 201 and one 409 that tells the owner, and offers the one published', async () => {
    const r = await tryConcurrentPublishes(5);
    // Every round must end in the same pair, so all 5 are counted under one key; any other pairing
    // would add a key and fail.
    expect(r).toStrictEqual({ rounds: 5, outcomes: { '201+409': 5 }, wrongCurrent: 0, untold: 0 });
  });
});

describe('a claim with a key', () => {
  it('is counted once across repeats, repeats at once and a kill and restart; claims without a key as before', async () => {
    const r = await tryClaimKeys();
    expect(r.keyedAnswers).toStrictEqual(Array(10).fill('1'));
    // Ten answers say '1', yet one claim is counted: a repeat is confirmed, not added.
    expect(r.keyedCounted).toBe(1);
    expect(r.unkeyedCounted).toBe(r.unkeyedSent);
  }, 120_000);
});
