/*
 * Checks that decoding goes to a single worker and moves to the page when that worker fails or
 * cannot exist. Each case replaces the global Worker before its first decode, because that is when
 * the worker is looked up, and then plays the worker's side by calling the handlers the decoder
 * put on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BarcodeDecoder } from './barcodeDecoder';
import { createWorkerDecoder } from './workerDecoder';

/**
 * Its text differs from the worker's answer, so a result shows which side decoded.
 */
const CODE = { text: 'ON-PAGE', format: 'QR_CODE' };
/**
 * 2 by 2 pixels at four bytes each make the 16.
 */
const frame = { width: 2, height: 2, data: new Uint8ClampedArray(16) } as unknown as ImageData;

/** A worker that answers what the test tells it, or fails to start. */
class TestWorker {
  /**
   * Lets a case reach the worker the decoder made for itself, and count how many were made.
   */
  static made: TestWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  posted: { id: number }[] = [];
  terminated = false;
  constructor() {
    TestWorker.made.push(this);
  }
  postMessage(message: { id: number }) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  TestWorker.made = [];
});

describe('decoding in a worker', () => {
  it('sends each picture to one worker and answers what it found', async () => {
    vi.stubGlobal('Worker', TestWorker);
    const onPage = vi.fn<BarcodeDecoder>();
    const decode = createWorkerDecoder(() => onPage);
    const first = decode(frame);
    const second = decode(frame);
    const [worker] = TestWorker.made;
    expect(TestWorker.made).toHaveLength(1);
    expect(worker!.posted.map((m) => m.id)).toEqual([1, 2]);
    // The replies come in reverse order, so only matching by id gives each caller its own answer.
    worker!.onmessage!({ data: { id: 2, code: null } });
    worker!.onmessage!({ data: { id: 1, code: { text: 'IN-WORKER', format: 'EAN_13' } } });
    expect(await first).toEqual({ text: 'IN-WORKER', format: 'EAN_13' });
    expect(await second).toBeNull();
    expect(onPage).not.toHaveBeenCalled();
  });

  it('decodes on the page, the waiting pictures included, once the worker fails', async () => {
    vi.stubGlobal('Worker', TestWorker);
    const decode = createWorkerDecoder(() => () => Promise.resolve(CODE));
    const waiting = decode(frame);
    const worker = TestWorker.made[0]!;
    // The failure arrives while a decode is waiting; its kept input is decoded on the page and
    // settles the same promise.
    worker.onerror!({ preventDefault() {} });
    expect(worker.terminated).toBe(true);
    expect(await waiting).toEqual(CODE);
    expect(await decode(frame)).toEqual(CODE);
    // A failed worker is not replaced: the later decode went straight to the page.
    expect(TestWorker.made).toHaveLength(1);
  });

  it('decodes on the page where there are no workers', async () => {
    vi.stubGlobal('Worker', undefined);
    const decode = createWorkerDecoder(() => () => Promise.resolve(CODE));
    expect(await decode(frame)).toEqual(CODE);
  });
});
