/*
 * Runs the checks as child processes in the order of a step table, sharing the terminal with them.
 * Steps that run vitest also leave a JSON report, whose counts are added to shared totals before
 * the step's exit status is looked at. The totals are printed even after a failure, and the
 * failing step's status becomes the exit code.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './buildApp';

/** Every check the project has, in order, stopping at the first that fails. */
const REPORTS = path.join(ROOT, '.tmp', 'test-reports');
/**
 * The name given here must match the step's report field, since addReport builds the same file
 * path from it.
 */
const vitest = (name: string, ...args: string[]) => [
  'vitest',
  'run',
  ...args,
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${path.join(REPORTS, `${name}.json`)}`,
];

const steps: { title: string; command: string[]; report?: string }[] = [
  { title: 'Type check', command: ['tsc', '-p', 'tsconfig.json', '--noEmit'] },
  { title: 'Type check (service worker)', command: ['tsc', '-p', 'tsconfig.sw.json', '--noEmit'] },
  { title: 'Lint', command: ['eslint', '.', '--max-warnings=0'] },
  { title: 'Format', command: ['prettier', '--check', '.', '--log-level', 'warn'] },
  { title: 'Unit, screen and backend tests', command: vitest('unit'), report: 'unit' },
  {
    title: 'Browser journeys',
    command: vitest('e2e', '--config', 'vitest.e2e.config.ts'),
    report: 'e2e',
  },
];

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
}

// Cleared first, or a runner that crashes early would have an earlier run's counts added.
rmSync(REPORTS, { recursive: true, force: true });
mkdirSync(REPORTS, { recursive: true });
const totals = { passed: 0, failed: 0, skipped: 0 };

function addReport(name: string): void {
  try {
    const r = JSON.parse(readFileSync(path.join(REPORTS, `${name}.json`), 'utf8')) as VitestReport;
    totals.passed += r.numPassedTests;
    totals.failed += r.numFailedTests;
    totals.skipped += r.numPendingTests + r.numTodoTests;
  } catch {
    // a runner that crashed before writing its report has failed already
  }
}

let status = 0;
for (const step of steps) {
  console.log(`\n== ${step.title}`);
  const [command, ...args] = step.command;
  const result = spawnSync('npx', ['--no-install', command!, ...args], {
    stdio: 'inherit',
    cwd: ROOT,
  });
  if (step.report) addReport(step.report);
  if (result.status !== 0) {
    console.error(`\n${step.title} failed.`);
    // Status is null when a signal ended the child or it could not start; 1 keeps that a failure.
    status = result.status ?? 1;
    break;
  }
}

console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(status);
