import path from 'node:path';
import { parseArgs } from 'node:util';
import { readBuildInfo } from '../backend/app/buildInfo';
import { DEMO_PROFILE } from './buildApp';
import { buildForOwner, defaultBuildDir } from './ownerBuild';

const { values } = parseArgs({
  options: {
    profile: { type: 'string', default: process.env.PROFILE || DEMO_PROFILE },
    out: { type: 'string' },
  },
});
const profilePath = values.profile;
const buildDir = path.resolve(values.out ?? defaultBuildDir(profilePath, 'deploy'));

try {
  const earlier = readBuildInfo(buildDir);
  await buildForOwner({ profilePath, buildDir });
  const shown = path.relative(process.cwd(), buildDir) || '.';
  if (earlier) console.log(`Replaced the build of ${profilePath} made ${earlier.builtAt}`);
  console.log(`Built ${profilePath} into ${shown} (the app in app/, the service in service/)`);
  console.log(`Serve it with: npm run serve -- --profile ${profilePath}`);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
