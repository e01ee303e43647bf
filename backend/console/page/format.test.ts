/*
 * Pins the exact wording the console shows for waits, deliveries, phone counts and hashes, mostly
 * as tables of input and expected text.
 */
import { describe, expect, it } from 'vitest';
import { deliveryText, phones, shortHash, waitText } from './format';

describe('console texts', () => {
  // The unit must divide the wait exactly: 90000 is no whole number of days but 25 × 3600, hence
  // "25 h", while 5400 falls through to 90 minutes. Zero divides by everything, so it needs its
  // own row to stay "0 s".
  it.each([
    [0, '0 s'],
    [45, '45 s'],
    [60, '1 min'],
    [5400, '90 min'],
    [7200, '2 h'],
    [86400, '1 d'],
    [90000, '25 h'],
    [172800, '2 d'],
  ])('writes a wait of %i s as %s', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });

  it.each([
    [null, ''],
    [{ subscribed: 0, delivered: 0, failed: 0, removed: 0, finished: true }, 'No phone subscribed'],
    [
      { subscribed: 5, delivered: 3, failed: 1, removed: 1, finished: true },
      'delivered 3 · failed 1 · removed 1',
    ],
    [
      { subscribed: 1, delivered: 0, failed: 0, removed: 0, finished: false },
      'sending to 1 phone… delivered 0 · failed 0 · removed 0',
    ],
    [
      { subscribed: 40, delivered: 12, failed: 0, removed: 2, finished: false },
      'sending to 40 phones… delivered 12 · failed 0 · removed 2',
    ],
  ])('says of the delivery %j: %s', (push, text) => {
    expect(deliveryText(push)).toBe(text);
  });

  it('counts phones in words and shortens hashes to their first eight characters', () => {
    expect([0, 1, 2].map(phones)).toEqual(['0 phones', '1 phone', '2 phones']);
    expect(shortHash('0123456789abcdef0123456789abcdef')).toBe('01234567…');
  });
});
