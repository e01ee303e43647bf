/*
 * Pins the shared value helpers to fixed examples, chosen at the edges of their rules: where
 * reading stops, where rounding turns, and what counts as no value.
 */
import { describe, expect, it } from 'vitest';
import { epochSeconds, leadingInteger, textOf, twoDigit } from './helpers';

describe('leading integer', () => {
  it.each([
    ['5', 5],
    ['  42abc', 42],
    ['\n\t7', 7],
    ['-3', -3],
    ['+8', 8],
    ['0x1A', 26],
    ['0X1f', 31],
    ['0x', NaN],
    ['0xg', NaN],
    ['1e3', 1],
    ['007', 7],
    ['3.9', 3],
    ['', NaN],
    ['abc', NaN],
    ['- 3', NaN],
    [12, 12],
    [2.7, 2],
    [null, NaN],
    [undefined, NaN],
    [true, NaN],
    [[7], NaN],
    [{ toString: () => '9' }, NaN],
    [{ toString: 0 }, NaN],
    [{ valueOf: () => 4 }, NaN],
  ])('reads %j as %s', (input, expected) => {
    // toBe treats NaN as equal to NaN, so the rows without a number can be compared directly.
    // "1e3" gives 1 because reading stops at the "e".
    expect(leadingInteger(input)).toBe(expected);
  });

  // Callers may leave out a check for NaN only as long as these results hold, so a change to 0 or
  // null for "no number" has to fail here.
  it('keeps the no-number rules: sums stay no number and no comparison holds', () => {
    const none = leadingInteger('x');
    expect(Number.isNaN(none + 5)).toBe(true);
    expect([none === none, none < 1, none > 1, none <= 1, none >= 1]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('epoch seconds', () => {
  it.each([
    [0, 0],
    [1499, 1],
    [1500, 2],
    [1_700_000_000_499, 1_700_000_000],
    [1_700_000_000_500, 1_700_000_001],
  ])('%i ms gives %i s, halves upwards', (ms, s) => {
    // 1499 ms is 1.499 s and rounds to 1, while 1500 ms is exactly 1.5 and goes up to 2.
    expect(epochSeconds(ms)).toBe(s);
  });
});

describe('two-digit form', () => {
  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
    [123, '123'],
  ])('%i is written %s', (n, text) => {
    expect(twoDigit(n)).toBe(text);
  });
});

describe('text of a value from outside', () => {
  it.each([
    ['a text', 'Pier fireworks', 'Pier fireworks'],
    ['the empty text', '', ''],
    ['missing', undefined, ''],
    ['null', null, ''],
    ['a number', 5, '5'],
    ['a boolean', false, 'false'],
    ['a big integer', 10n, '10'],
    ['an object', { a: [1, 'x'] }, '{"a":[1,"x"]}'],
    ['a function', () => 1, ''],
  ])('reads %s', (_case, value, text) => {
    // JSON.stringify answers undefined for a function, which is why that row expects the empty
    // text.
    expect(textOf(value)).toBe(text);
  });
});
