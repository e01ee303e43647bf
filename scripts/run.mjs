// Entry of `npm start` and `npm test`: on a fresh clone it installs the locked
// dependencies first, so each is one command.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const [script, ...args] = process.argv.slice(2);

/**
 * `npm ci`, saying what it is doing. Into a terminal npm draws its own
 * progress; into a pipe (a CI log, a process manager) it would print nothing
 * for the minute or two the install takes, so the install scripts' own output
 * is shown and a line every 15 s says it is still at work.
 */
function install() {
  console.log(
    'Installing dependencies (npm ci): a minute or two on a first run, most of it compiling better-sqlite3.',
  );
  console.log(
    'npm\'s "Unsupported engine" warnings for @sqlite.org/sqlite-wasm and cookie are harmless on Node 20 (see README).',
  );
  const piped = !process.stdout.isTTY;
  const flags = piped ? ['--foreground-scripts'] : [];
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund', ...flags], {
      cwd: root,
      stdio: 'inherit',
    });
    const beat = piped
      ? setInterval(() => {
          const seconds = Math.round((Date.now() - started) / 1000);
          console.log(`npm ci: still installing (${seconds} s)...`);
        }, 15000)
      : null;
    child.on('close', (code, signal) => {
      if (beat) clearInterval(beat);
      if (code === 0) {
        console.log(`Dependencies installed in ${Math.round((Date.now() - started) / 1000)} s.`);
      }
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  const status = await install();
  if (status !== 0) process.exit(status);
}

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
// A name is one of scripts/; a path (tooling/reliability.ts) is taken as it is.
const file = script.includes('/')
  ? path.join(root, script)
  : path.join(root, 'scripts', `${script}.ts`);
const run = spawnSync(tsx, [file, ...args], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(run.status ?? (run.signal ? 1 : 0));
