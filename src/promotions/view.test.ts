/*
 * Checks historyDate's output in several time zones and for values that give no moment, restoring
 * the process's zone after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { historyDate } from './view';

const zoneBefore = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/** Node reads TZ again whenever it is set, so each case pins the phone's zone for itself. */
function inZone(zone: string, read: () => string): string {
  process.env.TZ = zone;
  return read();
}

const JULY_4_2013_0905_UTC = 1372928700;

describe('the date line', () => {
  it.each([
    ['UTC', JULY_4_2013_0905_UTC, '07/04/2013 09:05'],
    ['UTC', `${JULY_4_2013_0905_UTC}`, '07/04/2013 09:05'],
    ['UTC', ` ${JULY_4_2013_0905_UTC}.7s`, '07/04/2013 09:05'],
    ['UTC', 0, '01/01/1970 00:00'],
    ['Asia/Kolkata', JULY_4_2013_0905_UTC, '07/04/2013 14:35'],
    ['America/New_York', JULY_4_2013_0905_UTC, '07/04/2013 05:05'],
    ['America/New_York', Date.UTC(2013, 0, 1, 3, 0) / 1000, '12/31/2012 22:00'],
    ['Pacific/Kiritimati', Date.UTC(2013, 11, 31, 12, 0) / 1000, '01/01/2014 02:00'],
  ])('in %s reads %j as %s', (zone, receiveDate, line) => {
    expect(inZone(zone, () => historyDate(receiveDate))).toBe(line);
  });

  // 1e20 seconds is 1e23 ms, beyond the 8.64e15 ms a Date can hold, so a number can be unknown
  // too.
  it.each([['soon'], [''], [null], [undefined], [1e20]])(
    'says the date is unknown for %j',
    (receiveDate) => {
      expect(inZone('UTC', () => historyDate(receiveDate))).toBe('Date unknown');
    },
  );
});
