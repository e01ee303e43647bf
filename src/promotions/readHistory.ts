import { errorMessage } from '../base/errorMessage';
/** The history reply read as entries, or the reason it cannot be. */
export type HistoryRead =
  { ok: true; entries: Record<string, unknown>[] } | { ok: false; reason: string };

/**
 * Reads the "history" reply: a text holding a JSON list of records. A record
 * of records is walked in the language's own key order, which is the order
 * the history service's hosts report: whole-number keys in rising order,
 * then the other keys as they stand in the text.
 */
export function readHistory(reply: unknown): HistoryRead {
  let value: unknown;
  try {
    value = JSON.parse(String(reply));
  } catch (error) {
    return { ok: false, reason: errorMessage(error) };
  }
  if (typeof value !== 'object' || value === null) {
    return { ok: false, reason: `not a list of notifications: ${JSON.stringify(value)}` };
  }
  const entries: unknown[] = Array.isArray(value) ? value : Object.values(value);
  const bad = entries.findIndex((e) => typeof e !== 'object' || e === null || Array.isArray(e));
  if (bad >= 0) {
    return {
      ok: false,
      reason: `entry ${bad + 1} is not a record: ${JSON.stringify(entries[bad])}`,
    };
  }
  return { ok: true, entries: entries as Record<string, unknown>[] };
}
