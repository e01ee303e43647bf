/*
 * Runs the app's database and network fault tests and reports how many faults each statement chain
 * and each request was put through. Each group's total comes first, then its parts, then the
 * failures.
 */
import { runAppTests } from '../appTests';
import type { Figure } from '../section';

export const title = 'App: database and network faults';

export function run(): Promise<Figure[]> {
  const r = runAppTests(
    ['src/loyalty/databaseFaults.test.ts', 'src/service/networkFaults.test.ts'],
    {},
  );
  const database = r.figures.get('database faults') ?? new Map<string, number>();
  const network = r.figures.get('network faults') ?? new Map<string, number>();
  const sum = (m: Map<string, number>) => [...m.values()].reduce((n, v) => n + v, 0);
  // The last line counts the failures whose text holds one fixed phrase, so such a failure shows
  // there and in the failed count above. Rewording that test's title means changing the phrase
  // here as well.
  return Promise.resolve([
    { name: 'database faults injected (each statement of each chain)', value: sum(database) },
    ...[...database].map(([chain, n]) => ({ name: `  ${chain}`, value: n })),
    { name: 'network faults injected (each fault on each request)', value: sum(network) },
    ...[...network].map(([request, n]) => ({ name: `  ${request}`, value: n })),
    { name: 'faults not met with the reaction the app defines', value: r.failed, expected: 0 },
    ...r.failures.map((f) => ({ name: `  failed`, value: f })),
    {
      name: 'cards lost, mixed or counted twice',
      value: r.failures.filter((f) => f.includes('chain with its database failing')).length,
      expected: 0,
    },
  ]);
}
