/**
 * Runs some of the app's own tests for the reliability report, with larger
 * settings than `npm test` gives them, and collects the figures they record
 * (see propertyRuns.ts): one JSON line per figure, summed by
 * name here.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../../scripts/buildApp';

export interface AppTestRun {
  /** Tests that passed, failed and were skipped. */
  passed: number;
  failed: number;
  skipped: number;
  /** The recorded figures of each group, summed by name, in the order first recorded. */
  figures: Map<string, Map<string, number>>;
  /** The names of the tests that failed, with the start of their message. */
  failures: string[];
}

interface JsonReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: {
    assertionResults: { fullName: string; status: string; failureMessages: string[] }[];
  }[];
}

/**
 * Runs the test files whose paths contain one of the filters, with env added,
 * in the journeys' configuration when e2e is set.
 */
export function runAppTests(
  filters: string[],
  env: Record<string, string>,
  { e2e = false } = {},
): AppTestRun {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'reliability-'));
  const figuresFile = path.join(dir, 'figures.jsonl');
  const reportFile = path.join(dir, 'report.json');
  try {
    const args = [
      '--no-install',
      'vitest',
      'run',
      ...filters,
      // Cases many times larger than npm test's: the unit tests' limit is for a hang, not for them.
      ...(e2e ? ['--config', 'vitest.e2e.config.ts'] : ['--testTimeout=300000']),
      '--reporter=json',
      `--outputFile.json=${reportFile}`,
    ];
    const run = spawnSync('npx', args, {
      cwd: ROOT,
      env: { ...process.env, ...env, RELIABILITY_FIGURES: figuresFile },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    let report: JsonReport;
    try {
      report = JSON.parse(readFileSync(reportFile, 'utf8')) as JsonReport;
    } catch {
      const ended = run.error?.message ?? `exit ${run.status}, signal ${run.signal}`;
      throw new Error(
        `the tests did not run (${ended}):\n${run.stdout}\n${run.stderr}`.slice(0, 4000),
      );
    }
    const figures = new Map<string, Map<string, number>>();
    let lines: string[] = [];
    try {
      lines = readFileSync(figuresFile, 'utf8').split('\n').filter(Boolean);
    } catch {
      // no test recorded a figure (all skipped, say)
    }
    for (const line of lines) {
      const { group, name, value } = JSON.parse(line) as {
        group: string;
        name: string;
        value: number;
      };
      const named = figures.get(group) ?? new Map<string, number>();
      named.set(name, (named.get(name) ?? 0) + value);
      figures.set(group, named);
    }
    const failures = report.testResults.flatMap((file) =>
      file.assertionResults
        .filter((a) => a.status === 'failed')
        .map((a) => `${a.fullName}: ${failureLines(a.failureMessages[0] ?? '')}`),
    );
    return {
      passed: report.numPassedTests,
      failed: report.numFailedTests,
      skipped: report.numPendingTests + report.numTodoTests,
      figures,
      failures,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What a failure's message says first, and the counterexample when a property found one. */
function failureLines(message: string): string {
  const lines = message.split('\n');
  // Vitest reports a time-out with the stack it took when the test began, under this name.
  if (lines[0] === 'Error: STACK_TRACE_ERROR') lines[0] = 'timed out';
  const counterexample = lines.find((l) => l.startsWith('Counterexample:'));
  return [lines[0], counterexample]
    .filter((l) => l !== undefined)
    .map((l) => (l.length > 400 ? `${l.slice(0, 400)}...` : l))
    .join(' | ');
}

/** A fresh seed for a reliability run, printed in its report so a failure can be run again. */
export function freshSeed(): number {
  return 1 + Math.floor(Math.random() * 2 ** 31);
}
