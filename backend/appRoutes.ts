import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AppProfile } from '../src/contract/profile';
import { SCREEN_NAMES } from '../src/contract/screen';
import { appHeaders, inlineHashes, type InlineHashes } from './appHeaders';

/** Screen addresses the app answers by itself; a reload of any of them gets the app's page. */
const SCREENS = new Set<string>(SCREEN_NAMES);

/**
 * Serves the built app: its page at "/" and at every screen's address, and
 * its files, each with the app's security headers. A file with a policy
 * beside it (`<name>.csp`) is sent with that policy instead of the page's.
 */
export function appRoutes(app: FastifyInstance, appDir: string, profile: AppProfile): void {
  if (!existsSync(appDir)) return;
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

  void app.register(async (scope) => {
    await scope.register(helmet, appHeaders(profile, hashes));
    await scope.register(fastifyStatic, {
      root,
      index: false,
      setHeaders(res, filePath) {
        // Hashed bundles never change; the page and the pictures by name may.
        const hashed =
          filePath.startsWith(path.join(root, 'assets')) && /-[\w-]{8}\.(js|css)$/.test(filePath);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        const policy = ownPolicy(filePath);
        if (policy !== null) {
          // Its policy's frame-ancestors decides who may frame it; browsers then ignore this one.
          res.setHeader('Content-Security-Policy', policy);
          res.setHeader('X-Frame-Options', 'SAMEORIGIN');
        }
      },
    });
    const sendApp = (reply: FastifyReply) =>
      reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    scope.get('/', async (_request, reply) => sendApp(reply));
    scope.get('/:screen', async (request, reply) => {
      const { screen } = request.params as { screen: string };
      // A top-level file (sw.js, the manifest) is served as it is; the static root refuses "..".
      return SCREENS.has(screen) ? sendApp(reply) : reply.sendFile(screen);
    });
  });
}
