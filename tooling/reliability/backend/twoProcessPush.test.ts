// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { freshPgSchema } from '../../../backend/testing/pgTestDb';
import { runTwoProcessPush } from './twoProcessPush';

describe('a push delivery on two processes sharing PostgreSQL, its sender killed midway', () => {
  it('is finished by the other: every live phone reached, no copy but under its Topic, each answer counted once', async () => {
    const db = await freshPgSchema();
    try {
      // The 120 s limit sits below the test's own 240 s timeout, so a stalled delivery comes back
      // as a null finish time and still gets cleaned up.
      const r = await runTwoProcessPush({
        database: db,
        subscriptions: 300,
        gone: 12,
        broken: 8,
        answerMs: 100,
        cutAt: { reached: 60, thenMs: 0 },
        finishLimitMs: 120_000,
      });
      expect(r.killed.signal).toBe('SIGKILL');
      // Without a phone reached before the kill, the run would not show a delivery cut midway.
      expect(r.reachedAtKill).toBeGreaterThan(0);
      expect(r.finishedAfterMs).not.toBeNull();
      // 300 phones less 12 gone and 8 broken leaves 280 reached. Only the gone ones lose their
      // subscription, hence 288 afterwards, while the promotion keeps its count of 300.
      expect({
        reached: r.liveReached,
        copiesWithoutTopic: r.copiesWithoutTopic,
        standIn: r.standIn,
        console: r.console,
        subscribedAfter: r.subscribedAfter,
        survivorExit: r.survivorExit.code,
        unexpectedExits: r.unexpectedExits,
      }).toStrictEqual({
        reached: 280,
        copiesWithoutTopic: 0,
        standIn: { delivered: 280, failed: 8, removed: 12 },
        console: { subscribed: 300, finished: true, delivered: 280, failed: 8, removed: 12 },
        subscribedAfter: 288,
        survivorExit: 0,
        unexpectedExits: 0,
      });
    } finally {
      // Runs after failed expectations too; both processes have ended by then.
      await db.drop();
    }
  }, 240_000);
});
