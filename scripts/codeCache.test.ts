// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './buildApp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const LOADER = path.join(ROOT, 'scripts', 'codeCache.cjs');

/** One start as the production start makes it, in a process of its own (V8 caches within one). */
function start(file: string): {
  answer: string;
  here: string;
  fromCache: boolean;
  damaged: boolean;
} {
  const run = spawnSync(
    process.execPath,
    [
      '-e',
      `const { exports, fromCache, damaged, saveCache } = require(${JSON.stringify(LOADER)}).loadWithCodeCache(process.argv[1]);
       saveCache();
       console.log(JSON.stringify({ answer: exports.answer(), here: exports.here, fromCache, damaged }));`,
      file,
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as ReturnType<typeof start>;
}

/** A module whose cache runs to several 4 KB blocks: a few hundred functions, all run at load. */
const moduleText = (answer: string) =>
  `exports.answer = () => ${JSON.stringify(answer)}; exports.here = __dirname;\n` +
  Array.from(
    { length: 300 },
    (_, i) =>
      `exports.f${i} = (x) => [x, ${i}].map((y) => y * ${i + 1}).join('-'); exports.f${i}(${i});\n`,
  ).join('');
const digestOf = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

describe('the production start loads the service with a code cache', () => {
  let dir: string;
  let file: string;
  const caches = () => readdirSync(dir).filter((name) => name.endsWith('.cache'));

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'code-cache-'));
    file = path.join(dir, 'serve.cjs');
    writeFileSync(file, moduleText('one'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs the module as require would, and uses the cache its first start wrote', () => {
    expect(start(file)).toEqual({ answer: 'one', here: dir, fromCache: false, damaged: false });
    expect(caches()).toHaveLength(1);
    expect(start(file)).toEqual({ answer: 'one', here: dir, fromCache: true, damaged: false });
  });

  it('never runs an old cache for a changed module of the same length', () => {
    start(file);
    writeFileSync(file, moduleText('two'));
    expect(start(file)).toMatchObject({ answer: 'two', fromCache: false });
  });

  it('compiles afresh over a damaged cache, and replaces it', () => {
    start(file);
    writeFileSync(path.join(dir, caches()[0]!), 'not a code cache');
    expect(start(file)).toMatchObject({ answer: 'one', fromCache: false, damaged: true });
    expect(start(file)).toMatchObject({ answer: 'one', fromCache: true, damaged: false });
  });

  it('never hands V8 a cache torn inside (a 4 KB block zeroed, its length kept)', () => {
    start(file);
    const cache = path.join(dir, caches()[0]!);
    const whole = readFileSync(cache);
    expect(whole.length).toBeGreaterThan(3 * 4096);
    const blocks = Math.floor(whole.length / 4096);
    // The first block holds the header, the last may be short: tear three between.
    for (const block of [1, Math.floor(blocks / 2), blocks - 1]) {
      const torn = Buffer.from(whole);
      torn.fill(0, block * 4096, (block + 1) * 4096);
      writeFileSync(cache, torn);
      expect(start(file)).toMatchObject({ answer: 'one', fromCache: false, damaged: true });
      expect(statSync(cache).size).toBe(whole.length);
      expect(start(file)).toMatchObject({ answer: 'one', fromCache: true });
    }
    // Seven processes, one after another: a second or so alone, more on a busy machine.
  }, 120_000);

  it('removes partial caches left by starts killed while writing, not one being written', () => {
    const cache = `serve.cjs.${digestOf(moduleText('one'))}.cache`;
    const deadPid = 2 ** 22 + 1; // above Linux's largest pid: no process has it
    writeFileSync(path.join(dir, `${cache}.${deadPid}`), 'half a cache');
    writeFileSync(path.join(dir, `${cache}.${process.pid}`), 'being written');
    writeFileSync(path.join(dir, 'notes.cache.1'), 'not ours');
    start(file);
    expect(readdirSync(dir).sort()).toEqual(
      [cache, `${cache}.${process.pid}`, 'notes.cache.1', 'serve.cjs'].sort(),
    );
  });

  it('starts without a cache where it cannot write one', () => {
    const digest = digestOf(moduleText('one'));
    // A folder where the cache would go: no write can replace it, as root or not.
    mkdirSync(path.join(`${file}.${digest}.cache`, 'taken'), { recursive: true });
    expect(start(file)).toMatchObject({ answer: 'one', fromCache: false });
    expect(readdirSync(dir).sort()).toEqual(['serve.cjs', `serve.cjs.${digest}.cache`]);
  });
});
