import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { webPushFile } from './webPushLoader';

export interface PhoneKeys {
  p256dh: string;
  auth: string;
}

// Plain script, so it runs the same under tsx, a test runner or a compiled build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.webPush).then(({ encrypt }) => {
  parentPort.on('message', ({ id, payload, keys }) => {
    const bodies = keys.map((k) => {
      try {
        return encrypt(k.p256dh, k.auth, payload, 'aes128gcm').cipherText;
      } catch (error) {
        return String(error && error.message || error);
      }
    });
    parentPort.postMessage({ id, bodies });
  });
});
`;

const webPushUrl = () => pathToFileURL(webPushFile()).href;

/** A phone's keys that no payload can be encrypted to (not a point on the curve, say). */
export class UnusableKeys extends Error {}

/** Threads beside the service's own: enough to keep up with the network, leaving cores for answers. */
export const DEFAULT_ENCRYPT_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));

/**
 * Encrypts Web Push payloads (RFC 8291, with web-push) on a few threads of
 * their own: each message needs its own key agreement, which would
 * otherwise hold the service's one thread for most of a large delivery.
 * Threads start at the first use and never keep the process alive.
 */
export class EncryptPool {
  private workers: Worker[] = [];
  private turn = 0;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (bodies: (Buffer | Error)[]) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly size = DEFAULT_ENCRYPT_THREADS) {}

  /** The encrypted body for each phone, in order; a phone whose keys cannot be used gets UnusableKeys. */
  encrypt(payload: string, keys: readonly PhoneKeys[]): Promise<(Buffer | Error)[]> {
    if (this.workers.length === 0) this.start();
    const worker = this.workers[this.turn++ % this.workers.length]!;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, payload, keys });
    });
  }

  close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    return Promise.all(workers.map((w) => w.terminate())).then(() => undefined);
  }

  private start(): void {
    const workerData = { webPush: webPushUrl() };
    for (let i = 0; i < Math.max(1, this.size); i++) {
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData });
      worker.on('message', ({ id, bodies }: { id: number; bodies: (Uint8Array | string)[] }) => {
        const waiting = this.pending.get(id);
        this.pending.delete(id);
        waiting?.resolve(
          bodies.map((b) =>
            typeof b === 'string'
              ? new UnusableKeys(b)
              : Buffer.from(b.buffer, b.byteOffset, b.byteLength),
          ),
        );
      });
      worker.on('error', (error) => this.failAll(error));
      // After the listeners: a listener added to a worker keeps the process alive again.
      worker.unref();
      this.workers.push(worker);
    }
  }

  private failAll(error: Error): void {
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
    // A broken thread is replaced at the next use.
    void this.close();
  }
}
