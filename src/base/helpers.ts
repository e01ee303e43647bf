/**
 * Shared number helpers. "No number" is NaN throughout: sums with it stay NaN,
 * every comparison with it is false and a loop counted by it adds nothing,
 * which is exactly how the app treats a value that holds no integer.
 */

/**
 * The integer read from the start of a value's text: leading white space, an
 * optional sign, then decimal digits, or hexadecimal digits after "0x"/"0X".
 * NaN when no digits follow.
 */
export function leadingInteger(value: unknown): number {
  // A number is read from its decimal text; parseInt has exactly these rules.
  return Number.parseInt(String(value));
}

/** Whole seconds since the epoch for a clock reading in ms, halves rounded upwards. */
export function epochSeconds(ms: number): number {
  return Math.round(ms / 1000);
}

/** 0..9 become "00".."09"; larger numbers are written unchanged. */
export function twoDigit(n: number): string {
  return n <= 9 ? `0${n}` : String(n);
}
