// Where builds go, for the build (ownerBuild.ts) and the production start (serve.cjs) alike.
// CommonJS, so the production start reads it with plain node, as it reads the compiled service.
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');

/** A profile's short name, from its file: "profiles/owner.json" gives "owner". */
function profileName(profilePath) {
  return path.basename(profilePath).replace(/\.json$/i, '');
}

/** Deployable builds go to dist/<profile>, a local run's to dist/local/<profile>: one folder per profile and kind. */
function defaultBuildDir(profilePath, kind) {
  const name = profileName(profilePath);
  return kind === 'deploy' ? path.join(ROOT, 'dist', name) : path.join(ROOT, 'dist', 'local', name);
}

/** Where a deployable build keeps the compiled service. */
function serviceFolder(buildDir) {
  return path.join(buildDir, 'service');
}

/** The compiled service's one module, under its service folder: in backend/, where it finds its files. */
const SERVICE_ENTRY = path.join('backend', 'app', 'serve.cjs');

module.exports = { profileName, defaultBuildDir, serviceFolder, SERVICE_ENTRY };
