import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { SCREEN_NAMES } from '../src/contract/screen';

/** Screen addresses the app answers by itself; a reload of any of them gets the app's page. */
const SCREENS = new Set<string>(SCREEN_NAMES);

/** A file the build named after its content (Vite's eight-character hash), so it never changes. */
const HASHED = /-[\w-]{8}\.(js|css|wasm)$/;
/** The brotli and gzip copies the build writes beside a text or wasm file. */
const COMPRESSED_COPY = /\.(br|gz)$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Serves the built app: its page at "/" and at every screen's address, and its
 * files. A file the build compressed is sent as its brotli or gzip copy to a
 * browser that takes one; hashed files may be kept for a year unasked, and
 * everything else (the page, sw.js, pictures by name) is checked each time.
 */
export function appRoutes(app: FastifyInstance, appDir: string): void {
  if (!existsSync(appDir)) return;
  const root = path.resolve(appDir);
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
  void app.register(fastifyStatic, {
    root,
    index: false,
    preCompressed: true,
    // The static server's own Cache-Control (max-age=0) would be written over the one set here.
    cacheControl: false,
    setHeaders(res, filePath) {
      const copy = COMPRESSED_COPY.test(filePath);
      const file = copy ? filePath.slice(0, -path.extname(filePath).length) : filePath;
      const hashed = file.startsWith(assets) && HASHED.test(file);
      res.setHeader('Cache-Control', hashed ? IMMUTABLE : 'no-cache');
      // Which copy is sent depends on Accept-Encoding, so a cache must keep them apart.
      if (copy || compressedBeside(file)) res.setHeader('Vary', 'Accept-Encoding');
    },
    // The copies are sent in their file's place, never asked for by their own names.
    allowedPath: (pathName) => !COMPRESSED_COPY.test(pathName),
  });
  const sendApp = (reply: FastifyReply) => reply.sendFile('index.html');
  app.get('/', async (_request, reply) => sendApp(reply));
  app.get('/:screen', async (request, reply) => {
    const { screen } = request.params as { screen: string };
    // A top-level file (sw.js, the manifest) is served as it is; the static root refuses "..".
    return SCREENS.has(screen) ? sendApp(reply) : reply.sendFile(screen);
  });
}
