/** Small key-value texts that survive restarts. */
export interface KeyValueStore {
  get(key: string): string | null;
  /** Throws when the host refuses the write: see `isStorageFull` for a full storage. */
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Whether an error thrown by `set` says the phone's storage is full. */
export function isStorageFull(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  // Firefox has used its own name for it.
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}
