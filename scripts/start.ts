import path from 'node:path';
import { parseArgs } from 'node:util';
import { appFolder } from '../backend/app/buildInfo';
import { lockDataDir } from '../backend/core/dataLock';
import { HostedApps } from '../backend/core/hostedApps';
import { runService, settingsFromEnv, stopOnSignals } from '../backend/app/main';
import { buildSourcesBrowserCode } from './buildConsole';
import { buildForOwner, buildForOwners, defaultBuildDir } from './ownerBuild';
import { profileSource } from './profileSource';

const { values } = parseArgs({
  options: {
    profile: { type: 'string' },
    profiles: { type: 'string' },
    out: { type: 'string' },
  },
});

try {
  const source = profileSource(values, process.env);
  const from = 'profile' in source ? source.profile : source.profiles;
  const buildDir = path.resolve(values.out ?? defaultBuildDir(from, 'local'));
  // The app talks to this very server, so it is built for the port it will be served on.
  const settings = settingsFromEnv(process.env, 'profile' in source ? appFolder(buildDir) : null);
  // Refused before the build, which would otherwise replace the running service's files.
  lockDataDir(settings.dataDir).release();
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${settings.port}`;
  const tokenLine = (tokenFile: string | null) =>
    tokenFile
      ? `Console sign-in token: in ${tokenFile} (readable by you only)`
      : 'Console sign-in token: the CONSOLE_TOKEN setting';
  // The service runs from its sources here, so its console page and maps client are built beside them.
  await buildSourcesBrowserCode();
  if ('profile' in source) {
    const profile = await buildForOwner({ profilePath: from, buildDir, origin, quiet: true });
    const service = await runService(settings, profile);
    console.log(`${profile.appName} is running at ${origin}/`);
    console.log(`Owner console: ${origin}/console`);
    console.log(tokenLine(service.tokenFile));
    console.log(`Data folder: ${settings.dataDir}`);
    console.log(`App built from ${from} into ${path.relative(process.cwd(), buildDir)}`);
    stopOnSignals(service.stop);
  } else {
    // Each app on a host name of its own (browsers resolve *.localhost to this machine), its
    // service addresses on this one.
    const apps = new HostedApps(
      await buildForOwners({ profilesDir: from, buildDir, origin, quiet: true }),
    );
    const service = await runService(settings, apps);
    console.log(`${apps.size} apps are running, each at its own address:`);
    for (const { profile, address } of apps.list) console.log(`  ${profile.appName}: ${address}`);
    console.log(`Service and operator's console: ${origin}/console`);
    console.log(tokenLine(service.tokenFile));
    console.log(`Data folder: ${settings.dataDir}`);
    console.log(`Apps built from ${from} into ${path.relative(process.cwd(), buildDir)}`);
    stopOnSignals(service.stop);
  }
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
