// Entry of `npm run serve`: the production start. Plain node runs the service
// compiled by `npm run build`; nothing is built and no TypeScript is loaded.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    profile: { type: 'string', default: process.env.PROFILE || 'profiles/demo.json' },
    build: { type: 'string' },
  },
});
const name = path.basename(values.profile).replace(/\.json$/i, '');
const buildDir = path.resolve(values.build ?? path.join('dist', name));
const entry = path.join(buildDir, 'service', 'backend', 'serve.js');
if (!existsSync(entry)) {
  console.error(
    `${buildDir} holds no compiled service; build it first: npm run build -- --profile ${values.profile}`,
  );
  process.exit(1);
}
const { serveBuild, stopOnSignals } = await import(pathToFileURL(entry).href);
try {
  stopOnSignals(await serveBuild(buildDir, values.profile, process.env));
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
