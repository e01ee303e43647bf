// @vitest-environment node
import { createHash } from 'node:crypto';
import { access, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEMO_PROFILE,
  drawHomeIntoPage,
  homeShellMarkup,
  loadProfile,
  manifest,
  shellFiles,
  writeJsonpFrame,
} from './buildApp';
import { SCREEN_NAMES } from '../src/contract/screen';

/**
 * Each call makes a new folder, so pictures named relative to the profile are looked up in a place
 * that holds nothing but what the test puts there.
 */
async function profileFile(content: string): Promise<string> {
  const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'profile-')), 'owner.json');
  await writeFile(file, content);
  return file;
}

describe('loading a profile for a build', () => {
  it('stops listing every wrong field with its value, and a picture missing beside the profile', async () => {
    const demo = JSON.parse(await readFile(DEMO_PROFILE, 'utf8'));
    // Only two fields are changed, yet three are wrong: the demo's about picture is a relative
    // path, and it no longer leads to a file once the profile is copied to a temporary folder.
    const file = await profileFile(
      JSON.stringify({ ...demo, mapsApiKey: 'too-short', homePicture: 'home.png' }),
    );
    await expect(loadProfile(file)).rejects.toThrow(
      `App profile ${file} has 3 wrong fields:\n` +
        'App profile field "mapsApiKey" must be 39 characters; found "too-short".\n' +
        'App profile field "homePicture" must be a picture file that exists beside the profile; found "home.png".\n' +
        'App profile field "about.picture" must be a picture file that exists beside the profile; found "../src/assets/Default.png".',
    );
    // The check asks only whether the file exists, so any content will do. That settles
    // homePicture and leaves mapsApiKey and about.picture.
    await writeFile(path.join(path.dirname(file), 'home.png'), 'png');
    await expect(loadProfile(file)).rejects.toThrow('has 2 wrong fields');
  });

  it('says which file cannot be read as JSON, and where', async () => {
    const file = await profileFile('{\n  "appId": "x",\n}');
    await expect(loadProfile(file)).rejects.toThrow(
      `Cannot read App profile ${file}: not valid JSON at line 3, column 1: unexpected "}"`,
    );
  });

  it('rebases the demo addresses onto the local port it will be served from', async () => {
    // Rebasing replaces the service address only where a value equals it or continues it with a
    // slash or a question mark. The messages address lies under it and keeps its path, while the
    // listings address lies elsewhere and must stay as it is.
    const profile = (await loadProfile(DEMO_PROFILE, 'http://127.0.0.1:9123')).profile;
    expect(profile.serviceBaseUrl).toBe('http://127.0.0.1:9123');
    expect(profile.richMessageBaseUrl).toBe('http://127.0.0.1:9123/messages/');
    expect(profile.listingsUrl).not.toContain('9123');
  });
});

describe('what the app is installed and started offline from', () => {
  it('names the app after the profile, with both icons, a start address and standalone display', async () => {
    const { profile } = await loadProfile(DEMO_PROFILE);
    expect(manifest(profile)).toMatchObject({
      name: profile.appName,
      start_url: './',
      display: 'standalone',
      theme_color: profile.themeColor,
    });
    // The manifest lists both sizes once for each of two purposes, four icons in all. This looks
    // for the two of purpose "any" and allows the others.
    const icons = manifest(profile).icons.map((i) => `${i.src} ${i.sizes} ${i.purpose}`);
    expect(icons).toEqual(
      expect.arrayContaining([
        'assets/icon-192.png 192x192 any',
        'assets/icon-512.png 512x512 any',
      ]),
    );
  });

  it('lists every file of a build but the worker itself and the compressed copies, with a version that follows their bytes', async () => {
    const out = await mkdtemp(path.join(os.tmpdir(), 'build-'));
    await mkdir(path.join(out, 'assets'));
    // Four of these belong in the list. The worker, the source map and the two compressed copies
    // are there to be left out.
    const files = {
      'index.html': '<!doctype html>',
      'manifest.webmanifest': '{}',
      'sw.js': 'worker',
      'assets/index-abcdefgh.js': 'code',
      'assets/index-abcdefgh.js.map': '{}',
      'assets/Default.png': 'png',
      'assets/index-abcdefgh.js.br': 'brotli',
      'index.html.gz': 'gzip',
    };
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(out, name), text);
    const first = await shellFiles(out);
    // The order is by character code, so the capital D of Default.png comes before the i of index.
    // A fixed order matters because the version hashes the files in sequence.
    expect(first.files).toEqual([
      'assets/Default.png',
      'assets/index-abcdefgh.js',
      'index.html',
      'manifest.webmanifest',
    ]);
    // The version is the first 16 hexadecimal digits of a SHA-256 over each file's name and bytes.
    expect(first.version).toMatch(/^[0-9a-f]{16}$/);
    // The same bytes must give the same version again, or an unchanged build would look like a new
    // one.
    expect((await shellFiles(out)).version).toBe(first.version);
    await writeFile(path.join(out, 'assets/Default.png'), 'another png');
    expect((await shellFiles(out)).version).not.toBe(first.version);
  });
});

