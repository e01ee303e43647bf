// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FAILURES } from '../console/auth';
import type { TrustProxy } from './server';
import { startTestService, TEST_TOKEN } from '../testing/testServer';

/**
 * Each test adds what it started. `splice(0)` empties the list as it is read, so nothing is closed
 * twice, and the reverse order closes the latest first.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
const listen = (server: http.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

/**
 * The service behind a stand-in TLS proxy on loopback: the proxy says which
 * visitor it serves (X-Forwarded-For, from the test's X-Visitor) and that
 * the visitor came over https, as a real one terminating TLS would.
 */
async function behindProxy(trustProxy: TrustProxy) {
  const service = await startTestService({ trustProxy });
  const { app } = service;
  // The service listens on a real port because the address a request comes from, here the proxy's
  // loopback address, is what the trust setting is judged by.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const servicePort = (app.server.address() as AddressInfo).port;
  const proxy = http.createServer((incoming, outgoing) => {
    // X-Visitor is taken out, so the service learns of the visitor only through X-Forwarded-For.
    const { 'x-visitor': visitor, ...headers } = incoming.headers;
    const forwarded = http.request(
      {
        host: '127.0.0.1',
        port: servicePort,
        method: incoming.method,
        path: incoming.url,
        headers: { ...headers, 'x-forwarded-for': String(visitor), 'x-forwarded-proto': 'https' },
      },
      (answer) => {
        // The status and headers go back unchanged, which lets the test read the service's own
        // Set-Cookie.
        outgoing.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // Piping also ends the forwarded request when the incoming one ends; without it the service
    // would wait for the body.
    incoming.pipe(forwarded);
  });
  const proxyPort = await listen(proxy);
  cleanups.push(async () => {
    // The proxy stops first and its close waits for open connections, so no request is still on
    // its way when the service goes.
    await new Promise((r) => proxy.close(r));
    await service.close();
  });
  /** Signs in through the proxy as `visitor`; answers the status and the cookie set, if any. */
  return async (visitor: string, token: string) => {
    const answer = await fetch(`http://127.0.0.1:${proxyPort}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-visitor': visitor },
      body: JSON.stringify({ token }),
    });
    return { status: answer.status, cookie: answer.headers.get('set-cookie') };
  };
}

describe('behind a proxy', () => {
  // The third case trusts nobody, so the forwarded headers are ignored. Its `secure` value is not
  // compared, because a refused sign-in skips the cookie checks.
  it.each([
    ['trusted by address', ['127.0.0.1'] as TrustProxy, { other: 200, secure: true }],
    ['trusted by hops', 1, { other: 200, secure: true }],
    ['not trusted (the default)', false as const, { other: 429, secure: false }],
  ])(
    'counts wrong tokens per visitor and marks the cookie Secure over https only when %s',
    async (_case, trust, expected) => {
      const signIn = await behindProxy(trust);
      // Each wrong token up to the limit is answered 401. After that even the right token gets
      // 429, so the limit is judged before the token can help.
      for (let i = 0; i < MAX_FAILURES; i++) {
        expect((await signIn('203.0.113.7', 'wrong-token-here')).status).toBe(401);
      }
      expect((await signIn('203.0.113.7', TEST_TOKEN)).status).toBe(429);
      // Untrusted, every visitor is the proxy's address, so the limit shuts out the next one too.
      const other = await signIn('198.51.100.4', TEST_TOKEN);
      expect(other.status).toBe(expected.other);
      if (expected.other === 200) {
        expect(other.cookie).toMatch(/^console_session=.*; HttpOnly; SameSite=Strict/);
        // Secure has to be the last attribute, so the end of the cookie is compared and not just
        // its presence.
        expect(other.cookie!.endsWith('; Secure')).toBe(expected.secure);
      }
    },
  );

  it('leaves the cookie without Secure when the trusted proxy says the visitor came over http', async () => {
    const service = await startTestService({ trustProxy: 1 });
    cleanups.push(() => service.close());
    // No proxy runs here: `inject` hands the request to the app directly, and the headers play the
    // proxy's part. Only the protocol differs between the two calls.
    const signIn = (proto: string) =>
      service.app.inject({
        method: 'POST',
        url: '/console/api/session',
        headers: { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': proto },
        payload: { token: TEST_TOKEN },
      });
    expect((await signIn('http')).headers['set-cookie']).not.toContain('Secure');
    expect((await signIn('https')).headers['set-cookie']).toContain('; Secure');
  });
});
