/**
 * Calls cb once, in a task of its own after the page's next frame has been
 * drawn. A hidden page draws no frames, so there cb comes after fallbackMs.
 */
export function afterNextFrame(win: Window, cb: () => void, fallbackMs = 100): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    win.clearTimeout(fallback);
    cb();
  };
  const fallback = win.setTimeout(once, fallbackMs);
  win.requestAnimationFrame?.(() => win.setTimeout(once, 0));
}

/**
 * Calls cb once, when the page next has nothing to do, or after timeoutMs
 * at the latest; a host without idle callbacks calls it in a task of its own.
 */
export function whenIdle(win: Window, cb: () => void, timeoutMs = 1000): void {
  if (typeof win.requestIdleCallback === 'function') {
    win.requestIdleCallback(() => cb(), { timeout: timeoutMs });
  } else {
    win.setTimeout(cb, 0);
  }
}
