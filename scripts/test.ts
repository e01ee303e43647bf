import { spawnSync } from 'node:child_process';

/** Every check the project has, in order, stopping at the first that fails. */
const steps: [string, string[]][] = [
  ['Type check', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['Lint', ['eslint', '.', '--max-warnings=0']],
  ['Format', ['prettier', '--check', '.', '--log-level', 'warn']],
  ['Unit, screen and backend tests', ['vitest', 'run']],
  ['Browser journeys', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
];

for (const [title, [command, ...args]] of steps) {
  console.log(`\n== ${title}`);
  const result = spawnSync('npx', ['--no-install', command!, ...args], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nAll checks passed.');
