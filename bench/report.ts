/** Small helpers so every benchmark prints its figures the same way. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** One line: the figure, the reference measured or stated beside it, their ratio and the target. */
export function figure(
  name: string,
  value: number,
  unit: string,
  reference?: { name: string; value: number; target?: string },
): void {
  const v = `${value.toFixed(value < 10 ? 2 : 1)} ${unit}`;
  if (!reference) {
    console.log(`${name}: ${v}`);
    return;
  }
  const ratio = value / reference.value;
  const r = `${reference.value.toFixed(reference.value < 10 ? 2 : 1)} ${unit}`;
  const target = reference.target ? `; target ${reference.target}` : '';
  console.log(`${name}: ${v} | ${reference.name}: ${r} | ratio ${ratio.toFixed(2)}${target}`);
}

/** The spread of a figure over its runs: its 10th to 90th percentile. */
export function spread(values: number[], unit: string): string {
  const f = (v: number) => v.toFixed(v < 10 ? 2 : v < 1000 ? 1 : 0);
  return `p10-p90 ${f(percentile(values, 10))} to ${f(percentile(values, 90))} ${unit}`;
}

const missed: string[] = [];

/** Says whether a figure met its target; a miss makes the run end with status 1 (see endRun). */
export function target(name: string, met: boolean, detail: string): void {
  console.log(`  ${met ? 'met' : 'MISSED'}: ${name} (${detail})`);
  if (!met) missed.push(name);
}

/** Ends the benchmark's run: status 1 when any target was missed, named once more at the end. */
export function endRun(): void {
  if (missed.length === 0) return;
  console.error(`\nMissed target(s): ${missed.join('; ')}`);
  process.exitCode = 1;
}
