/** The loyalty card's database, by the name it is stored under. */
export const LOYALTY_DB = 'loyaltycard.db';

/** The one database this host keeps across runs, and the kvvfs storage it lives in. */
export const PERSISTED_DATABASES: Readonly<Record<string, 'local'>> = { [LOYALTY_DB]: 'local' };

/** kvvfs keeps a storage's pages under keys with this prefix in localStorage. */
export function kvvfsKeyPrefix(storage: 'local'): string {
  return `kvvfs-${storage}-`;
}

/** True only when nothing of the named database is kept in this storage (it was never written). */
export function storesNothing(storage: Storage, name: string): boolean {
  const kept = PERSISTED_DATABASES[name];
  if (!kept) return false;
  const prefix = kvvfsKeyPrefix(kept);
  try {
    for (let i = 0; i < storage.length; i++) if (storage.key(i)?.startsWith(prefix)) return false;
    return true;
  } catch {
    // Storage that cannot be read says nothing sure.
    return false;
  }
}

/** True only when no database this host keeps has anything in this storage. */
export function storesNoDatabase(storage: Storage): boolean {
  return Object.keys(PERSISTED_DATABASES).every((name) => storesNothing(storage, name));
}
