// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DEMO, startTestService, type TestService } from '../testing/testServer';

const SCRIPT = 'document.documentElement.dataset.start = "1"';
const STYLE = '.app{color:red}';
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

let service: TestService | null = null;
let appDir = '';
afterEach(async () => {
  await service?.close();
  service = null;
  await rm(appDir, { recursive: true, force: true });
});

async function serve(profile = DEMO) {
  appDir = await mkdtemp(path.join(os.tmpdir(), 'app-'));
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
    expect(policy).not.toContain("'unsafe-eval'");
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });

  it("name the service among the page's connections and pictures but not its scripts", async () => {
    const { app } = await serve({
      ...DEMO,
      serviceBaseUrl: 'https://service.example/api',
      mapsClientUrl: 'https://maps.example/js',
    });
    const policy = String((await app.inject('/')).headers['content-security-policy']);
    const directive = (name: string) => new RegExp(`(?:^|;) ?${name} ([^;]*)`).exec(policy)![1]!;
    expect(directive('script-src')).not.toContain('https://service.example');
    expect(directive('script-src')).toContain('https://maps.example');
    expect(directive('connect-src')).toContain('https://service.example');
    expect(directive('img-src')).toContain('https://service.example');
  });

  it('give a file with a policy beside it that policy, framable as it says', async () => {
    const { app } = await serve();
    const answer = await app.inject('/frame.html');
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
    expect(answer.headers['x-frame-options']).toBeUndefined();
  });
});
