/**
 * Test-only: how property tests run and how fault tests report what they
 * tried. `npm test` runs each property with its own modest count on a fixed
 * seed; `npm run reliability` sets PROPERTY_RUNS and PROPERTY_SEED for far
 * larger runs, and RELIABILITY_FIGURES to a file where every test appends
 * the figures of its report (cases tried, faults injected, crashes survived).
 */
import fc from 'fast-check';
import { appendFileSync } from 'node:fs';

/** The seed of every property in `npm test`, so a failure there is the same failure on every machine. */
export const FIXED_SEED = 20260101;

function envNumber(name: string): number | null {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : null;
}

/**
 * A small seeded random source (mulberry32) for fault tests that choose
 * their own moments and bytes, so what a seed made can be made again.
 */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed the properties of this run use. */
export function propertySeed(): number {
  return envNumber('PROPERTY_SEED') ?? FIXED_SEED;
}

/**
 * Cases to try: `runs` in `npm test`, PROPERTY_RUNS scaled by `weight` in a
 * reliability run (a property that mounts a whole screen costs more than one
 * that reads a text, so it may be given a smaller share).
 */
export function propertyRuns(runs: number, weight = 1): number {
  const many = envNumber('PROPERTY_RUNS');
  return many === null ? runs : Math.max(runs, Math.round(many * weight));
}

/** Appends one figure to the reliability report's file; does nothing outside a reliability run. */
export function recordFigure(group: string, name: string, value: number): void {
  const file = process.env.RELIABILITY_FIGURES;
  if (file) appendFileSync(file, `${JSON.stringify({ group, name, value })}\n`);
}

export interface PropertyOptions {
  /** Cases in `npm test`. */
  runs: number;
  /** Share of PROPERTY_RUNS in a reliability run (default 1). */
  weight?: number;
}

/**
 * Checks a property and records how many cases it tried. A failure throws
 * the property's name with what failed (the assertion's own message), the
 * command that runs it again, and fast-check's report (counterexample, seed
 * and path).
 */
export function checkProperty<Ts extends [unknown, ...unknown[]]>(
  name: string,
  property: fc.IProperty<Ts>,
  { runs, weight = 1 }: PropertyOptions,
): void {
  const seed = propertySeed();
  const details = fc.check(property, { numRuns: propertyRuns(runs, weight), seed });
  recordFigure('properties', name, details.numRuns);
  if (details.failed) {
    const cause = details.errorInstance;
    throw new Error(
      `${name}: ${cause instanceof Error ? cause.message : String(cause)}\n` +
        `Run again with PROPERTY_SEED=${seed} PROPERTY_RUNS=${details.numRuns}\n` +
        fc.defaultReportMessage(details),
      { cause },
    );
  }
}
