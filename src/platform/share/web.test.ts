/*
 * Drives the web share service through a hand-built window, so each test decides whether the
 * browser offers a share sheet, a clipboard or neither. The document behind that window is the
 * real test document, where the toast and the copying textarea land. The share helper turns the
 * two continuations into one tagged pair, so a test can await the reply and see which one was
 * called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebShare } from './web';

const record = { subject: 'Share Wendmoor', text: 'https://apps.example.com/store/wendmoor' };

/**
 * Timers are only collected, never fired, so a toast stays up until the test runs them.
 */
function hostWith(navigator: Partial<Navigator>) {
  const timers: (() => void)[] = [];
  const win = {
    document,
    navigator,
    setTimeout: (fn: () => void) => timers.push(fn),
  } as unknown as Window;
  return { win, timers };
}

/** Shares record and waits for the service's reply. */
function share(win: Window, action = '', args: unknown[] = [record]) {
  return new Promise<[string, unknown]>((resolve) =>
    createWebShare(win).exec(
      action,
      args,
      (r) => resolve(['success', r]),
      (s) => resolve(['failure', s]),
    ),
  );
}

/**
 * The service tells errors apart by name, and a plain Error is named "Error" whatever its message.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

// The document outlives each test, so a toast left by one would answer the next one's role query.
beforeEach(() => document.body.replaceChildren());

describe('web share sheet', () => {
  it('uses the system share sheet with the subject as title and the link as address', async () => {
    const shareFn = vi.fn().mockResolvedValue(undefined);
    const { win } = hostWith({ share: shareFn, canShare: () => true });
    expect(await share(win)).toEqual(['success', 'OK']);
    expect(shareFn).toHaveBeenCalledWith({ title: record.subject, url: record.text });
  });

  it('takes a closed sheet as the visitor choosing not to share, not as an error', async () => {
    const { win } = hostWith({ share: vi.fn().mockRejectedValue(named('AbortError')) });
    expect(await share(win)).toEqual(['success', 'Cancelled']);
  });

  it('passes any other share error to the failure continuation', async () => {
    const { win } = hostWith({ share: vi.fn().mockRejectedValue(named('DataError')) });
    expect(await share(win)).toEqual(['failure', 'DataError']);
  });

  it.each([
    ['there is no share sheet', {}],
    [
      'the sheet may not be used here',
      { share: vi.fn().mockRejectedValue(named('NotAllowedError')) },
    ],
  ])('copies the link with a short confirmation when %s', async (_case, extra) => {
    // Both cases end in copy: without a share function the sheet is skipped, and NotAllowedError
    // is the one rejection that falls through to it.
    const writeText = vi.fn().mockResolvedValue(undefined);
    const { win, timers } = hostWith({
      ...extra,
      clipboard: { writeText } as unknown as Clipboard,
    });
    expect(await share(win)).toEqual(['success', 'Copied']);
    expect(writeText).toHaveBeenCalledWith(record.text);
    expect(document.querySelector('[role="status"]')!.textContent).toBe('Link copied');
    timers.forEach((fn) => fn());
    expect(document.querySelector('[role="status"]')).toBeNull();
  });

  it('fails when the link can be neither shared nor copied', async () => {
    const writeText = vi.fn().mockRejectedValue(named('NotAllowedError'));
    const { win } = hostWith({ clipboard: { writeText } as unknown as Clipboard });
    // A refused writeText leads on to the selected textarea, so that way must refuse too.
    document.execCommand = () => false;
    expect(await share(win)).toEqual(['failure', 'Copying is not available here']);
    expect(document.querySelector('[role="status"]')).toBeNull();
  });

  it.each([
    ['another action', 'send', [record]],
    ['no record', '', []],
    ['a record without text', '', [{ subject: 's', text: '' }]],
  ])('fails for %s', async (_case, action, args) => {
    // This share would resolve and reply "OK", so a failure shows the request was turned down
    // before reaching it.
    const { win } = hostWith({ share: vi.fn() });
    expect((await share(win, action, args))[0]).toBe('failure');
  });
});
