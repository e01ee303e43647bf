/** The one database this host keeps across runs, and the kvvfs storage it lives in. */
export const PERSISTED_DATABASES: Readonly<Record<string, 'local'>> = { 'loyaltycard.db': 'local' };

/** kvvfs keeps a storage's pages under keys with this prefix in localStorage. */
export function kvvfsKeyPrefix(storage: 'local'): string {
  return `kvvfs-${storage}-`;
}
