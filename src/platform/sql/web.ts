import type { Sql } from '.';
import { type NextTask, createTransactionalSql } from './transactions';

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
 * The browser's database: SQLite compiled to WebAssembly, persisted page by
 * page in localStorage (kvvfs) on the main thread, so it needs neither a
 * worker nor cross-origin isolation and survives reloads and restarts.
 */
export function createWebSql(win: Window): Sql {
  return createTransactionalSql(async () => {
    const { openKvvfsConnections } = await import('./sqliteEngine');
    // Ask the browser not to evict what the card has collected; a refusal still leaves best effort.
    win.navigator.storage?.persist?.().catch(() => {});
    return openKvvfsConnections();
  }, messageChannelTask(win));
}
