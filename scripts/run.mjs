// Entry of `npm start` and `npm test`: on a fresh clone it installs the locked
// dependencies first, so each is one command.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const [script, ...args] = process.argv.slice(2);

if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies (npm ci)...');
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (install.status !== 0) process.exit(install.status ?? 1);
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
