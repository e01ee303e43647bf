// Entry of `npm run serve`: the production start. Plain node runs the service
// compiled by `npm run build`; nothing is built and no TypeScript is loaded.
// CommonJS, like the service it loads: Node starts its module loader for
// ES modules only when something needs it.
const { existsSync } = require('node:fs');
const path = require('node:path');
const { parseArgs } = require('node:util');
const { defaultBuildDir, serviceFolder, SERVICE_ENTRY } = require('./buildFolders.cjs');
const { loadWithCodeCache } = require('./codeCache.cjs');

const { values } = parseArgs({
  options: {
    profile: { type: 'string' },
    profiles: { type: 'string' },
    build: { type: 'string' },
  },
});
// As scripts/profileSource.ts has it: a flag wins, both of a kind are refused.
const fail = (message) => {
  console.error(message);
  process.exit(1);
};
if (values.profile !== undefined && values.profiles !== undefined) {
  fail('Give --profile FILE or --profiles DIR, not both');
}
if (values.profile === undefined && values.profiles === undefined) {
  if (process.env.PROFILE && process.env.PROFILES_DIR) {
    fail('PROFILE and PROFILES_DIR are both set; set one of them');
  }
  if (process.env.PROFILES_DIR) values.profiles = process.env.PROFILES_DIR;
  else values.profile = process.env.PROFILE || 'profiles/demo.json';
}
const many = values.profiles !== undefined;
const from = many ? values.profiles : values.profile;
const buildDir = path.resolve(values.build ?? defaultBuildDir(from, 'deploy'));
const entry = path.join(serviceFolder(buildDir), SERVICE_ENTRY);
if (!existsSync(entry)) {
  fail(
    `${buildDir} holds no compiled service; build it first: npm run build -- ${many ? '--profiles' : '--profile'} ${from}`,
  );
}
const { exports: service, damaged, saveCache } = loadWithCodeCache(entry);
if (damaged) {
  console.error(
    `The code cache beside ${entry} was damaged: compiled without it; it is written anew.`,
  );
}
(many
  ? service.serveManyBuild(buildDir, from, process.env)
  : service.serveBuild(buildDir, from, process.env)
).then(
  (stop) => {
    service.stopOnSignals(stop);
    setImmediate(saveCache);
  },
  (error) => {
    console.error(error.message);
    process.exit(1);
  },
);
