// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HostedApps } from '../core/hostedApps';
import { DEMO, SECOND_OWNER, startTestService, type TestService } from '../testing/testServer';

/**
 * The policy's hash covers the exact text between the tags, so serve() puts this in with no space
 * or line break around it.
 */
const SCRIPT = 'document.documentElement.dataset.start = "1"';
const STYLE = '.app{color:red}';
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

let service: TestService | null = null;
let appDir = '';
afterEach(async () => {
  await service?.close();
  service = null;
  // With force the removal passes when the folder is already gone, as after the tests that call
  // serveTwo, which leave appDir as it was.
  await rm(appDir, { recursive: true, force: true });
});

async function serve(profile = DEMO) {
  appDir = await mkdtemp(path.join(os.tmpdir(), 'app-'));
  // The last script has a src and so adds no hash to the policy; its file is never written, since
  // the tests read only the page's headers.
  await writeFile(
    path.join(appDir, 'index.html'),
    `<!doctype html><html><head><script>${SCRIPT}</script><style>${STYLE}</style>` +
      '<script type="module" src="./assets/index-abcdefgh.js"></script></head><body></body></html>',
  );
  await writeFile(path.join(appDir, 'frame.html'), '<!doctype html><p>frame</p>');
  await writeFile(
    path.join(appDir, 'frame.html.csp'),
    "default-src 'none';\nframe-ancestors 'self'\n",
  );
  service = await startTestService({ appDir, profile });
  return service;
}

describe("the app's headers", () => {
  it("allow the page's own inline script and style by hash, and the profile's origins", async () => {
    const { app } = await serve();
    const policy = String((await app.inject('/')).headers['content-security-policy']);
    expect(policy).toContain(`script-src 'self' ${hash(SCRIPT)} http://127.0.0.1:8787`);
    expect(policy).toContain(`style-src-elem 'self' ${hash(STYLE)}`);
    expect(policy).toContain("frame-ancestors 'none'");
    // The opening quote matters: the policy does hold 'wasm-unsafe-eval', which this must not
    // match.
    expect(policy).not.toContain("'unsafe-eval'");
    // The [^;]* stops at the end of the directive, so the 'unsafe-inline' that style-src-attr
    // carries does not count.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });

  it("name the service among the page's connections and pictures but not its scripts", async () => {
    // Service and maps get different origins so that each can be looked for by itself; the policy
    // names origins alone, so /api and /js drop out.
    const { app } = await serve({
      ...DEMO,
      serviceBaseUrl: 'https://service.example/api',
      mapsClientUrl: 'https://maps.example/js',
    });
    const policy = String((await app.inject('/')).headers['content-security-policy']);
    // The space after the name keeps script-src from matching script-src-attr, and a directive
    // that is absent makes the test throw here.
    const directive = (name: string) => new RegExp(`(?:^|;) ?${name} ([^;]*)`).exec(policy)![1]!;
    expect(directive('script-src')).not.toContain('https://service.example');
    expect(directive('script-src')).toContain('https://maps.example');
    expect(directive('connect-src')).toContain('https://service.example');
    expect(directive('img-src')).toContain('https://service.example');
  });

  it('give a file with a policy beside it that policy, framable as it says', async () => {
    const { app } = await serve();
    const answer = await app.inject('/frame.html');
    // The sidecar was written on two lines with a final line break; ownPolicy trims it and turns
    // each run of whitespace into one space.
    expect(answer.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'self'",
    );
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('let the origins the profile names frame the app, and only those', async () => {
    const { app } = await serve({ ...DEMO, frameAncestors: ['https://partner.example'] });
    const answer = await app.inject('/loyaltyCard');
    expect(answer.headers['content-security-policy']).toContain(
      'frame-ancestors https://partner.example',
    );
    // X-Frame-Options cannot name an origin, so it has to be absent; a DENY left here would
    // contradict the policy.
    expect(answer.headers['x-frame-options']).toBeUndefined();
  });
});

describe('the apps of many owners', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no folder is carried into the next test's
    // cleanup.
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  /** Two built apps, each with a page, a worker and a script of its own. */
  async function serveTwo(trustProxy?: string[]) {
    // The name is written into the page's script, its body and the worker, so each answer shows
    // whose folder it came from, and the two pages' script hashes differ.
    const built = async (name: string) => {
      const dir = await mkdtemp(path.join(os.tmpdir(), `app-${name}-`));
      dirs.push(dir);
      await writeFile(
        path.join(dir, 'index.html'),
        `<!doctype html><html><head><script>window.app = "${name}"</script></head><body>${name}</body></html>`,
      );
      await writeFile(path.join(dir, 'sw.js'), `self.app = "${name}";`);
      return dir;
    };
    const apps = new HostedApps([
      { profile: DEMO, appDir: await built('alpha'), address: 'https://alpha.apps.test/' },
      {
        profile: { ...SECOND_OWNER, frameAncestors: ['https://partner.example'] },
        appDir: await built('beta'),
        address: 'https://beta.apps.test/',
      },
    ]);
    service = await startTestService({ apps, ...(trustProxy && { trustProxy }) });
    return service;
  }
  // Reads `service` at each call, so it reaches the newest one after a test has started a second.
  const open = (url: string, headers: Record<string, string>) =>
    service!.app.inject({ url, headers });

  it("serves each host its own owner's page, worker and headers", async () => {
    await serveTwo();
    // Capitals and the https port in the Host header must still find beta's address.
    for (const [host, name, ancestors] of [
      ['alpha.apps.test', 'alpha', "frame-ancestors 'none'"],
      ['BETA.apps.test:443', 'beta', 'frame-ancestors https://partner.example'],
    ] as const) {
      for (const url of ['/', '/loyaltyCard', '/sw.js']) {
        const answer = await open(url, { host });
        expect(answer.statusCode, `${host}${url}`).toBe(200);
        expect(answer.body).toContain(name);
        expect(answer.body).not.toContain(name === 'alpha' ? 'beta' : 'alpha');
      }
      const policy = String((await open('/', { host })).headers['content-security-policy']);
      expect(policy).toContain(hash(`window.app = "${name}"`));
      expect(policy).toContain(ancestors);
    }
  });

  it("gives a host that is no owner's a short 404 page at every app address, never an app", async () => {
    await serveTwo();
    // Neither folder holds a manifest, yet it gets the same page: send() looks up the host before
    // it turns to a file.
    for (const url of ['/', '/loyaltyCard', '/sw.js', '/manifest.webmanifest']) {
      for (const host of ['gamma.apps.test', '127.0.0.1:8787', 'apps.test']) {
        const answer = await open(url, { host });
        expect(answer.statusCode).toBe(404);
        expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(answer.body).toContain('No app here');
        expect(answer.body).not.toMatch(/alpha|beta/);
      }
    }
    // The service itself answers at any host.
    expect((await open('/healthz', { host: 'gamma.apps.test' })).statusCode).toBe(200);
    expect((await open('/console', { host: 'gamma.apps.test' })).statusCode).toBe(200);
  });

  it('believes X-Forwarded-Host only from a proxy TRUST_PROXY names', async () => {
    await serveTwo();
    const forwarded = { host: 'alpha.apps.test', 'x-forwarded-host': 'beta.apps.test' };
    expect((await open('/', forwarded)).body).toContain('alpha');
    // serveTwo overwrites `service` and afterEach closes only the latest, so the first is closed
    // by hand.
    await service!.close();
    await serveTwo(['127.0.0.1']);
    expect((await open('/', forwarded)).body).toContain('beta');
  });
});
