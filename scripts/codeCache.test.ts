// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './buildApp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const LOADER = path.join(ROOT, 'scripts', 'codeCache.cjs');

/** One start as the production start makes it, in a process of its own (V8 caches within one). */
function start(file: string): { answer: string; here: string; fromCache: boolean } {
  const run = spawnSync(
    process.execPath,
    [
      '-e',
      `const { exports, fromCache, saveCache } = require(${JSON.stringify(LOADER)}).loadWithCodeCache(process.argv[1]);
       saveCache();
       console.log(JSON.stringify({ answer: exports.answer(), here: exports.here, fromCache }));`,
      file,
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as { answer: string; here: string; fromCache: boolean };
}

const moduleText = (answer: string) =>
  `exports.answer = () => ${JSON.stringify(answer)}; exports.here = __dirname;\n`;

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
    expect(start(file)).toEqual({ answer: 'one', here: dir, fromCache: false });
    expect(caches()).toHaveLength(1);
    expect(start(file)).toEqual({ answer: 'one', here: dir, fromCache: true });
  });

  it('never runs an old cache for a changed module of the same length', () => {
    start(file);
    writeFileSync(file, moduleText('two'));
    expect(start(file)).toMatchObject({ answer: 'two', fromCache: false });
  });

  it('compiles afresh over a damaged cache, and replaces it', () => {
    start(file);
    writeFileSync(path.join(dir, caches()[0]!), 'not a code cache');
    expect(start(file)).toMatchObject({ answer: 'one', fromCache: false });
    expect(start(file)).toMatchObject({ answer: 'one', fromCache: true });
  });

  it('starts without a cache where it cannot write one', () => {
    const digest = createHash('sha256').update(moduleText('one')).digest('hex').slice(0, 16);
    // A folder where the cache would go: no write can replace it, as root or not.
    mkdirSync(path.join(`${file}.${digest}.cache`, 'taken'), { recursive: true });
    expect(start(file)).toMatchObject({ answer: 'one', fromCache: false });
    expect(readdirSync(dir).sort()).toEqual(['serve.cjs', `serve.cjs.${digest}.cache`]);
  });
});
