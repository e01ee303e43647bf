/*
 * Picks the benchmarks whose names contain any fragment given as an argument, or all of them
 * without arguments, and runs each in its own tsx process. A failure does not stop the rest, but
 * makes the exit code 1.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './buildApp';

/** Runs every benchmark in bench/ one after another (never in parallel: they measure time). */
const only = process.argv.slice(2);
const files = readdirSync(path.join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(ROOT, 'bench', file)],
    {
      stdio: 'inherit',
      cwd: ROOT,
    },
  );
  // The status is null when the process could not start or was killed by a signal, so that counts
  // too.
  if (run.status !== 0) failed += 1;
}
if (failed > 0) {
  console.error(`\n${failed} benchmark(s) missed a target or failed to run.`);
  process.exit(1);
}
