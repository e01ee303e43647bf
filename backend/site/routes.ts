import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { SCREEN_NAMES } from '../../src/contract/screen';
import type { HostedApp, HostedApps } from '../core/hostedApps';
import { appHeaders, inlineHashes, type InlineHashes } from './headers';

/** Screen addresses the app answers by itself; a reload of any of them gets the app's page. */
const SCREENS = new Set<string>(SCREEN_NAMES);

/** A file the build named after its content (Vite's eight-character hash), so it never changes. */
const HASHED = /-[\w-]{8}\.(js|css|wasm)$/;
/** The brotli and gzip copies the build writes beside a text or wasm file. */
const COMPRESSED_COPY = /\.(br|gz)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** What a host that is no owner's gets at any app address: never another owner's app. */
const NO_APP_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>No app here</title></head>
<body><h1>No app here</h1><p>No app is served at this address. Check the address you were given.</p></body>
</html>
`;

/** One hosted app's built files, and the headers its pages are sent with. */
interface Site {
  root: string;
  headers: ReturnType<typeof appHeaders>;
}

/** The hashes of a built page's inline scripts and styles, read again only when the page changed. */
function pageHashes(page: string): () => InlineHashes {
  let known: { stamp: string; hashes: InlineHashes } | null = null;
  return () => {
    const stat = existsSync(page) ? statSync(page) : null;
    const stamp = stat ? `${stat.mtimeMs}:${stat.size}` : 'none';
    if (known?.stamp !== stamp) {
      known = { stamp, hashes: inlineHashes(stat ? readFileSync(page, 'utf8') : '') };
    }
    return known.hashes;
  };
}

/**
 * Serves each hosted app's build: its page at "/" and at every screen's
 * address, and its files, each with that app's security headers. The app
 * is the one of the request's host name (one owner's app is served at any
 * host); a host that is no owner's gets a short 404 page. A file with a
 * policy beside it (`<name>.csp`) is sent with that policy instead of the
 * page's. A file the build compressed is sent as its brotli or gzip copy
 * to a browser that takes one; hashed files may be kept for a year unasked,
 * and everything else (the page, sw.js, pictures by name) is checked each time.
 */
export const appRoutes: FastifyPluginCallback<{ apps: HostedApps }> = (app, { apps }, done) => {
  const sites = new Map<HostedApp, Site>();
  for (const hosted of apps.list) {
    if (hosted.appDir === null || !existsSync(hosted.appDir)) continue;
    const root = path.resolve(hosted.appDir);
    const hashes = pageHashes(path.join(root, 'index.html'));
    sites.set(hosted, { root, headers: appHeaders(hosted.profile, hashes) });
  }
  if (sites.size === 0) {
    done();
    return;
  }
  const roots = new Set([...sites.values()].map((site) => site.root));
  /** The app folder a file sent lies in, found by walking up from it (a few steps). */
  const rootOf = (file: string) => {
    for (let dir = path.dirname(file); dir !== path.dirname(dir); dir = path.dirname(dir)) {
      if (roots.has(dir)) return dir;
    }
    return null;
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
    // Each app's headers are set by its page's own route, from its own profile.
    await scope.register(helmet, { global: false });
    await scope.register(fastifyStatic, {
      root: [...roots],
      serve: false,
      index: false,
      preCompressed: true,
      // The static server's own Cache-Control (max-age=0) would be written over the one set here.
      cacheControl: false,
      // The copies are sent in their file's place, never asked for by their own names.
      allowedPath: (pathName) => !COMPRESSED_COPY.test(pathName),
      setHeaders(res, sentPath) {
        const copy = COMPRESSED_COPY.test(sentPath);
        const filePath = copy ? sentPath.slice(0, -path.extname(sentPath).length) : sentPath;
        const root = rootOf(filePath);
        const hashed =
          root !== null &&
          filePath.startsWith(path.join(root, 'assets') + path.sep) &&
          HASHED.test(filePath);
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
    const send = (request: FastifyRequest, reply: FastifyReply, file: string) => {
      const hosted = apps.byHost(request.host);
      const site = hosted && sites.get(hosted);
      if (!site) {
        return reply
          .code(404)
          .header('Cache-Control', 'no-store')
          .header('Content-Security-Policy', "default-src 'none'")
          .type('text/html; charset=utf-8')
          .send(NO_APP_PAGE);
      }
      reply.helmet(site.headers);
      return reply.sendFile(file, site.root);
    };
    scope.get('/', async (request, reply) => send(request, reply, 'index.html'));
    scope.get('/:screen', async (request, reply) => {
      const { screen } = request.params as { screen: string };
      // A top-level file (sw.js, the manifest) is served as it is; the static root refuses "..".
      return send(request, reply, SCREENS.has(screen) ? 'index.html' : screen);
    });
    scope.get('/*', async (request, reply) => {
      const url = request.raw.url ?? '/';
      const query = url.indexOf('?');
      let file: string;
      try {
        file = decodeURI(url.slice(0, query === -1 ? url.length : query));
      } catch {
        return reply.callNotFound();
      }
      return send(request, reply, file);
    });
  });
  done();
};
