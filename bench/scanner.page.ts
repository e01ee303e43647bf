/**
 * Runs inside Chromium for the scanner benchmark: the app's own web scanner
 * on the fake camera, with its decoder (in its worker) wrapped to count the
 * frames it decodes.
 */
import { createZxingDecoder, type BarcodeDecoder } from '../src/platform/scanner/barcodeDecoder';
import type { FrameStrategy } from '../src/platform/scanner/frames';
import { createWebScanner } from '../src/platform/scanner/web';
import { createWorkerDecoder } from '../src/platform/scanner/workerDecoder';

const decoder = createWorkerDecoder(() => createZxingDecoder());

function scanWith(strategy: FrameStrategy, decode: BarcodeDecoder, limitMs: number) {
  return new Promise<{ ms: number | null; text: string }>((resolve) => {
    const started = performance.now();
    const scanner = createWebScanner(window, { decode, frames: strategy });
    const timer = setTimeout(
      () => document.querySelector<HTMLButtonElement>('[data-testid="scanner-cancel"]')?.click(),
      limitMs,
    );
    scanner.scan(
      (result) => {
        clearTimeout(timer);
        resolve(
          result.cancelled === false
            ? { ms: performance.now() - started, text: result.text }
            : { ms: null, text: '' },
        );
      },
      () => resolve({ ms: null, text: '' }),
    );
  });
}

const bench = {
  /** Loads the decoder and its worker, as the app's first scan of a visit would. */
  async warm(): Promise<void> {
    await decoder(new ImageData(8, 8));
  },
  /** Milliseconds from opening the scanner to its answer, or null when it read nothing within limitMs. */
  read(strategy: FrameStrategy, limitMs: number) {
    return scanWith(strategy, decoder, limitMs);
  },
  /** Frames decoded per second over ms, every answer taken as no code so the scanner stays open. */
  async rate(strategy: FrameStrategy, ms: number): Promise<number> {
    const done: number[] = [];
    const counting: BarcodeDecoder = async (input) => {
      await decoder(input);
      done.push(performance.now());
      return null;
    };
    await scanWith(strategy, counting, ms);
    const span = done.length > 1 ? done[done.length - 1]! - done[0]! : 0;
    return span > 0 ? ((done.length - 1) * 1000) / span : 0;
  },
};

(window as unknown as { ScanBench: typeof bench }).ScanBench = bench;
