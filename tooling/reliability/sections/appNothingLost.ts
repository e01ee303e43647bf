/*
 * Runs the browser journeys where storage, connection, clock or cached files go wrong, and reports
 * what each one recorded. The number of two-tab scans is worked out here, handed to the test
 * through its environment, and used again as the number of visits that must be stored.
 */
import { runAppTests } from '../appTests';
import type { Figure, SectionOptions } from '../section';

export const title =
  'App: storage full, offline, two tabs, a wrong clock, a damaged file (Chromium)';

/** Scans in the two-tab run: as many as a busy visitor makes, and more with a longer run. */
const tabScans = (seconds: number) => Math.max(24, Math.round(seconds * 0.8));

export function run({ seconds }: SectionOptions): Promise<Figure[]> {
  // 60 seconds give 48 scans; anything up to 30 seconds gives the floor of 24.
  const scans = tabScans(seconds);
  const r = runAppTests(
    ['tests/e2e/nothingLost.test.ts'],
    { RELIABILITY_TAB_SCANS: String(scans) },
    { e2e: true },
  );
  // No test ran at all, so the section reports a skip without an `expected` value instead of a row
  // of zeros that would fail.
  if (r.passed + r.failed === 0) {
    return Promise.resolve([{ name: 'skipped', value: 'no Chromium found' }]);
  }
  // A figure that was not recorded reads as 0, so each line below expecting 1 fails when its
  // journey stopped before recording.
  const of = (group: string, name: string) => r.figures.get(group)?.get(name) ?? 0;
  // The two accepted endings of the full-storage claim are added, and `1 - full` must be 0: one
  // ending gives 0, neither gives 1, and both together give -1.
  const full = of('storage full', 'claimed') + of('storage full', 'told, card kept');
  return Promise.resolve([
    {
      name: 'claim with the storage full: card reset, one claim',
      value: of('storage full', 'claimed'),
    },
    {
      name: '  card kept and the visitor told, no claim (then one)',
      value: of('storage full', 'told, card kept'),
    },
    { name: '  complete and claimed, or claimed twice', value: 1 - full, expected: 0 },
    {
      name: 'offline claim: one request when the connection returned',
      value: of('offline claim', 'sent once when the connection returned'),
      expected: 1,
    },
    {
      name: '  one request at the next start',
      value: of('offline claim', 'sent once online, at the next start'),
      expected: 1,
    },
    { name: 'two tabs scanning in turn: scans', value: of('two tabs', 'scans') },
    { name: '  visits stored', value: of('two tabs', 'stored'), expected: scans },
    {
      name: 'clock a year ahead, then corrected: the wait counted from now',
      value: of('clock ahead', 'wait counted from now'),
      expected: 1,
    },
    {
      name: 'damaged cached chunk healed on the next start',
      value: of('damaged chunk', 'healed on the next start'),
      expected: 1,
    },
    {
      name: 'failed start from the kept files: started again without the worker',
      value: of('failed start', 'started again without the worker'),
      expected: 1,
    },
    { name: 'journeys failed', value: r.failed, expected: 0 },
    ...r.failures.map((f) => ({ name: '  failed', value: f })),
  ]);
}
