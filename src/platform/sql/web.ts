import type { Sql } from '.';
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { afterNextFrame } from '../bridge/frames';
import { storesNothing } from './kvvfsStorage';
import { type Exclusive, type NextTask, createTransactionalSql } from './transactions';

/** A later task without the clamping nested timers get, so a chain of transactions stays quick. */
export function messageChannelTask(win: Window): NextTask {
  const Channel = (win as Window & typeof globalThis).MessageChannel;
  if (!Channel) return (fn) => win.setTimeout(fn, 0);
  const waiting: (() => void)[] = [];
  const channel = new Channel();
  channel.port1.onmessage = () => waiting.shift()?.();
  return (fn) => {
    waiting.push(fn);
    channel.port2.postMessage(null);
  };
}

/**
 * Each transaction under a Web Lock named after its database, so the app
 * open in two tabs never runs two transactions on it at once (kvvfs keeps
 * the database page by page in the one localStorage both tabs write). SQLite
 * checks the file's change counter when a transaction starts and drops the
 * pages it cached when another tab has written since, so every transaction
 * reads what is stored, never what this tab remembers. Without Web Locks (an
 * old browser) a tab is on its own, as before.
 */
export function webLockExclusive(win: Window): Exclusive {
  const locks = (win.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return (_name, fn) => fn();
  return (name, fn) => {
    let ran = false;
    locks
      .request(`sql:${name}`, { mode: 'exclusive' }, () => {
        ran = true;
        fn();
      })
      .catch((error: unknown) => {
        // Refused before it ran (a page being torn down, a sandboxed frame): run alone rather than never.
        if (!ran) fn();
        else win.reportError(error);
      });
  };
}

/** Whether this page has asked for the engine already (ahead, or by a transaction). */
let engineRequested = false;

/** The longest a held engine download waits for the picture it was held for. */
export const ENGINE_HOLD_MS = 3000;

/**
 * Starts fetching the database engine, its code and its wasm side by side:
 * otherwise the wasm would wait for the engine's code, which would wait for
 * the screen's code. Fetching is all it does; the engine is compiled by the
 * first transaction.
 */
export function fetchEngineAhead(doc: Document): void {
  if (engineRequested) return;
  engineRequested = true;
  const wasm = doc.createElement('link');
  wasm.rel = 'preload';
  wasm.as = 'fetch';
  // The engine fetches its wasm with same-origin credentials; a preload must ask the same way.
  wasm.crossOrigin = 'anonymous';
  wasm.href = sqliteWasmUrl;
  doc.head.append(wasm);
  // A failure here shows again, and is reported, when the screen opens its database.
  import('./sqliteEngine').catch(() => {});
}

/** How long after it has loaded a picture that is not the page's largest paint counts as painted. */
const PAINTED_FALLBACK_MS = 500;

/**
 * Calls go once the browser reports the picture painted as the page's
 * largest paint so far, which is when it reached the screen, not when the
 * frame that holds it was drawn. A picture that is not the largest, or that
 * failed to load, counts as painted a little after it loaded or failed.
 */
function whenPainted(win: Window, picture: HTMLImageElement, go: () => void): void {
  let observer: PerformanceObserver | null = null;
  const done = () => {
    observer?.disconnect();
    go();
  };
  const Observer = (win as Window & typeof globalThis).PerformanceObserver;
  if (Observer?.supportedEntryTypes?.includes('largest-contentful-paint')) {
    observer = new Observer((list) => {
      const entries = list.getEntries() as (PerformanceEntry & { element?: Element | null })[];
      if (entries.some((entry) => entry.element === picture)) done();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  }
  void picture
    .decode()
    .catch(() => {})
    .then(() => afterNextFrame(win, () => win.setTimeout(done, PAINTED_FALLBACK_MS)));
}

/**
 * The browser's database: SQLite compiled to WebAssembly, persisted page by
 * page in localStorage (kvvfs) on the main thread, so it needs neither a
 * worker nor cross-origin isolation and survives reloads and restarts.
 * Nothing of the engine is fetched before the first transaction asks for it,
 * or, while its download is held, before it is let go.
 */
export function createWebSql(win: Window): Sql {
  let arrived = false;
  let held: { until: Promise<void>; go: () => void } | null = null;
  const sql = createTransactionalSql(
    async () => {
      if (held) await held.until;
      engineRequested = true;
      const { openKvvfsConnections } = await import('./sqliteEngine');
      // Ask the browser not to evict what the card has collected; a refusal still leaves best effort.
      win.navigator.storage?.persist?.().catch(() => {});
      const open = await openKvvfsConnections();
      arrived = true;
      return open;
    },
    messageChannelTask(win),
    webLockExclusive(win),
  );
  const letGo = () => {
    if (!held) return;
    const { go } = held;
    held = null;
    fetchEngineAhead(win.document);
    go();
  };
  return {
    openDatabase: (...args) => sql.openDatabase(...args),
    beforeEngine: {
      arriving: () => !arrived,
      holdsNothing: (name) => storesNothing(win.localStorage, name),
      holdFetch: () => {
        // A page the worker serves has the engine in its cache, off the link: nothing to wait for.
        if (arrived || engineRequested || held || win.navigator.serviceWorker?.controller) return;
        let go!: () => void;
        const until = new Promise<void>((resolve) => (go = resolve));
        held = { until, go };
        win.setTimeout(letGo, ENGINE_HOLD_MS);
      },
      fetchAfter: (picture) => {
        if (!held) return;
        if (!picture) return letGo();
        whenPainted(win, picture, letGo);
      },
    },
  };
}
