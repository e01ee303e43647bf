/** Something that holds a resource until it is disposed. Disposing twice is a no-op. */
export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

export const noopDisposable: Disposable = { dispose() {} };

/**
 * Owns a set of disposables and disposes them together. Adding to a disposed
 * store disposes the newcomer at once and warns: it would otherwise leak.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      console.warn('Adding to a disposed store; the item is disposed at once to avoid a leak.');
      item.dispose();
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Forgets an item that ended on its own, so long-lived stores do not grow. */
  delete(item: Disposable): void {
    this.items.delete(item);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.items];
    this.items.clear();
    for (const item of items) item.dispose();
  }
}
