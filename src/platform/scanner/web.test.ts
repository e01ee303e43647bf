import { afterEach, describe, expect, it } from 'vitest';
import type { ScanResult } from '.';
import type { BarcodeDecoder } from './barcodeDecoder';
import { createWebScanner } from './web';

const q = <T extends Element = HTMLElement>(selector: string) =>
  document.querySelector<T>(selector);

/** Opens a scan with a decoder that finds the given code in any picture (or nothing for null). */
function openScan(found: { text: string; format: string } | null | Error = null) {
  const decode: BarcodeDecoder = () =>
    found instanceof Error ? Promise.reject(found) : Promise.resolve(found);
  const scanner = createWebScanner(window, { decode });
  const answers: (ScanResult | string)[] = [];
  scanner.scan(
    (r) => answers.push(r),
    (m) => answers.push(m),
  );
  return { scanner, answers };
}

async function pick(name = 'code.png') {
  const input = q<HTMLInputElement>('[data-testid="scanner-file"]')!;
  Object.defineProperty(input, 'files', {
    value: [new File([new Uint8Array([1])], name, { type: 'image/png' })],
    configurable: true,
  });
  input.dispatchEvent(new Event('change'));
  await new Promise((r) => setTimeout(r, 0));
}

afterEach(() => {
  document.body.replaceChildren();
  delete (navigator as { mediaDevices?: unknown }).mediaDevices;
});

describe('the web scanner', () => {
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
    expect(answers).toEqual([]);
  });

  it('answers the code found in a picked picture and closes', async () => {
    const { answers } = openScan({ text: 'CODE-1', format: 'QR_CODE' });
    await pick();
    expect(answers).toEqual([{ cancelled: false, text: 'CODE-1', format: 'QR_CODE' }]);
    expect(q('.scanner')).toBeNull();
  });

  it.each([
    [null, 'No code found in that picture. Try another picture, or type the code.'],
    [
      new Error('wasm missing'),
      'The picture could not be read (wasm missing). Type the code instead.',
    ],
  ])('stays open with a message when a picture gives no code (%s)', async (found, message) => {
    const { answers } = openScan(found);
    await pick();
    expect(q('.scanner-status')!.textContent).toBe(message);
    expect(answers).toEqual([]);
  });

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

  it('with the camera refused, keeps picking and typing and says why', async () => {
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
