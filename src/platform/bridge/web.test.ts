import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebBridge } from './web';

/** Timers and frames of a page on the fake clock; a frame is drawn every 16 ms while shown. */
function pageWindow(hidden = false): Window {
  return {
    setTimeout: (cb: () => void, ms?: number) => setTimeout(cb, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    requestAnimationFrame: (cb: FrameRequestCallback) =>
      hidden ? 0 : setTimeout(() => cb(performance.now()), 16),
  } as unknown as Window;
}

describe('the browser bridge is ready', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('after the first frame at start, in the order asked; later in the next task', () => {
    const bridge = createWebBridge(pageWindow());
    const calls: string[] = [];
    bridge.whenReady(() => calls.push('first'));
    const dropped = bridge.whenReady(() => calls.push('dropped'));
    bridge.whenReady(() => calls.push('second'));
    dropped.dispose();

    vi.advanceTimersByTime(15);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersToNextTimer();
    vi.advanceTimersToNextTimer();
    expect(calls).toEqual(['first', 'second']);

    bridge.whenReady(() => calls.push('later'));
    const cancelled = bridge.whenReady(() => calls.push('cancelled'));
    cancelled.dispose();
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(0);
    expect(calls).toEqual(['first', 'second', 'later']);
  });

  it('in a hidden page, which draws no frame, after a short wait', () => {
    const bridge = createWebBridge(pageWindow(true));
    const ready = vi.fn();
    bridge.whenReady(ready);
    vi.advanceTimersByTime(99);
    expect(ready).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersToNextTimer();
    expect(ready).toHaveBeenCalledOnce();
  });

  it('never twice for one call, and not at all once its registration is dropped mid-way', () => {
    const bridge = createWebBridge(pageWindow());
    const ready = vi.fn();
    const late = vi.fn();
    bridge.whenReady(ready);
    const registration = bridge.whenReady(late);
    vi.advanceTimersByTime(16); // the frame: both are now queued
    registration.dispose();
    vi.advanceTimersByTime(200);
    expect(ready).toHaveBeenCalledOnce();
    expect(late).not.toHaveBeenCalled();
  });
});
