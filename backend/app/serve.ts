import path from 'node:path';
import { appFolder, profileDigest, readBuildInfo } from './buildInfo';
import { checkProfileFile, readProfileFile } from './profileFile';
import { runService, settingsFromEnv, stopOnSignals } from './main';

/**
 * The production start: serves a prebuilt app with the compiled service, and
 * refuses a build made from another profile (or from another version of this
 * one), so an owner never serves an app that talks to someone else's service.
 */
export async function serveBuild(
  buildDir: string,
  profilePath: string,
  env: NodeJS.ProcessEnv,
): Promise<() => Promise<void>> {
  const info = readBuildInfo(buildDir);
  const rebuild = `npm run build -- --profile ${profilePath}`;
  if (info === null) throw new Error(`${buildDir} holds no app build; make one with: ${rebuild}`);
  const raw = await readProfileFile(profilePath);
  if (info.origin !== null || profileDigest(raw) !== info.profileDigest) {
    const made =
      info.origin !== null
        ? `a local run's build (for ${info.origin})`
        : path.resolve(profilePath) === info.profileFile
          ? 'an earlier version of that profile'
          : `${info.profileFile} (appId ${info.appId})`;
    throw new Error(
      `${buildDir} was built from ${made}, not from ${profilePath}; build it again: ${rebuild}`,
    );
  }
  const profile = checkProfileFile(profilePath, raw);
  const settings = settingsFromEnv(env, appFolder(buildDir));
  const service = await runService(settings, profile);
  console.log(`${profile.appName} is being served at ${service.url}`);
  console.log(
    service.tokenFile
      ? `Console sign-in token: in ${service.tokenFile} (readable by you only)`
      : 'Console sign-in token: the CONSOLE_TOKEN setting',
  );
  return service.stop;
}

export { stopOnSignals };
