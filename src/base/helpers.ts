/**
 * Shared number helpers. "No number" is NaN throughout: sums with it stay NaN,
 * every comparison with it is false and a loop counted by it adds nothing,
 * which is exactly how the app treats a value that holds no integer.
 */

/**
 * The integer read from the start of a value's text: leading white space, an
 * optional sign, then decimal digits, or hexadecimal digits after "0x"/"0X".
 * NaN when no digits follow, and for anything but a text or a number: an
 * object from an answer is never turned into text, since that would call its
 * own `toString` (which may be anything, or throw).
 */
export function leadingInteger(value: unknown): number {
  // A number is read from its decimal text; parseInt has exactly these rules.
  if (typeof value === 'string') return Number.parseInt(value);
  if (typeof value === 'number') return Number.parseInt(String(value));
  return NaN;
}

/** Whole seconds since the epoch for a clock reading in ms, halves rounded upwards. */
export function epochSeconds(ms: number): number {
  return Math.round(ms / 1000);
}

/** 0..9 become "00".."09"; larger numbers are written unchanged. */
export function twoDigit(n: number): string {
  return n <= 9 ? `0${n}` : String(n);
}

/** A value from outside as text: missing and null give the empty text, anything else its JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value) ?? '';
}
