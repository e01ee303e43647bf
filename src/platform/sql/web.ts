import type { Sql } from '.';
import { PERSISTED_DATABASES, kvvfsKeyPrefix } from './kvvfsStorage';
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

/**
 * The browser's database: SQLite compiled to WebAssembly, persisted page by
 * page in localStorage (kvvfs) on the main thread, so it needs neither a
 * worker nor cross-origin isolation and survives reloads and restarts.
 */
export function createWebSql(win: Window): Sql {
  let arrived = false;
  const sql = createTransactionalSql(
    async () => {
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
  return {
    openDatabase: (...args) => sql.openDatabase(...args),
    beforeEngine: {
      arriving: () => !arrived,
      holdsNothing: (name) => {
        const storage = PERSISTED_DATABASES[name];
        if (!storage) return false;
        const prefix = kvvfsKeyPrefix(storage);
        try {
          const keys = win.localStorage;
          for (let i = 0; i < keys.length; i++) if (keys.key(i)?.startsWith(prefix)) return false;
          return true;
        } catch {
          // Storage that cannot be read says nothing sure.
          return false;
        }
      },
    },
  };
}
