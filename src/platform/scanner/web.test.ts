/*
 * Runs the browser scanner against a real document while the decoder and the browser's picture
 * decoding give canned answers. openScan starts a scan and gathers what it reports, pick plays a
 * visitor choosing a file, and the cases then read the status line, the dialog's presence and the
 * collected answers. The camera is sought as soon as a scan starts, so a case that needs one
 * defines navigator.mediaDevices before calling openScan.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '.';
import type { BarcodeDecoder, DecodedCode } from './barcodeDecoder';
import { HINT, HINT_AFTER_MS, createWebScanner } from './web';

/**
 * Null once the dialog is gone, which is how the cases tell a closed scanner from an open one.
 */
const q = <T extends Element = HTMLElement>(selector: string) =>
  document.querySelector<T>(selector);

type Answer = DecodedCode | null | Error;
/**
 * An Error plays a decoder that rejects; null is a normal answer meaning that no code was found.
 */
const answerWith = (found: Answer) =>
  found instanceof Error ? Promise.reject(found) : Promise.resolve(found);

/**
 * Opens a scan whose decoder answers `found` for the browser's pixels of a
 * picture (or anything else), and `ownLoader` for a file handed to it as it
 * is; `browserDecodes` false plays a picture the browser cannot decode.
 */
function openScan(
  found: Answer = null,
  {
    browserDecodes = true,
    ownLoader = found,
  }: { browserDecodes?: boolean; ownLoader?: Answer } = {},
) {
  // Keeps the kind of each input in call order, so a case can prove which route a picture took.
  const decoded: string[] = [];
  const decode: BarcodeDecoder = (input) => {
    decoded.push(input instanceof Blob ? 'file' : 'pixels');
    return answerWith(input instanceof Blob ? ownLoader : found);
  };
  const pixels = () =>
    Promise.resolve(browserDecodes ? ({ width: 1, height: 1 } as ImageData) : null);
  const scanner = createWebScanner(window, { decode, pixels });
  // Both callbacks fill one list, so an unexpected failure message also breaks a case that expects
  // only results, or nothing.
  const answers: (ScanResult | string)[] = [];
  scanner.scan(
    (r) => answers.push(r),
    (m) => answers.push(m),
  );
  return { scanner, answers, decoded };
}

async function pick(name = 'code.png') {
  const input = q<HTMLInputElement>('[data-testid="scanner-file"]')!;
  // An own property hides the input's built-in files, which cannot be assigned a plain array. It
  // must be configurable so that it can be defined again.
  Object.defineProperty(input, 'files', {
    value: [new File([new Uint8Array([1])], name, { type: 'image/png' })],
    configurable: true,
  });
  input.dispatchEvent(new Event('change'));
  // A zero timer fires after the pending promise steps, so the pixels, the decoding and the new
  // status are all settled when pick returns.
  await new Promise((r) => setTimeout(r, 0));
}

// Each openScan makes a scanner with its own open flag, so a dialog removed here without Cancel
// does not block the next case. The delete works because the camera cases define mediaDevices as
// configurable.
afterEach(() => {
  document.body.replaceChildren();
  delete (navigator as { mediaDevices?: unknown }).mediaDevices;
});

