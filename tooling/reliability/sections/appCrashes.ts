/*
 * Runs the browser test that cuts the page off during a write, then turns the outcome counts it
 * recorded into report lines, one block for visits and one for claims. Lost, doubled and failed
 * counts must be 0; the other lines only inform.
 */
import { runAppTests } from '../appTests';
import type { Figure, SectionOptions } from '../section';

export const title = 'App: the page crashing during a write (Chromium)';

export function run({ seconds, seed }: SectionOptions): Promise<Figure[]> {
  const r = runAppTests(
    ['tests/e2e/crashDuringWrite.test.ts'],
    { RELIABILITY_CRASH_SECONDS: String(seconds), PROPERTY_SEED: String(seed) },
    { e2e: true },
  );
  // Nothing passed and nothing failed means no test ran. The line carries no `expected`, so a skip
  // does not fail the report.
  if (r.passed + r.failed === 0) {
    return Promise.resolve([{ name: 'skipped', value: 'no Chromium found' }]);
  }
  // Counts are keyed like "visit: lost". One that was not recorded reads as 0.
  const crashes = r.figures.get('crashes') ?? new Map<string, number>();
  const of = (what: string, name: string) => crashes.get(`${what}: ${name}`) ?? 0;
  const figures: Figure[] = [
    { name: 'seed (--seed, or PROPERTY_SEED, to run it again)', value: seed },
    { name: 'time for each of the two writes', value: `${seconds} s` },
  ];
  for (const what of ['visit', 'claim']) {
    figures.push(
      { name: `${what}: page closed or crashed, and reopened`, value: of(what, 'survived') },
      { name: `  found as before the write`, value: of(what, 'before') },
      { name: `  found as after the write`, value: of(what, 'after') },
      { name: `  cut off mid-write (journal left, rolled back)`, value: of(what, 'midWrite') },
      { name: `  lost`, value: of(what, 'lost'), expected: 0 },
      { name: `  doubled`, value: of(what, 'doubled'), expected: 0 },
    );
  }
  figures.push(
    { name: 'a mix, or an integrity check not "ok"', value: r.failed, expected: 0 },
    ...r.failures.map((f) => ({ name: `  failed`, value: f })),
  );
  return Promise.resolve(figures);
}
