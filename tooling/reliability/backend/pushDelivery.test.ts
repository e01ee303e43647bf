// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { runPushDelivery, type Cut } from './pushDelivery';

/** A smaller case of the reliability section's: fewer phones, quicker answers, the cut once a few were reached. */
const OPTIONS = {
  subscriptions: 300,
  gone: 12,
  broken: 8,
  answerMs: 100,
  cutAt: { reached: 60, thenMs: 0 },
};

describe('a push delivery cut short', () => {
  it.for(['SIGTERM', 'SIGKILL', 'disk full'] as Cut[])(
    'by %s reaches every live phone, none twice without its Topic, and the console counts what the push service answered',
    { timeout: 120_000 },
    async (cut, context) => {
      const r = await runPushDelivery({ cut, ...OPTIONS });
      // A small disk of its own needs root to mount; elsewhere the full disk cannot be played.
      if (!r) return context.skip();
      expect(r.reachedAtCut).toBeGreaterThan(0);
      if (cut === 'SIGTERM') expect(r.stopped).toMatchObject({ code: 0, signal: null });
      expect([r.liveReached, r.copiesWithoutTopic]).toStrictEqual([r.live, 0]);
      expect(r.console).toStrictEqual({ subscribed: 300, finished: true, ...r.standIn });
      expect(r.standIn).toStrictEqual({ delivered: 280, failed: 8, removed: 12 });
      expect(r.subscribedAfter).toBe(288);
      if (cut === 'disk full') {
        expect(r.notices).toContainEqual(
          expect.stringMatching(/ failed \(.*full.*\); trying again/),
        );
      }
      expect([r.finalExit.code, r.integrity]).toStrictEqual([0, 'ok']);
    },
  );
});
