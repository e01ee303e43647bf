import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import type { AppProfile } from '../../src/contract/profile';
import { backendFile } from '../core/files';
import { loadQrCode } from '../core/qrCode';
import type { ConsoleAuth } from './auth';
import { consoleHtml, qrHtml } from './markup';

/**
 * The console's own files: its page code as built from page/ (npm start and
 * npm run build build it), and the app's stylesheet, which gives it the app's look.
 */
const ASSETS: Record<string, { file: string; type: string }> = {
  'console.js': { file: backendFile('console/built/console.js'), type: 'application/javascript' },
  'print.js': { file: backendFile('console/built/print.js'), type: 'application/javascript' },
  'console.css': { file: backendFile('console/built/console.css'), type: 'text/css' },
  'app.css': { file: backendFile('../src/styles.css'), type: 'text/css' },
};

/** A run from the sources without its page code built: `npm start` and `npm run build` build it. */
const NOT_BUILT =
  'The console page is not built. Start the service with npm start, or build it with npm run build.';

const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Sanitized rich text keeps its inline alignment in the previews.
  "style-src 'self' 'unsafe-inline'",
  'img-src * blob: data:',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function page(reply: FastifyReply, html: string) {
  return reply
    .header('Content-Security-Policy', PAGE_POLICY)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'same-origin')
    .type('text/html; charset=utf-8')
    .send(html);
}

/** The console's pages: the one-page console, the printable loyalty QR code and their files. */
export const consolePages: FastifyPluginCallback<{ profile: AppProfile; auth: ConsoleAuth }> = (
  app,
  { profile, auth },
  done,
) => {
  // Read once, on first use: a service that never serves the console never reads them.
  const read = new Map<string, Buffer>();

  app.get('/console/assets/:name', async (request, reply) => {
    const name = (request.params as { name: string }).name;
    const asset = Object.hasOwn(ASSETS, name) ? ASSETS[name] : undefined;
    if (!asset) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    let body = read.get(name);
    if (!body) {
      try {
        body = readFileSync(asset.file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        request.log.error(`${asset.file} is missing: the console's page code is not built`);
        return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
      }
      read.set(name, body);
    }
    return reply
      .header('Cache-Control', 'no-cache')
      .type(`${asset.type}; charset=utf-8`)
      .send(body);
  });

  app.get('/console', async (_request, reply) => page(reply, consoleHtml(profile)));
  app.get('/console/', async (_request, reply) => reply.redirect('/console'));

  app.get('/console/qr', async (request, reply) => {
    if ((await auth.access(request)) !== 'ok') return reply.redirect('/console?next=qr');
    const svg = await (
      await loadQrCode()
    ).toString(profile.scanCode, {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 2,
    });
    return page(reply, qrHtml(profile, svg));
  });
  done();
};
