/*
 * Checks leadingInteger on generated input against a second statement of the same rules, so the
 * two must agree on texts nobody thought to list. One property feeds it texts, the other arbitrary
 * JSON values, of which only texts and numbers may yield an integer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { leadingInteger } from './helpers';
import { anyJson, hugeText } from '../testing/hostileInput';
import { checkProperty } from '../../tooling/reliability/propertyRuns';
import { leadingIntegerByTheRules as byTheRules } from '../testing/rules';

/** Texts made of the pieces the rules care about, in any order. */
const numberLike = fc
  .array(
    fc.constantFrom(
      ' ',
      '\t',
      '\n',
      '\u00a0',
      '\ufeff',
      '\u2028',
      '+',
      '-',
      '0',
      '7',
      '9',
      'x',
      'X',
      '0x',
      'a',
      'F',
      'g',
      '.',
      'e',
      ',',
      '_',
      '١',
      '²',
    ),
    { maxLength: 12 },
  )
  .map((pieces) => pieces.join(''));

describe('leading integer of outside values', () => {
  it('reads every text by its rules', () => {
    checkProperty(
      'leading integer: texts by the rules',
      fc.property(fc.oneof(numberLike, fc.string(), hugeText), (text) => {
        expect(leadingInteger(text)).toBe(byTheRules(text));
      }),
      { runs: 500 },
    );
  });

  it('reads a JSON text or number from its text, anything else as no number, and never throws', () => {
    checkProperty(
      'leading integer: any JSON value',
      fc.property(anyJson, (value) => {
        const n = leadingInteger(value);
        const read = typeof value === 'string' || typeof value === 'number';
        // A number is judged by its text, so 1e21 is read from "1e+21" and gives 1. toBe compares
        // with Object.is, which lets NaN match NaN.
        expect(n).toBe(read ? byTheRules(String(value)) : NaN);
        // Infinity is allowed because a long enough run of digits overflows to it.
        expect(Number.isNaN(n) || Number.isInteger(n) || !Number.isFinite(n)).toBe(true);
      }),
      { runs: 300 },
    );
  });
});
