import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { SCREEN_NAMES } from '../src/contract/screen';

/** Screen addresses the app answers by itself; a reload of any of them gets the app's page. */
const SCREENS = new Set<string>(SCREEN_NAMES);

/** Serves the built app: its page at "/" and at every screen's address, and its files. */
export function appRoutes(app: FastifyInstance, appDir: string): void {
  if (!existsSync(appDir)) return;
  const root = path.resolve(appDir);
  void app.register(fastifyStatic, {
    root,
    index: false,
    setHeaders(res, filePath) {
      // Hashed bundles never change; the page and the pictures by name may.
      const hashed =
        filePath.startsWith(path.join(root, 'assets')) && /-[\w-]{8}\.(js|css)$/.test(filePath);
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  const sendApp = (reply: FastifyReply) =>
    reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  app.get('/', async (_request, reply) => sendApp(reply));
  app.get('/:screen', async (request, reply) => {
    const { screen } = request.params as { screen: string };
    // A top-level file (sw.js, the manifest) is served as it is; the static root refuses "..".
    return SCREENS.has(screen) ? sendApp(reply) : reply.sendFile(screen);
  });
}
