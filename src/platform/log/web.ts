import type { Log, LogLevel } from '.';

/** Lines a production build keeps for a diagnostics view; older ones are dropped. */
export const KEPT_LINES = 200;

/** The storage key and value that turn the browser console on in a production build. */
export const CONSOLE_SWITCH = { key: 'debugLog', value: 'console' } as const;

export interface WebLog extends Log {
  /** The latest lines, oldest first, with their level; at most KEPT_LINES. */
  recentLines(): readonly { level: LogLevel; line: string }[];
}

/**
 * The debug log of a browser host. A development build writes to the
 * browser console; a production build does so only when the visitor's
 * storage holds the console switch, and otherwise keeps the latest lines in
 * memory, so a visitor's console does not fill with every answer the app read.
 */
export function createWebLog(win: Window, developmentBuild: boolean): WebLog {
  const c = (win as Window & typeof globalThis).console;
  const kept: { level: LogLevel; line: string }[] = [];
  // Read with the first line, not at start: a page's first use of its storage costs a start time.
  let toConsole: boolean | null = developmentBuild || null;
  const switchedOn = () => {
    try {
      return win.localStorage.getItem(CONSOLE_SWITCH.key) === CONSOLE_SWITCH.value;
    } catch {
      // Storage refused (private mode, a sandbox): the switch is simply off.
      return false;
    }
  };
  const write = (level: LogLevel) => (line: string) => {
    kept.push({ level, line });
    if (kept.length > KEPT_LINES) kept.shift();
    if ((toConsole ??= switchedOn())) c[level](line);
  };
  return {
    log: write('log'),
    warn: write('warn'),
    error: write('error'),
    recentLines: () => [...kept],
  };
}
