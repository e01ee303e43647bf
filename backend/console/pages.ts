import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { backendFile } from '../core/files';
import type { HostedApps } from '../core/hostedApps';
import { loadQrCode } from '../core/qrCode';
import { isRefusal, type ConsoleAuth } from './auth';
import { consoleHtml, qrHtml } from './markup';
import { chooseApp } from './ownerApp';

/** The console's page code as built from page/ (npm start and npm run build build it). */
const BUILT = backendFile('console/built');
const BUILT_NAME = /^[\w-]+\.(js|css)$/;

/** A file of the console by its name, or null for a name it has no file by. */
function assetFile(name: string): { file: string; type: string } | null {
  // The app's stylesheet gives the console the app's look.
  if (name === 'app.css') return { file: backendFile('../src/styles.css'), type: 'text/css' };
  const kind = BUILT_NAME.exec(name)?.[1];
  if (!kind) return null;
  return {
    file: path.join(BUILT, name),
    type: kind === 'js' ? 'application/javascript' : 'text/css',
  };
}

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

/**
 * The console's pages: the one-page console, the printable loyalty QR code
 * and their files. The console is served at every host: an owner may use it
 * on the app's own host name, the operator on the service's.
 */
export const consolePages: FastifyPluginCallback<{ apps: HostedApps; auth: ConsoleAuth }> = (
  app,
  { apps, auth },
  done,
) => {
  // Read once, on first use: a service that never serves the console never reads them.
  const read = new Map<string, Buffer>();

  app.get('/console/assets/:name', async (request, reply) => {
    const name = (request.params as { name: string }).name;
    const asset = assetFile(name);
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    if (!asset) return notFound();
    let body = read.get(name);
    if (!body) {
      try {
        body = readFileSync(asset.file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        if (existsSync(BUILT)) return notFound();
        request.log.error(`${BUILT} is missing: the console's page code is not built`);
        return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
      }
      read.set(name, body);
    }
    return reply
      .header('Cache-Control', 'no-cache')
      .type(`${asset.type}; charset=utf-8`)
      .send(body);
  });

  app.get('/console', async (request, reply) => {
    const named = apps.byHost(request.host) ?? apps.only;
    return page(reply, consoleHtml(named?.profile ?? null));
  });
  app.get('/console/', async (_request, reply) => reply.redirect('/console'));

  app.get('/console/qr', async (request, reply) => {
    // A tab of its own, opened without the page's secret: the cookie alone, for the loyalty code
    // that the app itself carries anyway.
    const access = await auth.pageAccess(request);
    if (isRefusal(access)) {
      const named = (request.query as Record<string, unknown>).a;
      const app = typeof named === 'string' ? `&a=${encodeURIComponent(named)}` : '';
      return reply.redirect(`/console?next=qr${app}`);
    }
    const choice = chooseApp(access, request.query, apps);
    if (!('app' in choice)) {
      return reply.code(choice.status).type('text/plain; charset=utf-8').send(choice.error);
    }
    const profile = choice.app.profile;
    const qr = await loadQrCode();
    const svg = await qr.toString(profile.scanCode, {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 2,
    });
    // In the page itself: this tab has no session secret to fetch the console API's picture with.
    const png = await qr.toDataURL(profile.scanCode, {
      type: 'image/png',
      errorCorrectionLevel: 'M',
      margin: 4,
      width: 1024,
    });
    return page(reply, qrHtml(profile, svg, png));
  });
  done();
};
