import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AppProfile } from '../../src/contract/profile';
import { SCREEN_NAMES } from '../../src/contract/screen';
import { appHeaders, inlineHashes, type InlineHashes } from './headers';

/** Screen addresses the app answers by itself; a reload of any of them gets the app's page. */
const SCREENS = new Set<string>(SCREEN_NAMES);

/** A file the build named after its content (Vite's eight-character hash), so it never changes. */
const HASHED = /-[\w-]{8}\.(js|css|wasm)$/;
/** The brotli and gzip copies the build writes beside a text or wasm file. */
const COMPRESSED_COPY = /\.(br|gz)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Serves the built app: its page at "/" and at every screen's address, and
 * its files, each with the app's security headers. A file with a policy
 * beside it (`<name>.csp`) is sent with that policy instead of the page's.
 * A file the build compressed is sent as its brotli or gzip copy to a
 * browser that takes one; hashed files may be kept for a year unasked, and
 * everything else (the page, sw.js, pictures by name) is checked each time.
 */
export const appRoutes: FastifyPluginCallback<{ appDir: string | null; profile: AppProfile }> = (
  app,
  { appDir, profile },
  done,
) => {
  if (appDir === null || !existsSync(appDir)) {
    done();
    return;
  }
  const root = path.resolve(appDir);
  const page = path.join(root, 'index.html');
  // The page is read again only when it changed (a new build in the same folder).
  let known: { stamp: string; hashes: InlineHashes } | null = null;
  const hashes = (): InlineHashes => {
    const stat = existsSync(page) ? statSync(page) : null;
    const stamp = stat ? `${stat.mtimeMs}:${stat.size}` : 'none';
    if (known?.stamp !== stamp) {
      known = { stamp, hashes: inlineHashes(stat ? readFileSync(page, 'utf8') : '') };
    }
    return known.hashes;
  };
  const ownPolicies = new Map<string, string | null>();
  const ownPolicy = (filePath: string): string | null => {
    if (!ownPolicies.has(filePath)) {
      const sidecar = `${filePath}.csp`;
      ownPolicies.set(
        filePath,
        existsSync(sidecar) ? readFileSync(sidecar, 'utf8').trim().replace(/\s+/g, ' ') : null,
      );
    }
    return ownPolicies.get(filePath)!;
  };
  const assets = path.join(root, 'assets') + path.sep;
  const hasCopies = new Map<string, boolean>();
  const compressedBeside = (file: string) => {
    let known = hasCopies.get(file);
    if (known === undefined) {
      known = existsSync(`${file}.br`) || existsSync(`${file}.gz`);
      hasCopies.set(file, known);
    }
    return known;
  };

  void app.register(async (scope) => {
    await scope.register(helmet, appHeaders(profile, hashes));
    await scope.register(fastifyStatic, {
      root,
      index: false,
      preCompressed: true,
      // The static server's own Cache-Control (max-age=0) would be written over the one set here.
      cacheControl: false,
      // The copies are sent in their file's place, never asked for by their own names.
      allowedPath: (pathName) => !COMPRESSED_COPY.test(pathName),
      setHeaders(res, sentPath) {
        const copy = COMPRESSED_COPY.test(sentPath);
        const filePath = copy ? sentPath.slice(0, -path.extname(sentPath).length) : sentPath;
        const hashed = filePath.startsWith(assets) && HASHED.test(filePath);
        res.setHeader('Cache-Control', hashed ? IMMUTABLE : 'no-cache');
        // Which copy is sent depends on Accept-Encoding, so a cache must keep them apart.
        if (copy || compressedBeside(filePath)) res.setHeader('Vary', 'Accept-Encoding');
        const policy = ownPolicy(filePath);
        if (policy !== null) {
          // Its policy's frame-ancestors decides who may frame it; browsers then ignore this one.
          res.setHeader('Content-Security-Policy', policy);
          res.setHeader('X-Frame-Options', 'SAMEORIGIN');
        }
      },
    });
    const sendApp = (reply: FastifyReply) => reply.sendFile('index.html');
    scope.get('/', async (_request, reply) => sendApp(reply));
    scope.get('/:screen', async (request, reply) => {
      const { screen } = request.params as { screen: string };
      // A top-level file (sw.js, the manifest) is served as it is; the static root refuses "..".
      return SCREENS.has(screen) ? sendApp(reply) : reply.sendFile(screen);
    });
  });
  done();
};
