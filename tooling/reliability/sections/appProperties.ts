/*
 * Runs the app's property tests with the asked number of cases and seed, then lists the cases each
 * property tried, sorted by name, and the failures.
 */
import { runAppTests } from '../appTests';
import type { Figure, SectionOptions } from '../section';

export const title = 'App: outside input, property tests';

export function run({ runs, seed }: SectionOptions): Promise<Figure[]> {
  // The count is a request: propertyRuns scales it by a property's weight but keeps at least its
  // own count. With 1000 asked, a weight of 0.1 and 50 of its own, 100 are tried.
  const r = runAppTests(['.property.test.ts', 'src/qrreader/formatResult.test.ts'], {
    PROPERTY_RUNS: String(runs),
    PROPERTY_SEED: String(seed),
  });
  const cases = r.figures.get('properties') ?? new Map<string, number>();
  const total = [...cases.values()].reduce((n, v) => n + v, 0);
  return Promise.resolve([
    { name: 'seed (--seed, or PROPERTY_SEED, to run it again)', value: seed },
    { name: 'cases per property asked', value: `${runs} (fewer for those mounting a screen)` },
    { name: 'properties checked', value: cases.size },
    { name: 'cases tried in all', value: total },
    ...[...cases]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, n]) => ({ name: `  ${name}`, value: n })),
    {
      name: 'properties failed (markup, script, a wrong screen or an exception)',
      value: r.failed,
      expected: 0,
    },
    ...r.failures.map((f) => ({ name: `  failed`, value: f })),
  ]);
}