describe('the web scanner', () => {
  // No waiting is needed: without a camera the status is set before scan returns.
  it('offers a picture, typing and Cancel in a dialog; with no camera it says so and waits', () => {
    const { answers } = openScan();
    const overlay = q('.scanner[role="dialog"]')!;
    expect(overlay).not.toBeNull();
    expect(q('.scanner-pick')!.textContent).toBe('Pick a picture of a code');
    expect(q('[data-testid="scanner-use-text"]')!.textContent).toBe('Use this code');
    expect(q('[data-testid="scanner-cancel"]')!.textContent).toBe('Cancel');
    expect(q('.scanner-status')!.textContent).toBe(
      'No camera here: pick a picture of the code, or type it.',
    );
    // A missing camera is neither a result nor a failure, so the caller hears nothing yet.
    expect(answers).toEqual([]);
  });

  const CODE = { text: 'CODE-1', format: 'QR_CODE' };
  const NO_CODE = 'No code found in that picture. Try another picture, or type the code.';
  const UNREADABLE = "This picture's format cannot be read. Try another picture, or type the code.";
  // Columns: the case, the decoder's answer for pixels, the options, the expected status text or
  // 'answered', and the inputs decoded. An explicit null for ownLoader stays null; only leaving it
  // out falls back to the pixels' answer.
  it.each<[string, Answer, { browserDecodes?: boolean; ownLoader?: Answer }, string, string[]]>([
    ['the browser decodes it and a code is found', CODE, {}, 'answered', ['pixels']],
    ['the browser decodes it and no code is found', null, {}, NO_CODE, ['pixels']],
    [
      'the browser cannot decode it but the decoder’s own loader finds a code',
      null,
      { browserDecodes: false, ownLoader: CODE },
      'answered',
      ['file'],
    ],
    ['neither can read it', null, { browserDecodes: false, ownLoader: null }, UNREADABLE, ['file']],
    [
      'the browser cannot decode it and the decoder refuses the file',
      null,
      { browserDecodes: false, ownLoader: new Error('unknown image') },
      UNREADABLE,
      ['file'],
    ],
    [
      'the decoder cannot load',
      new Error('wasm missing'),
      {},
      'The picture could not be read (wasm missing). Type the code instead.',
      ['pixels'],
    ],
  ])('a picked picture: when %s', async (_case, found, how, outcome, decoded) => {
    const scan = openScan(found, how);
    await pick();
    // One entry each time: pixels without a code are not tried again as a file.
    expect(scan.decoded).toEqual(decoded);
    if (outcome === 'answered') {
      expect(scan.answers).toEqual([{ cancelled: false, ...CODE }]);
      expect(q('.scanner')).toBeNull();
    } else {
      expect(q('.scanner-status')!.textContent).toBe(outcome);
      expect(scan.answers).toEqual([]);
    }
  });

  // The empty attempt leaves the dialog open, so the same scan can still answer. The spaces around
  // ' typed ' must survive, and typed text is reported as QR_CODE.
  it('answers a typed code exactly as typed, and asks for one when the field is empty', () => {
    const { answers } = openScan();
    q<HTMLButtonElement>('[data-testid="scanner-use-text"]')!.click();
    expect(q('.scanner-status')!.textContent).toContain('Type the code first');
    q<HTMLInputElement>('[data-testid="scanner-text"]')!.value = ' typed ';
    q<HTMLButtonElement>('[data-testid="scanner-use-text"]')!.click();
    expect(answers).toEqual([{ cancelled: false, text: ' typed ', format: 'QR_CODE' }]);
  });

  it('Cancel answers a cancelled result once', () => {
    const { answers } = openScan();
    q<HTMLButtonElement>('[data-testid="scanner-cancel"]')!.click();
    expect(answers).toEqual([{ cancelled: true, text: '', format: '' }]);
    expect(q('.scanner')).toBeNull();
  });

  // The open flag belongs to the scanner, so both scans must go through the same one. The refusal
  // reaches the second caller only, and Cancel clears the flag for the third call.
  it('fails a second scan while one is open, and opens again once it is closed', () => {
    const { scanner, answers } = openScan();
    const second: string[] = [];
    scanner.scan(
      () => second.push('answered'),
      (m) => second.push(m),
    );
    expect(second).toEqual(['The scanner is already open.']);
    q<HTMLButtonElement>('[data-testid="scanner-cancel"]')!.click();
    scanner.scan(
      () => {},
      () => second.push('failed again'),
    );
    expect(document.querySelectorAll('.scanner')).toHaveLength(1);
    expect(answers).toHaveLength(1);
  });

  it('asks for the rear camera at 1080p, keeps it focusing, and after 8 s without a read gives a hint and stays open', async () => {
    // The clock is faked before the scan opens, so the hint timer is set on it and eight seconds
    // pass at once.
    vi.useFakeTimers();
    try {
      const applied: unknown[] = [];
      const track = {
        stop: () => {},
        // 'continuous' must be listed, or no focus constraint is applied.
        getCapabilities: () => ({ focusMode: ['manual', 'continuous'] }),
        // Records the constraints and still returns a promise, because the scanner chains a catch
        // on it.
        applyConstraints: (c: unknown) => (applied.push(c), Promise.resolve()),
      };
      const asked: unknown[] = [];
      const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
      Object.defineProperty(navigator, 'mediaDevices', {
        value: { getUserMedia: (c: unknown) => (asked.push(c), Promise.resolve(stream)) },
        configurable: true,
      });
      // The stream is a plain object with nothing to play, so playing and attaching it are both
      // stubbed. Play has to resolve, as the hint timer is set only after it.
      vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
      vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => {});
      const { answers } = openScan();
      // Moves no time but lets the promises run, from the granted camera through play, so the hint
      // timer starts at zero.
      await vi.advanceTimersByTimeAsync(0);
      expect(asked).toEqual([
        {
          video: {
            facingMode: { ideal: 'environment' },
            width: { ideal: 1920 },
            height: { ideal: 1080 },
          },
          audio: false,
        },
      ]);
      expect(applied).toEqual([{ advanced: [{ focusMode: 'continuous' }] }]);
      expect(q('.scanner-status')!.textContent).toBe('Point the camera at the code.');
      // 7999 ms must leave the status alone; the one below makes it 8000 and brings the hint.
      await vi.advanceTimersByTimeAsync(HINT_AFTER_MS - 1);
      expect(q('.scanner-status')!.textContent).toBe('Point the camera at the code.');
      await vi.advanceTimersByTimeAsync(1);
      expect(q('.scanner-status')!.textContent).toBe(HINT);
      expect(HINT).toBe('Hold the code closer, or try a picture');
      expect(q('.scanner')).not.toBeNull();
      expect(answers).toEqual([]);
      q<HTMLButtonElement>('[data-testid="scanner-cancel"]')!.click();
      expect(answers).toEqual([{ cancelled: true, text: '', format: '' }]);
    } finally {
      // Restored even when an expectation fails, since later cases wait on real timers.
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it('with the camera refused, keeps picking and typing and says why', async () => {
    // The name selects 'permission refused'; the message 'denied' would be shown only for a name
    // the scanner does not recognise.
    const refused = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: () => Promise.reject(refused) },
      configurable: true,
    });
    const { answers } = openScan();
    await new Promise((r) => setTimeout(r, 0));
    expect(q('.scanner-status')!.textContent).toBe(
      'The camera is not available (permission refused). Pick a picture of the code, or type it.',
    );
    expect(q('[data-testid="scanner-file"]')).not.toBeNull();
    expect(answers).toEqual([]);
  });
});
