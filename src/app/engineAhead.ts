import { fetchEngineAhead } from '../platform/sql/web';
import { storesNoDatabase } from '../platform/sql/kvvfsStorage';

/**
 * Starts fetching the database engine as soon as a screen that needs it is
 * chosen, on a device that has stored a card. On one that never has, the
 * card holds the engine back until the offer's picture is painted: that
 * picture needs nothing of it, and would otherwise share the slow link with
 * it (see the card's first open).
 */
export function fetchDatabaseEngineAhead(doc: Document): void {
  const storage = doc.defaultView?.localStorage;
  if (storage && storesNoDatabase(storage)) return;
  fetchEngineAhead(doc);
}
