/*
 * Starts the service from a build made earlier, for one profile or for a folder of them, after
 * comparing the build's record with the profiles as they are now. Both paths read the record
 * first, then the raw profiles, and compare digests before checking any profile, reading settings
 * or starting anything. A mismatch throws an error that says what the build was made from and
 * gives the command to make the right one. Once the service runs, its address and where to find
 * the sign-in token are printed, and the caller gets the function that stops it.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { checkProfile } from '../../src/contract/profile';
import { HostedApps } from '../core/hostedApps';
import {
  appFolder,
  appsFolder,
  isManyBuild,
  profileDigest,
  profileName,
  readBuildInfo,
} from './buildInfo';
import { runService, settingsFromEnv, stopOnSignals } from './main';
import { readProfileFile } from './profileFile';

/**
 * A path means the token is kept in that file, and null means it came from the setting. Either way
 * only its whereabouts are printed, not the token.
 */
const printToken = (tokenFile: string | null) =>
  console.log(
    tokenFile
      ? `Console sign-in token: in ${tokenFile} (readable by you only)`
      : 'Console sign-in token: the CONSOLE_TOKEN setting',
  );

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
  // The digest is taken of the JSON as read, not of the checked profile, so it can be compared
  // with the one in the record. The kind of build is tested first because only a record of one
  // profile has a digest at its top level.
  if (isManyBuild(info) || info.origin !== null || profileDigest(raw) !== info.profileDigest) {
    // The reasons go from the broadest to the narrowest. For the same resolved path only the
    // content can differ, so the profile was edited after the build; otherwise the other profile
    // is named with its appId.
    const made = isManyBuild(info)
      ? `the profiles in ${info.profilesDir}`
      : info.origin !== null
        ? `a local run's build (for ${info.origin})`
        : path.resolve(profilePath) === info.profileFile
          ? 'an earlier version of that profile'
          : `${info.profileFile} (appId ${info.appId})`;
    throw new Error(
      `${buildDir} was built from ${made}, not from ${profilePath}; build it again: ${rebuild}`,
    );
  }
  // Checking comes after the comparison, so an owner with an outdated build is told to build again
  // before hearing of wrong fields.
  const profile = checkProfile(raw);
  const settings = settingsFromEnv(env, appFolder(buildDir));
  const service = await runService(settings, profile);
  console.log(`${profile.appName} is being served at ${service.url}`);
  printToken(service.tokenFile);
  return service.stop;
}

/**
 * The production start of a folder of profiles: every app of a prebuilt
 * build, each at its own address. It refuses a build made from anything
 * but exactly the profiles in the folder now: a profile added, removed or
 * changed since is named, with the build to make.
 */
export async function serveManyBuild(
  buildDir: string,
  profilesDir: string,
  env: NodeJS.ProcessEnv,
): Promise<() => Promise<void>> {
  const info = readBuildInfo(buildDir);
  const rebuild = `npm run build -- --profiles ${profilesDir}`;
  if (info === null) throw new Error(`${buildDir} holds no app build; make one with: ${rebuild}`);
  // The folder given is resolved to an absolute path before it is compared, so './owners' matches
  // a record holding the full path to the same folder.
  if (
    !isManyBuild(info) ||
    info.origin !== null ||
    info.profilesDir !== path.resolve(profilesDir)
  ) {
    const made = !isManyBuild(info)
      ? `the one profile ${info.profileFile}`
      : info.origin !== null
        ? `a local run's build (for ${info.origin})`
        : `the profiles in ${info.profilesDir}`;
    throw new Error(
      `${buildDir} was built from ${made}, not from the profiles in ${profilesDir}; build it again: ${rebuild}`,
    );
  }
  let files: string[];
  try {
    // Names are matched without regard to case, so 'A.JSON' counts too. Sorting makes the order of
    // the apps and of the differences the same on every start, whatever order the system lists
    // files in.
    files = readdirSync(profilesDir)
      .filter((name) => name.toLowerCase().endsWith('.json'))
      .sort();
  } catch (error) {
    throw new Error(
      `Cannot read the folder of profiles ${profilesDir}: ${(error as Error).message}`,
    );
  }
  const built = new Map(info.apps.map((app) => [app.file, app]));
  const differences: string[] = [];
  // Keeps each file's JSON from this one reading, so the content checked and served below is the
  // content that was compared. It also tells which files are there when looking for removed ones.
  const raws = new Map<string, unknown>();
  for (const file of files) {
    const raw = await readProfileFile(path.join(profilesDir, file));
    raws.set(file, raw);
    // A file the record does not know was added, and a known one with another digest was changed.
    // Differences are gathered instead of thrown one by one, so a single error names them all.
    const app = built.get(file);
    if (!app) differences.push(`${file} was added`);
    else if (app.profileDigest !== profileDigest(raw)) differences.push(`${file} changed`);
  }
  // The loop above sees only files that exist now; this one goes through the record to find those
  // that have gone.
  for (const file of built.keys()) {
    if (!raws.has(file)) differences.push(`${file} was removed`);
  }
  if (differences.length > 0) {
    throw new Error(
      `The profiles in ${profilesDir} are not those ${buildDir} was built from (${differences.join(', ')}); build it again: ${rebuild}`,
    );
  }
  // Several apps on one service need an address each to be told apart, so a profile without one is
  // refused then. A folder with a single profile may leave it out.
  const many = files.length > 1;
  const apps = new HostedApps(
    files.map((file) => {
      const profile = checkProfile(raws.get(file), { requireAppAddress: many });
      return {
        profile,
        appDir: appsFolder(buildDir, profileName(file)),
        address: profile.appAddress ?? null,
      };
    }),
  );
  // No single app folder is passed here, as each app in the list carries its own.
  const settings = settingsFromEnv(env, null);
  const service = await runService(settings, apps);
  console.log(`The service of ${apps.size} apps is listening at ${service.url}`);
  for (const { profile, address } of apps.list) {
    // An app without an address of its own is shown at the service's URL.
    console.log(`  ${profile.appName}: ${address ?? service.url}`);
  }
  // The path is joined without a slash, so this relies on the service's URL ending in one.
  console.log(`Console: /console at any of them, or at ${service.url}console`);
  printToken(service.tokenFile);
  return service.stop;
}

export { stopOnSignals };
