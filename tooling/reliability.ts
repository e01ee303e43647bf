/**
 * The reliability report: `npm run reliability` runs every section in
 * tooling/reliability/sections/ one after another, with larger runs than
 * `npm test`, and prints its figures. Ends with status 1 when a figure is
 * not what it must be, or a section failed to run.
 *
 *   npm run reliability                      every section, 30 s timed runs
 *   npm run reliability -- restarts          sections whose file name contains "restarts"
 *   npm run reliability -- --seconds 60 --runs 2000
 *   npm run reliability -- --seed 1335565725   every random choice as in that run
 *
 * To add a section: put a module in tooling/reliability/sections/ that
 * exports `title` (its heading) and `async run(options)` returning a list of
 * figures (see section.ts). Give a figure `expected` where the value is a
 * promise (lost 0, integrity "ok"), so the report can fail on it. Keep the
 * work itself in tooling/reliability/ (or beside what it checks) and
 * share it with the test that runs a smaller case of it.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from '../scripts/buildApp';
import { freshSeed } from './reliability/appTests';
import type { Figure, ReliabilitySection, SectionOptions } from './reliability/section';

const args = process.argv.slice(2);
const options: SectionOptions = { seconds: 30, runs: 1000, seed: freshSeed() };
const only: string[] = [];
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  if (arg === '--seconds' || arg === '--runs' || arg === '--seed') {
    const value = Number(args[++i]);
    // Seeds go up to 2^31, which fast-check and the seeded damages take as they are.
    if (!Number.isInteger(value) || value < 1 || value > 2 ** 31) {
      console.error(`${arg} needs a whole number above 0`);
      process.exit(2);
    }
    options[arg.slice(2) as keyof SectionOptions] = value;
  } else only.push(arg);
}

const folder = path.join(ROOT, 'tooling', 'reliability', 'sections');
const files = readdirSync(folder)
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.toLowerCase().includes(o.toLowerCase())))
  .sort();

const shown = (v: string | number) => String(v);
const failures: string[] = [];
console.log(`Seed ${options.seed}: npm run reliability -- --seed ${options.seed} runs it again.`);
for (const file of files) {
  const section = (await import(pathToFileURL(path.join(folder, file)).href)) as ReliabilitySection;
  console.log(`\n== ${section.title}`);
  const started = performance.now();
  let figures: Figure[];
  try {
    figures = await section.run(options);
  } catch (error) {
    console.log(`FAILED to run: ${(error as Error).stack ?? String(error)}`);
    failures.push(`${section.title}: did not run`);
    continue;
  }
  const width = Math.min(56, Math.max(...figures.map((f) => f.name.length)));
  for (const f of figures) {
    const wrong = f.expected !== undefined && shown(f.value) !== shown(f.expected);
    if (wrong) failures.push(`${section.title}: ${f.name.trim()}`);
    const mark = wrong ? `   <-- expected ${shown(f.expected!)}` : '';
    console.log(`${`${f.name}:`.padEnd(width + 2)}${shown(f.value)}${mark}`);
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

if (files.length === 0) {
  console.error('No section matched.');
  process.exit(2);
}
console.log(
  failures.length === 0
    ? `\nReliability: every figure as expected (${files.length} section(s)).`
    : `\nReliability: ${failures.length} figure(s) not as expected (seed ${options.seed}):\n  ${failures.join('\n  ')}`,
);
process.exit(failures.length === 0 ? 0 : 1);
