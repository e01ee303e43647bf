import path from 'node:path';
import { parseArgs } from 'node:util';
import { appFolder } from '../backend/app/buildInfo';
import { lockDataDir } from '../backend/core/dataLock';
import { runService, settingsFromEnv, stopOnSignals } from '../backend/app/main';
import { DEMO_PROFILE } from './buildApp';
import { buildSourcesBrowserCode } from './buildConsole';
import { buildForOwner, defaultBuildDir } from './ownerBuild';

const { values } = parseArgs({
  options: {
    profile: { type: 'string', default: process.env.PROFILE || DEMO_PROFILE },
    out: { type: 'string' },
  },
});
const profilePath = values.profile;
const buildDir = path.resolve(values.out ?? defaultBuildDir(profilePath, 'local'));

try {
  // The app talks to this very server, so it is built for the port it will be served on.
  const settings = settingsFromEnv(process.env, appFolder(buildDir));
  // Refused before the build, which would otherwise replace the running service's files.
  lockDataDir(settings.dataDir).release();
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${settings.port}`;
  const profile = await buildForOwner({ profilePath, buildDir, origin, quiet: true });
  // The service runs from its sources here, so its console page and maps client are built beside them.
  await buildSourcesBrowserCode();
  const service = await runService(settings, profile);
  console.log(`${profile.appName} is running at ${origin}/`);
  console.log(`Owner console: ${origin}/console`);
  console.log(
    service.tokenFile
      ? `Console sign-in token: in ${service.tokenFile} (readable by you only)`
      : 'Console sign-in token: the CONSOLE_TOKEN setting',
  );
  console.log(`Data folder: ${settings.dataDir}`);
  console.log(`App built from ${profilePath} into ${path.relative(process.cwd(), buildDir)}`);
  stopOnSignals(service.stop);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