describe('the page a cold start paints without waiting for code', () => {
  /** A built page as the bundler leaves it, with its home stylesheet. */
  async function builtPage(css: string): Promise<string> {
    // The page must match what drawHomeIntoPage searches for: a stylesheet link to
    // assets/index-*.css and the app element, empty and written exactly so. The assets folder has
    // no engine files, so the inline script gets no preload part.
    const out = await mkdtemp(path.join(os.tmpdir(), 'page-'));
    await mkdir(path.join(out, 'assets'));
    await writeFile(
      path.join(out, 'index.html'),
      '<html><head><script type="module" crossorigin src="./assets/index-abcdefgh.js"></script>\n' +
        '<link rel="stylesheet" crossorigin href="./assets/index-Xy_z1234.css"></head>' +
        '<body><div id="app" class="app"></div></body></html>',
    );
    await writeFile(path.join(out, 'assets/index-Xy_z1234.css'), css);
    return out;
  }

  it('carries the home screen and its stylesheet, and hides that screen at any other screen address', async () => {
    // The final line break is there to be trimmed, which is why the style element expected below
    // ends right at the brace.
    const out = await builtPage('.tabbar{display:flex}\n');
    const shell = await homeShellMarkup((await loadProfile(DEMO_PROFILE)).profile);
    await drawHomeIntoPage(out, shell);
    const page = await readFile(path.join(out, 'index.html'), 'utf8');

    // The painting script has to follow the markup directly, so that the frame it requests already
    // contains the home screen.
    expect(page).toContain(
      `<div id="app" class="app">${shell}</div><script>requestAnimationFrame(`,
    );
    expect(shell).toMatch(
      /^<div class="screen screen-index" data-screen-name="index" [^>]*data-prerendered=""/,
    );
    expect(shell).toContain('<nav class="tabbar"');
    expect(page).toContain('<style>.tabbar{display:flex}</style>');
    expect(page).not.toContain('<link rel="stylesheet"');
    expect(page).toContain('src="./assets/index-abcdefgh.js"');
    // Takes the JSON array of screen names out of the inline script and parses it. Every screen
    // but the home screen must be in it, or the home markup would flash up at that screen's
    // address.
    const elsewhere = /<script>if\((\[.*?\])\.includes\(location\.pathname/.exec(page)?.[1];
    expect(JSON.parse(elsewhere!)).toEqual(SCREEN_NAMES.filter((name) => name !== 'index'));
    // The stylesheet is deleted once its text is in the page, so it is neither fetched nor listed
    // for offline use.
    await expect(access(path.join(out, 'assets/index-Xy_z1234.css'))).rejects.toThrow();
  });

  it('refuses a home stylesheet that names a file, which would resolve beside the page', async () => {
    const out = await builtPage('.home{background:url(./home-abcdefgh.png)}');
    // The refusal comes before anything is written, so the page and its stylesheet stay as they
    // were.
    await expect(drawHomeIntoPage(out, '<div></div>')).rejects.toThrow(
      'assets/index-Xy_z1234.css names a file with url()',
    );
  });
});

describe('the frame document JSONP answers run in', () => {
  it('lets scripts come only from its own bootstrap, by hash, and the service; its sidecar adds who may frame it', async () => {
    const out = await mkdtemp(path.join(os.tmpdir(), 'build-'));
    await writeJsonpFrame(out, 'http://service.example:8080');
    const page = await readFile(path.join(out, 'jsonp-frame.html'), 'utf8');
    // Captures the exact text between the script tags, because the policy's hash covers every
    // character of it, white space included.
    const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(1);
    expect(page).not.toMatch(/<script[^>]*\ssrc=/);
    // Computed from the written page rather than from the bootstrap constant, so the test also
    // notices if the document changes the script while embedding it. A browser would then refuse
    // to run it.
    const hash = createHash('sha256').update(scripts[0]!).digest('base64');
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(page)![1]!;
    expect(policy.split('; ')).toEqual([
      "default-src 'none'",
      `script-src 'sha256-${hash}' http://service.example:8080`,
      "base-uri 'none'",
      "form-action 'none'",
    ]);
    // The policy comes before anything it governs.
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<script>'));
    // The sidecar repeats the page's own policy and adds only the framing rule, so the two cannot
    // drift apart unnoticed.
    expect(await readFile(path.join(out, 'jsonp-frame.html.csp'), 'utf8')).toBe(
      `${policy}; frame-ancestors 'self'\n`,
    );
    // The frame document is kept for offline starts, but its sidecar is meant for the server and
    // stays out of the list.
    expect((await shellFiles(out)).files).toEqual(['jsonp-frame.html']);
  });
});
