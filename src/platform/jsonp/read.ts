/**
 * Reads a JSONP answer as data. The script is never run: the text must be a
 * call of the expected function name around at most one JSON value, and
 * that value is parsed with JSON.parse.
 */
export type JsonpRead = { ok: true; value: unknown } | { ok: false; reason: string };

export function readJsonp(text: string, callbackName: string): JsonpRead {
  let body = text.trim();
  // Some servers prefix a comment so the answer cannot be read as a JSON file.
  if (body.startsWith('/**/')) body = body.slice(4).trimStart();
  if (!body.startsWith(callbackName)) return { ok: false, reason: 'parsererror' };
  body = body.slice(callbackName.length).trimStart();
  if (!body.startsWith('(')) return { ok: false, reason: 'parsererror' };
  body = body.endsWith(';') ? body.slice(0, -1).trimEnd() : body;
  if (!body.endsWith(')')) return { ok: false, reason: 'parsererror' };
  const inner = body.slice(1, -1).trim();
  if (inner === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(inner) as unknown };
  } catch {
    return { ok: false, reason: 'parsererror' };
  }
}
