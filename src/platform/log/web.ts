import type { Log } from '.';

export function createConsoleLog(win: Window): Log {
  const c = (win as Window & typeof globalThis).console;
  return { log: (l) => c.log(l), warn: (l) => c.warn(l), error: (l) => c.error(l) };
}
