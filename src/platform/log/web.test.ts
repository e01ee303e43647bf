/*
 * Checks when the debug log of a browser host reaches the console and what it keeps in memory.
 * Each test hands createWebLog a hand-built window with a spied console, so the build flag and the
 * stored switch decide the outcome. What was written is read back through recentLines, which holds
 * the lines whether or not the console got them.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONSOLE_SWITCH, KEPT_LINES, createWebLog } from './web';

function windowWith(stored: string | null) {
  const console = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // getItem ignores the key it is asked for, so these tests check the switch's value but not its
  // key.
  const win = { console, localStorage: { getItem: () => stored } } as unknown as Window;
  return { win, console };
}

describe('the web debug log', () => {
  it.each([
    ['a development build', true, null, true],
    ['a production build', false, null, false],
    ['a production build with the console switch', false, CONSOLE_SWITCH.value, true],
  ])('in %s writes to the browser console: %s', (_case, development, stored, toConsole) => {
    const { win, console } = windowWith(stored);
    const log = createWebLog(win, development);
    log.log('HAS DATA');
    log.warn('careful');
    log.error('failed');
    expect(console.log.mock.calls.length + console.warn.mock.calls.length).toBe(toConsole ? 2 : 0);
    expect(console.error).toHaveBeenCalledTimes(toConsole ? 1 : 0);
    expect(log.recentLines()).toEqual([
      { level: 'log', line: 'HAS DATA' },
      { level: 'warn', line: 'careful' },
      { level: 'error', line: 'failed' },
    ]);
  });

  it('keeps only the latest lines in memory', () => {
    const log = createWebLog(windowWith(null).win, false);
    for (let i = 0; i < KEPT_LINES + 5; i++) log.log(`line ${i}`);
    const lines = log.recentLines();
    expect(lines).toHaveLength(KEPT_LINES);
    expect(lines[0]!.line).toBe('line 5');
  });

  it('stays off the console when storage is refused', () => {
    const console = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const win = {
      console,
      // Reading the property itself throws, before any getItem. The log reads storage with its
      // first line, so the write below is what reaches this getter.
      get localStorage(): Storage {
        throw new Error('SecurityError');
      },
    } as unknown as Window;
    createWebLog(win, false).log('x');
    expect(console.log).not.toHaveBeenCalled();
  });
});
