import { fetchEngineAhead } from '../platform/sql/web';
import { storesNoDatabase } from '../platform/sql/kvvfsStorage';

/**
 * Starts fetching the database engine as soon as a screen that needs it is
 * chosen. Not when the page itself opens at such a screen on a device that
 * never stored a card: there the card holds the engine back until the
 * offer's picture is painted, the page's largest paint, which needs nothing
 * of it and would otherwise share the slow link with it. A tap in the app
 * starts it at once: the card is then drawn sooner.
 */
export function fetchDatabaseEngineAhead(doc: Document): void {
  const storage = doc.defaultView?.localStorage;
  // The page marks itself started once its first screen has been chosen.
  const pageOpensHere = !doc.documentElement.hasAttribute('data-app-started');
  if (pageOpensHere && storage && storesNoDatabase(storage)) return;
  fetchEngineAhead(doc);
}
