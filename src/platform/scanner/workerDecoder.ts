import type { BarcodeDecoder, DecodedCode } from './barcodeDecoder';

interface Waiting {
  input: Blob | ImageData;
  resolve: (code: DecodedCode | null) => void;
  reject: (error: Error) => void;
}

type Answer = { id: number; code: DecodedCode | null } | { id: number; error: string };

/**
 * Decodes in a worker of its own, made on first use. Where a worker cannot
 * be made or fails to start (an old browser, a policy refusing it), the
 * decodes waiting for it and every later one run on the page's thread
 * instead, through the decoder mainThread makes.
 */
export function createWorkerDecoder(mainThread: () => BarcodeDecoder): BarcodeDecoder {
  let worker: Worker | null | undefined;
  let onPage: BarcodeDecoder | null = null;
  const waiting = new Map<number, Waiting>();
  let nextId = 1;

  const decodeOnPage = (input: Blob | ImageData) => (onPage ??= mainThread())(input);

  const giveUp = () => {
    worker?.terminate();
    worker = null;
    const left = [...waiting.values()];
    waiting.clear();
    for (const w of left) decodeOnPage(w.input).then(w.resolve, w.reject);
  };

  const start = (): Worker | null => {
    if (worker !== undefined) return worker;
    if (typeof Worker === 'undefined') return (worker = null);
    try {
      worker = new Worker(new URL('./decodeWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      return (worker = null);
    }
    worker.onmessage = ({ data }: MessageEvent<Answer>) => {
      const w = waiting.get(data.id);
      if (!w) return;
      waiting.delete(data.id);
      if ('error' in data) w.reject(new Error(data.error));
      else w.resolve(data.code);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      giveUp();
    };
    return worker;
  };

  return (input) => {
    const w = start();
    if (!w) return decodeOnPage(input);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { input, resolve, reject });
      // Copied, not transferred: the page's copy is what it decodes itself should the worker fail.
      w.postMessage({ id, input });
    });
  };
}
