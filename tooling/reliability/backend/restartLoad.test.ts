// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { runRestartLoad } from './restartLoad';

/**
 * Seconds of load here, at least: the run goes on until the service has
 * answered after its last restart. `npm run reliability` runs it for longer.
 */
const SECONDS = 8;

describe('/reward.php under load while the service is restarted', () => {
  it('keeps every answered claim exactly once, a sound file and no 5xx outside the restarts', async () => {
    const run = await runRestartLoad({ seconds: SECONDS });

    expect(run.restarts.map((r) => [r.signal, r.exit])).toStrictEqual([
      ['SIGTERM', { code: 0, signal: null }],
      ['SIGKILL', { code: null, signal: 'SIGKILL' }],
    ]);
    expect(run.unexpectedExits).toBe(0);
    expect(run.servedAfterLastRestart).toBeGreaterThan(0);
    const keyed = run.perHash.filter((h) => h.keyed);
    expect(keyed).toHaveLength(2);
    // Sent again with its key until answered: never unsure, so stored exactly as answered.
    for (const h of keyed) expect([h.unsure, h.counted], h.hash).toStrictEqual([0, h.recorded]);
    expect(keyed.reduce((n, h) => n + h.resent, 0)).toBeGreaterThan(0);
    for (const h of run.perHash) {
      expect(h.recorded, h.hash).toBeGreaterThan(0);
      // A claim whose connection broke after it was sent may have landed; nothing else may differ.
      expect(h.counted, h.hash).toBeGreaterThanOrEqual(h.recorded);
      expect(h.counted, h.hash).toBeLessThanOrEqual(h.recorded + h.unsure);
    }
    expect({
      lost: run.lost,
      doubled: run.doubled,
      strayRecorded: run.strayRecorded,
      fiveXXOutsideRestarts: run.fiveXXOutsideRestarts,
      connectionErrorsOutsideRestarts: run.connectionErrorsOutsideRestarts,
      wrongAnswers: run.wrongAnswerSamples,
    }).toStrictEqual({
      lost: 0,
      doubled: 0,
      strayRecorded: 0,
      fiveXXOutsideRestarts: 0,
      connectionErrorsOutsideRestarts: 0,
      wrongAnswers: [],
    });
    expect(run.integrity).toBe('ok');
    expect(run.finalExit).toStrictEqual({ code: 0, signal: null });
    expect(run.databaseClosed).toBe(true);
  }, 240_000);
});
