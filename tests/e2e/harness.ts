import type { FastifyInstance } from 'fastify';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { freePort } from '../../backend/testing/serviceChild';
import type { PushSettings } from '../../backend/push/sender';
import { createServer } from '../../backend/app/server';
import { openSqliteStore, type Store } from '../../backend/app/store';
import { DEMO_PROFILE, buildApp, rebaseService } from '../../scripts/buildApp';
import { buildSourcesBrowserCode } from '../../scripts/buildConsole';
import type { AppProfile } from '../../src/contract/profile';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium';
import { ConsoleClient } from './consoleClient';

export const chromiumPath = findChromium();
/** Journeys need a browser; globalSetup has already failed the run in CI when there is none. */
export const hasBrowser = chromiumPath !== null;

/** The owner console's token in every stack. */
export const CONSOLE_TOKEN = 'e2e-console-token';

export interface Stack {
  origin: string;
  profile: AppProfile;
  store: Store;
  server: FastifyInstance;
  browser: Browser;
  /** Every request the backend answered, as "METHOD path?query", in order. */
  requests: string[];
  /** Every Content Security Policy violation a page of the stack's origin reported. */
  cspViolations: string[];
  dataDir: string;
  /** The built app's folder, served at the origin's root. */
  appDir: string;
  /** The console's sign-in token. */
  consoleToken: string;
  /** The owner console's API, signed in with consoleToken. */
  console: ConsoleClient;
  url(screenAddress?: string): string;
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  newPage(options?: BrowserContextOptions): Promise<Page>;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** An app service of another origin for the app to talk to, in place of the backend's own. */
  serviceBaseUrl?: string;
  push?: Partial<PushSettings>;
}

const CSP_VIOLATION = 'CSP violation:';

/** Runs in every frame before its own scripts: says on the console what the page's policy blocked. */
function reportCspViolations() {
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(
      `CSP violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} ` +
        `(${event.sample}) in ${event.documentURI}`,
    );
  });
}

/**
 * The demo app built for a backend of its own on a free loopback port, with
 * a fresh data folder, and a Chromium to drive it. One per test file.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'e2e-'));
  const appDir = path.join(dir, 'app');
  const dataDir = path.join(dir, 'data');
  let profilePath = DEMO_PROFILE;
  if (options.serviceBaseUrl !== undefined) {
    // The demo's own addresses (maps stand-in, feed) stay with this backend; only the service moves.
    const demo = rebaseService(JSON.parse(await readFile(DEMO_PROFILE, 'utf8')), origin) as {
      homePicture: string;
      about: { picture: string };
    };
    const beside = (name: string) => path.resolve(path.dirname(DEMO_PROFILE), name);
    profilePath = path.join(dir, 'profile.json');
    const moved = {
      ...demo,
      serviceBaseUrl: options.serviceBaseUrl,
      homePicture: path.relative(dir, beside(demo.homePicture)),
      about: { ...demo.about, picture: path.relative(dir, beside(demo.about.picture)) },
    };
    await writeFile(profilePath, JSON.stringify(moved));
  }
  const profile = await buildApp({
    profilePath,
    outDir: appDir,
    // A service elsewhere keeps its own address.
    origin: options.serviceBaseUrl === undefined ? origin : undefined,
    logToConsole: true,
    quiet: true,
  });
  // The service runs from its sources: the console page and the maps client it serves are built.
  await buildSourcesBrowserCode();
  const store = openSqliteStore(dataDir);
  const server = createServer({
    store,
    appDir,
    dataDir,
    consoleToken: CONSOLE_TOKEN,
    profile,
    publicOrigin: origin,
    ...(options.push && { push: options.push }),
  });
  const requests: string[] = [];
  server.addHook('onRequest', (request, _reply, done) => {
    requests.push(`${request.method} ${request.url}`);
    done();
  });
  await server.listen({ port, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: chromiumPath!, args: CHROMIUM_ARGS });
  const contexts: BrowserContext[] = [];
  const cspViolations: string[] = [];

  const stack: Stack = {
    origin,
    profile,
    store,
    server,
    browser,
    requests,
    cspViolations,
    dataDir,
    appDir,
    consoleToken: CONSOLE_TOKEN,
    console: new ConsoleClient(origin, CONSOLE_TOKEN),
    url: (screenAddress = '') => `${origin}/${screenAddress}`,
    async newContext(options = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        ...options,
      });
      contexts.push(context);
      await context.addInitScript(reportCspViolations);
      context.on('console', (message) => {
        const text = message.text();
        if (text.startsWith(CSP_VIOLATION) && text.includes(` in ${origin}/`))
          cspViolations.push(text);
      });
      return context;
    },
    async newPage(options = {}) {
      const context = await stack.newContext(options);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      return page;
    },
    async stop() {
      await Promise.all(contexts.map((c) => c.close().catch(() => {})));
      await browser.close();
      await server.close();
      await store.close();
      await rm(dir, { recursive: true, force: true });
      // Every journey runs under the app's own policy; anything it blocked is a fault.
      if (cspViolations.length > 0) {
        throw new Error(`Content Security Policy violations:\n${cspViolations.join('\n')}`);
      }
    },
  };
  return stack;
}
