/*
 * Serves one self-contained HTML page that shows fixed posts under the name of the app the
 * request's host belongs to. The page is built anew on each request from the posts above the route
 * and an inline style sheet, so it loads nothing further.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { HostedApps } from '../core/hostedApps';
import { escapeHtml } from '../core/html';

/** Made-up posts of the demo owner, so the Daily Tweets tab shows a page with no outside network. */
const POSTS: { when: string; text: string }[] = [
  {
    when: '2h',
    text: 'Sunset paddle boats are back on Lake Wendmoor tonight: last launch at 7:30 pm.',
  },
  { when: '5h', text: 'Loyalty card tip: scan our QR code at the ticket window on every visit.' },
  { when: '1d', text: 'Gator Grove feeding show moves to 11 am and 3 pm this week.' },
  {
    when: '2d',
    text: 'New Daily Deal: half-price ferris wheel rides before noon for app users nearby.',
  },
];

/** A stand-in for the owner's social feed page, for the demo profile only. */
export const demoRoutes: FastifyPluginCallback<{ apps: HostedApps }> = (app, { apps }, done) => {
  app.get('/demo/feed', async (request, reply) => {
    // A host that matches no app gets the first app's name, so the list must hold at least one app
    // or this line throws.
    const appName = (apps.byHost(request.host) ?? apps.list[0]!).profile.appName;
    // The name and the text are escaped, while the time label goes in as it stands and so must
    // stay plain text such as "2h".
    const items = POSTS.map(
      (p) =>
        `<article><header><strong>${escapeHtml(appName)}</strong> <span>· ${p.when}</span></header><p>${escapeHtml(p.text)}</p></article>`,
    ).join('');
    // The policy blocks every kind of load, scripts included, and allows inline styles alone;
    // without that exception the page would show unstyled. With no-cache a browser may keep the
    // page but must ask again before reusing it.
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'no-cache')
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(appName)} on the social feed</title><style>body{margin:0;font-family:system-ui,sans-serif;background:#f4f6f5;color:#1f2937}h1{font-size:18px;margin:0;padding:14px 16px;background:#0f766e;color:#fff}article{background:#fff;margin:12px;padding:12px 14px;border-radius:12px;box-shadow:0 1px 3px rgb(0 0 0/12%)}header span{color:#4b5563}p{margin:6px 0 0;line-height:1.45}</style></head><body><h1>Daily Tweets</h1>${items}</body></html>`,
      );
  });
  done();
};
