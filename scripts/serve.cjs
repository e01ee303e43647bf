// Entry of `npm run serve`: the production start. Plain node runs the service
// compiled by `npm run build`; nothing is built and no TypeScript is loaded.
// CommonJS, like the service it loads: Node starts its module loader for
// ES modules only when something needs it.
const { existsSync } = require('node:fs');
const path = require('node:path');
const { parseArgs } = require('node:util');
const { SERVICE_ENTRY, defaultBuildDir, serviceFolder } = require('./buildFolders.cjs');
const { loadWithCodeCache } = require('./codeCache.cjs');

const { values } = parseArgs({
  options: {
    profile: { type: 'string', default: process.env.PROFILE || 'profiles/demo.json' },
    build: { type: 'string' },
  },
});
const buildDir = path.resolve(values.build ?? defaultBuildDir(values.profile, 'deploy'));
const entry = path.join(serviceFolder(buildDir), SERVICE_ENTRY);
if (!existsSync(entry)) {
  console.error(
    `${buildDir} holds no compiled service; build it first: npm run build -- --profile ${values.profile}`,
  );
  process.exit(1);
}
const { exports: service, damaged, saveCache } = loadWithCodeCache(entry);
if (damaged) {
  console.error(
    `The code cache beside ${entry} was damaged: compiled without it; it is written anew.`,
  );
}
service.serveBuild(buildDir, values.profile, process.env).then(
  (stop) => {
    service.stopOnSignals(stop);
    setImmediate(saveCache);
  },
  (error) => {
    console.error(error.message);
    process.exit(1);
  },
);
