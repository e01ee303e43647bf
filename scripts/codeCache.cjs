// Loads the compiled service with V8's code cache: compiling its one large
// module is a good part of every start. The cache is made by the first start
// of a build, once the service is up (so it holds what a start compiles), and
// named by the module's digest. V8 checks little more than the cache's length
// and crashes on a cache damaged inside, so the file carries its own digest,
// checked before V8 is given it.
const { createHash } = require('node:crypto');
const {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const vm = require('node:vm');

/** What a cache file starts with, then the SHA-256 of the V8 data that follows. */
const MAGIC = Buffer.from('svc-code-cache-1\n');
const DIGEST_BYTES = 32;

const sha256 = (bytes) => createHash('sha256').update(bytes).digest();

/** The V8 data of a cache file, or null when its header or digest does not hold. */
function cachedDataOf(file) {
  const bytes = readFileSync(file);
  const start = MAGIC.length + DIGEST_BYTES;
  if (bytes.length <= start || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const data = bytes.subarray(start);
  return sha256(data).equals(bytes.subarray(MAGIC.length, start)) ? data : null;
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Removes the partial caches that starts killed while writing theirs left behind. */
function removeLeftovers(file) {
  const base = path.basename(file);
  let names;
  try {
    names = readdirSync(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(`${base}.`)) continue;
    const pid = /\.cache\.(\d+)$/.exec(name)?.[1];
    if (pid === undefined || isRunning(Number(pid))) continue;
    rmSync(path.join(path.dirname(file), name), { force: true });
  }
}

/** Makes a rename in this folder survive a machine crash; a file system that cannot is left be. */
function syncFolder(dir) {
  let fd;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on a folder: the cache is only ever a shortcut.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Runs a CommonJS module file as `require` would, from its code cache when
 * one fits. Returns its exports, whether the cache was used, whether one was
 * found damaged, and `saveCache`, which writes the cache if none fitted (a
 * folder it cannot write to is left as it is). The module must not use
 * `import()`: Node 20 runs a script from cached data without its dynamic
 * import callback, so the build turns those into `require`.
 */
function loadWithCodeCache(file) {
  removeLeftovers(file);
  const bytes = readFileSync(file);
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  const cacheFile = `${file}.${digest}.cache`;
  let cachedData;
  let damaged = false;
  try {
    cachedData = cachedDataOf(cacheFile) ?? undefined;
    damaged = cachedData === undefined;
  } catch {
    cachedData = undefined;
  }
  const script = new vm.Script(Module.wrap(bytes.toString('utf8')), {
    filename: file,
    cachedData,
  });
  const module = { exports: {} };
  const require = Module.createRequire(file);
  script
    .runInThisContext()
    .call(module.exports, module.exports, require, module, file, path.dirname(file));
  const fromCache = cachedData !== undefined && !script.cachedDataRejected;
  const saveCache = () => {
    if (fromCache) return;
    const partial = `${cacheFile}.${process.pid}`;
    let fd;
    try {
      const data = script.createCachedData();
      fd = openSync(partial, 'w');
      writeFileSync(fd, Buffer.concat([MAGIC, sha256(data), data]));
      fsyncSync(fd);
      closeSync(fd);
      fd = undefined;
      renameSync(partial, cacheFile);
      syncFolder(path.dirname(cacheFile));
    } catch {
      if (fd !== undefined) closeSync(fd);
      rmSync(partial, { force: true });
    }
  };
  return { exports: module.exports, fromCache, damaged, saveCache };
}

module.exports = { loadWithCodeCache };
