// Loads the compiled service with V8's code cache: compiling its one large
// module is a good part of every start. The cache is made by the first start
// of a build, once the service is up (so it holds what a start compiles), and
// named by the module's digest: V8 itself checks little more than its length.
const { createHash } = require('node:crypto');
const { readFileSync, renameSync, rmSync, writeFileSync } = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const vm = require('node:vm');

/**
 * Runs a CommonJS module file as `require` would, from its code cache when
 * one fits. Returns its exports, whether the cache was used, and `saveCache`,
 * which writes the cache if none fitted (a folder it cannot write to is left
 * as it is).
 */
function loadWithCodeCache(file) {
  const bytes = readFileSync(file);
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  const cacheFile = `${file}.${digest}.cache`;
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    cachedData = undefined;
  }
  const script = new vm.Script(Module.wrap(bytes.toString('utf8')), {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const module = { exports: {} };
  const require = Module.createRequire(file);
  script
    .runInThisContext()
    .call(module.exports, module.exports, require, module, file, path.dirname(file));
  const saveCache = () => {
    if (fromCache) return;
    const partial = `${cacheFile}.${process.pid}`;
    try {
      writeFileSync(partial, script.createCachedData());
      renameSync(partial, cacheFile);
    } catch {
      rmSync(partial, { force: true });
    }
  };
  const fromCache = cachedData !== undefined && !script.cachedDataRejected;
  return { exports: module.exports, fromCache, saveCache };
}

module.exports = { loadWithCodeCache };
