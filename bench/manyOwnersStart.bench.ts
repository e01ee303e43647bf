// Production start with 100 owners' profiles against one: from starting `node scripts/serve.cjs`
// to the first answer of an app's page, interleaved in the same run. The goal: under 1.5x.
//
// The 100 apps' folders are one real build linked 100 times: a start reads no app's files (a
// page is read when first asked for), while the 100 profile files, the build's record of them
// and every check a start makes of them are the real ones. A real build of 100 apps takes
// minutes and half a gigabyte.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import {
  BUILD_INFO_FILE,
  appFolder,
  appsFolder,
  profileDigest,
  serviceFolder,
  type ManyBuildInfo,
} from '../backend/app/buildInfo';
import { freePort } from '../backend/testing/serviceChild';
import { DEMO_PROFILE, ROOT } from '../scripts/buildApp';
import { buildForOwner } from '../scripts/ownerBuild';
import { endRun, figure, median, spread, target } from './report';

const OWNERS = 100;
const RUNS = 15;
const GOAL = 1.5;

function answers(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: '/', headers: { host }, agent: false },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      },
    );
    request.on('error', () => resolve(false));
  });
}

/** Milliseconds from spawning the start to the first 200 answer of the app page at `host`. */
async function startToFirstPage(
  args: string[],
  env: NodeJS.ProcessEnv,
  host: string,
): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn('node', ['scripts/serve.cjs', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: 'ignore',
    detached: true,
  });
  try {
    for (;;) {
      if (await answers(port, `${host}:${port}`)) return performance.now() - started;
      if (child.exitCode !== null)
        throw new Error(`serve ${args.join(' ')} exited with ${child.exitCode}`);
      if (performance.now() - started > 30_000)
        throw new Error(`serve ${args.join(' ')} never answered`);
      await new Promise((r) => setTimeout(r, 1));
    }
  } finally {
    process.kill(-child.pid!, 'SIGKILL');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}

/** A folder of `count` owners' profiles and a build of them made of the one build in `single`. */
async function ownersBuild(dir: string, single: string, count: number) {
  const demo = JSON.parse(await readFile(DEMO_PROFILE, 'utf8')) as Record<string, unknown> & {
    homePicture: string;
    about: { picture: string };
  };
  const profilesDir = path.join(dir, `owners-${count}`);
  const buildDir = path.join(dir, `build-${count}`);
  await mkdir(profilesDir, { recursive: true });
  await mkdir(path.join(buildDir, 'apps'), { recursive: true });
  const beside = (name: string) =>
    path.relative(profilesDir, path.resolve(path.dirname(DEMO_PROFILE), name));
  const apps: ManyBuildInfo['apps'] = [];
  for (let i = 0; i < count; i++) {
    const name = `owner${i}`;
    const profile = {
      ...demo,
      appId: `${i.toString(16).padStart(23, '0')}.20240117`,
      appName: `Owner ${i}`,
      appAddress: `https://${name}.apps.example.com/`,
      homePicture: beside(demo.homePicture),
      about: { ...demo.about, picture: beside(demo.about.picture) },
    };
    await writeFile(path.join(profilesDir, `${name}.json`), JSON.stringify(profile, null, 2));
    await symlink(appFolder(single), appsFolder(buildDir, name));
    apps.push({
      file: `${name}.json`,
      profileDigest: profileDigest(profile),
      appId: profile.appId,
      appName: profile.appName,
    });
  }
  await symlink(serviceFolder(single), serviceFolder(buildDir));
  const info: ManyBuildInfo = {
    profilesDir,
    apps,
    origin: null,
    builtAt: new Date().toISOString(),
  };
  await writeFile(path.join(buildDir, BUILD_INFO_FILE), JSON.stringify(info, null, 2));
  return ['--profiles', profilesDir, '--build', buildDir];
}

// Inside the checkout: the compiled service finds its packages in node_modules.
await mkdir(path.join(ROOT, '.tmp'), { recursive: true });
const dir = await mkdtemp(path.join(ROOT, '.tmp', 'owners-start-bench-'));
try {
  const single = path.join(dir, 'build');
  await buildForOwner({ profilePath: DEMO_PROFILE, buildDir: single, quiet: true });
  const env = (name: string) => ({
    DATA_DIR: path.join(dir, `data-${name}`),
    CONSOLE_TOKEN: 'bench-console-token-0123',
  });
  const starts = {
    one: { args: ['--profile', DEMO_PROFILE, '--build', single], host: 'localhost' },
    folderOfOne: { args: await ownersBuild(dir, single, 1), host: 'owner0.apps.example.com' },
    hundred: {
      args: await ownersBuild(dir, single, OWNERS),
      host: `owner${OWNERS - 1}.apps.example.com`,
    },
  };
  const times = { one: [] as number[], folderOfOne: [] as number[], hundred: [] as number[] };
  // The first start of each makes its database and the code cache; a deploy restarts on both.
  for (const [name, s] of Object.entries(starts)) await startToFirstPage(s.args, env(name), s.host);
  for (let i = 0; i < RUNS; i++) {
    for (const [name, s] of Object.entries(starts) as [
      keyof typeof starts,
      (typeof starts)['one'],
    ][]) {
      times[name].push(await startToFirstPage(s.args, env(name), s.host));
    }
  }
  console.log(`Start to the first answer of an app's page, median of ${RUNS}, interleaved`);
  figure(`  one profile (--profile)`, median(times.one), 'ms');
  console.log(`    ${spread(times.one, 'ms')}`);
  figure(`  a folder of one profile (--profiles)`, median(times.folderOfOne), 'ms', {
    name: 'one profile',
    value: median(times.one),
  });
  console.log(`    ${spread(times.folderOfOne, 'ms')}`);
  figure(`  a folder of ${OWNERS} profiles (--profiles)`, median(times.hundred), 'ms', {
    name: 'one profile',
    value: median(times.one),
    target: `under ${GOAL}x`,
  });
  console.log(`    ${spread(times.hundred, 'ms')}`);
  const ratio = median(times.hundred) / median(times.one);
  target(`${OWNERS} profiles start under ${GOAL}x one`, ratio < GOAL, `${ratio.toFixed(2)}x`);
} finally {
  await rm(dir, { recursive: true, force: true });
  endRun();
}
