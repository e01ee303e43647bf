/*
 * Passes reads, writes and removals straight to the window's localStorage; an exception from a
 * refused write reaches the caller.
 */
import type { KeyValueStore } from '.';

export function createWebStorage(win: Window): KeyValueStore {
  const s = win.localStorage;
  return {
    get: (key) => s.getItem(key),
    set: (key, value) => s.setItem(key, value),
    remove: (key) => s.removeItem(key),
  };
}
