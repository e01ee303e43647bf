/**
 * Test-only: the rules for reading outside values, written out step by step
 * apart from the code that reads them, so a test's expected values never
 * come from the code under test.
 */

/**
 * The leading integer of a text as its rules say: white space, an optional
 * sign, then hexadecimal digits after "0x"/"0X" or else decimal digits; no
 * digits, no number (NaN).
 */
export function leadingIntegerByTheRules(text: string): number {
  const [, sign, rest] = /^\s*([+-]?)([\s\S]*)$/.exec(text)!;
  let digits: string | undefined;
  let value: number;
  if (/^0[xX]/.test(rest!)) {
    digits = /^[0-9a-fA-F]+/.exec(rest!.slice(2))?.[0];
    value = Number(`0x${digits}`);
  } else {
    digits = /^[0-9]+/.exec(rest!)?.[0];
    value = Number(digits);
  }
  if (digits === undefined) return NaN;
  return sign === '-' ? -value : value;
}

/** The leading integer of an outside value: a text's, a number's from its decimal text, else none. */
export function leadingIntegerOf(value: unknown): number {
  if (typeof value === 'string') return leadingIntegerByTheRules(value);
  if (typeof value === 'number') return leadingIntegerByTheRules(String(value));
  return NaN;
}

/**
 * The text an outside value is stored as: a text as it is, nothing as the
 * empty text, a number or true/false as written, anything else as its JSON;
 * a lone half of a UTF-16 pair becomes U+FFFD, as the database keeps it.
 */
export function storedTextOf(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value === null || value === undefined) text = '';
  else if (typeof value === 'object') text = JSON.stringify(value);
  else text = `${value as number | boolean}`;
  // Through UTF-8 and back, as the database stores it.
  return new TextDecoder().decode(new TextEncoder().encode(text));
}
