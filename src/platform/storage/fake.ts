import type { KeyValueStore } from '.';

export class MemoryStorage implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** Characters (keys and values) it holds at most, as a browser's storage counts them; a set past it throws. */
  quota = Infinity;
  get(key: string) {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string) {
    const old = this.values.get(key);
    const used = [...this.values].reduce((n, [k, v]) => n + k.length + v.length, 0);
    const after =
      used - (old === undefined ? 0 : key.length + old.length) + key.length + value.length;
    if (after > this.quota) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.values.set(key, value);
  }
  remove(key: string) {
    this.values.delete(key);
  }
}
