// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { freshPgSchema } from '../../../backend/testing/pgTestDb';
import { runTwoProcesses } from './twoProcesses';

describe('two service processes on one PostgreSQL, each killed and started again', () => {
  it('counts every claim answered recorded exactly once, and promotions cross between them', async () => {
    const db = await freshPgSchema();
    try {
      // Paced by answers, not by the clock: each kill comes after 200 claims recorded, and so does the end.
      const r = await runTwoProcesses({
        database: db,
        seconds: 0,
        kills: 1,
        claimsBetweenKills: 200,
      });
      // `kills: 1` is per process, so the killer makes two rounds: the even one takes the first
      // process, the odd one the second. Strict equality fixes that order too.
      expect(r.kills.map((k) => [k.process, k.exit.signal])).toStrictEqual([
        ['first', 'SIGKILL'],
        ['second', 'SIGKILL'],
      ]);
      // Three waits of 200 claims: before each of the two kills and after the last start. Claims
      // recorded while a process restarts come on top, hence a lower bound instead of an exact
      // count.
      expect(r.claimsRecorded).toBeGreaterThanOrEqual(600);
      expect(r.offersServed).toBeGreaterThan(0);
      expect({
        stored: r.claimsStored,
        counted: r.claimsCounted,
        lost: r.lost,
        doubled: r.doubled,
        wrongClaimAnswers: r.wrongClaimAnswers,
        wrongOffers: r.wrongOffers,
        promotionCrossed: r.promotionCrossed,
        unexpectedExits: r.unexpectedExits,
      }).toStrictEqual({
        stored: r.claimsRecorded,
        counted: r.claimsRecorded,
        lost: 0,
        doubled: 0,
        wrongClaimAnswers: [],
        wrongOffers: 0,
        promotionCrossed: { before: true, after: true },
        unexpectedExits: 0,
      });
    } finally {
      // Runs when an expectation throws too; by then runTwoProcesses has killed both processes in
      // its own finally block.
      await db.drop();
    }
  }, 240_000);
});
