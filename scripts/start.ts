import path from 'node:path';
import { lockDataDir } from '../backend/dataLock';
import { runService, settingsFromEnv, stopOnSignals } from '../backend/main';
import { DEMO_PROFILE, ROOT, buildApp } from './buildApp';

try {
  // The demo build talks to this very server, so it is built for the port it will be served on.
  const settings = settingsFromEnv(process.env, path.join(ROOT, 'dist'));
  // Refused before the build, which would otherwise replace the running service's files.
  lockDataDir(settings.dataDir).release();
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${settings.port}`;
  const profile = await buildApp({
    profilePath: DEMO_PROFILE,
    outDir: settings.appDir!,
    origin,
    quiet: true,
  });
  const service = await runService(settings, profile);
  console.log(`Wendmoor Attractions is running at ${origin}/`);
  console.log(`Owner console: ${origin}/console`);
  console.log(
    service.tokenFile
      ? `Console sign-in token: in ${service.tokenFile} (readable by you only)`
      : 'Console sign-in token: the CONSOLE_TOKEN setting',
  );
  console.log(`Data folder: ${settings.dataDir}`);
  stopOnSignals(service.stop);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
