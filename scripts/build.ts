/*
 * Builds the app and its service for a single owner's profile or for a folder of profiles, then
 * prints the command that serves the result. The options and the environment together decide which
 * of the two it is, and that choice also sets the default output folder.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { readBuildInfo } from '../backend/app/buildInfo';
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
  const buildDir = path.resolve(values.out ?? defaultBuildDir(from, 'deploy'));
  // Read before building, since the new build takes the place of the one this describes.
  const earlier = readBuildInfo(buildDir);
  // The relative path is empty when the build goes into the current folder, hence the dot.
  const shown = path.relative(process.cwd(), buildDir) || '.';
  if ('profile' in source) {
    await buildForOwner({ profilePath: source.profile, buildDir });
    if (earlier) console.log(`Replaced the build of ${from} made ${earlier.builtAt}`);
    console.log(`Built ${from} into ${shown} (the app in app/, the service in service/)`);
    console.log(`Serve it with: npm run serve -- --profile ${from}`);
  } else {
    const apps = await buildForOwners({ profilesDir: source.profiles, buildDir });
    if (earlier) console.log(`Replaced the build of ${from} made ${earlier.builtAt}`);
    console.log(
      `Built ${apps.length} app${apps.length === 1 ? '' : 's'} from ${from} into ${shown} (each app in apps/<profile name>/, the service in service/)`,
    );
    console.log(`Serve them with: npm run serve -- --profiles ${from}`);
  }
} catch (error) {
  // Only the message is shown, without a stack trace.
  console.error((error as Error).message);
  process.exit(1);
}
