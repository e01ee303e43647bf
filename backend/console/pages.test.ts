// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO, startTestService, TEST_TOKEN, type TestService } from '../testing/testServer';
import { consoleHtml } from './markup';

/** A failure the QR code writer meets, when a test sets one. */
const qrFailure = vi.hoisted(() => ({ error: null as Error | null }));
vi.mock('../core/qrCode', async (original) => {
  const real = await original<typeof import('../core/qrCode')>();
  return {
    loadQrCode: async () => {
      if (qrFailure.error) throw qrFailure.error;
      return real.loadQrCode();
    },
  };
});

let service: TestService;
beforeEach(async () => (service = await startTestService()));
afterEach(() => service.close());

describe('console pages', () => {
  it('serves the console page under a policy that allows only its own scripts', async () => {
    const answer = await service.app.inject('/console');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(answer.body).toContain('<title>Wendmoor Attractions — owner console</title>');
    // Its scripts are our own files, never a CDN's.
    expect([...answer.body.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1])).toEqual([
      '/console/assets/console.js',
    ]);
  });

  it.each([
    ['app.css', 'text/css', '--accent'],
    ['console.css', 'text/css', '.console-nav'],
    ['console.js', 'application/javascript', '/console/api'],
    ['print.js', 'application/javascript', 'print()'],
  ])('serves its file %s', async (name, type, content) => {
    const answer = await service.app.inject(`/console/assets/${name}`);
    expect(answer.headers['content-type']).toBe(`${type}; charset=utf-8`);
    expect(answer.body).toContain(content);
  });

  it.each(['..%2Fauth.ts', '..%2F..%2Fservice.db', 'token', 'purify.js', 'toString'])(
    'serves no other file (%s)',
    async (name) => {
      expect((await service.app.inject(`/console/assets/${name}`)).statusCode).toBe(404);
    },
  );

  it('sends a visitor without a session from the QR page to sign-in, and shows the code to the owner', async () => {
    const refused = await service.app.inject('/console/qr');
    expect(refused.statusCode).toBe(302);
    expect(refused.headers.location).toBe('/console?next=qr');

    const signIn = await service.app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { token: TEST_TOKEN },
    });
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
    const page = await service.app.inject({ url: '/console/qr', headers: { cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<svg');
    expect(page.body).toContain('Collect a stamp on your loyalty card');
    // The download is in the page: this tab has no session secret for the console API.
    expect(page.body).toMatch(
      /href="data:image\/png;base64,[\w+/=]+" download="loyalty-qr-code.png"/,
    );
  });

  it('answers a failure of the QR page in plain words, and logs what it was', async () => {
    const signIn = await service.app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { token: TEST_TOKEN },
    });
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
    const logged = vi.spyOn(service.app.log, 'error');
    qrFailure.error = Object.assign(
      new Error('ENOMEM: /srv/app/node_modules/qrcode/lib went away'),
      {
        code: 'ERR_QR_INTERNAL',
      },
    );
    try {
      const answer = await service.app.inject({ url: '/console/qr', headers: { cookie } });
      expect(answer.statusCode).toBe(500);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.body).toBe('Something went wrong on the service.');
      expect(logged).toHaveBeenCalledWith(qrFailure.error);
    } finally {
      qrFailure.error = null;
    }
  });

  it('wears the owner’s accent, as the owner’s app does', () => {
    const page = consoleHtml({ ...DEMO, themeColor: '#9a3412' });
    expect(page).toContain('<meta name="theme-color" content="#9a3412">');
    expect(page).toMatch(/<style>:root:root\{--accent:#9a3412;--accent-text:#ffffff;/);
    expect(page).toContain('@media (prefers-color-scheme: dark){:root:root{--accent:#');
  });
});
