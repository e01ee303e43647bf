/*
 * Property tests that drive a mounted loyalty card through its Scan button and compare stored
 * rows, drawn card and message area with what the scan should leave. Generated scanner answers mix
 * near copies of the owner's code with hostile and huge texts; a second property feeds failure
 * messages. Each run mounts its own card, because a counted visit changes the stored row.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { anyJson, canaryFinding, hostileText, hugeText } from '../testing/hostileInput';
import { checkProperty } from '../../tooling/reliability/propertyRuns';
import { loadFakeSqlEngine } from '../platform/sql/fake';
import { NOW, expectedCard, mountCard, storedRow } from '../testing/card';

beforeAll(async () => {
  await loadFakeSqlEngine();
});

const SCAN_CODE = '482019375-3f9a1c7e5b2d8f4a6c0e1b9d7a5c3e1f2b4d6a8c0e';
const INVALID = 'Invalid QR Code - please check this is the correct QR Code and try again.';
/**
 * The values of `cancelled` that mean a code was read; whatever else the generator yields must be
 * ignored without a message.
 */
const READ = [false, 0, '0', ''];

/** The owner's code, and texts that come close to it. */
const nearCode = fc.oneof(
  fc.constant(SCAN_CODE),
  fc
    .constantFrom(' ', '\n', '\r\n', '\t', '\u200b', '\0')
    .chain((ws) => fc.constantFrom(SCAN_CODE + ws, ws + SCAN_CODE)),
  fc.constant(SCAN_CODE.toUpperCase()),
  fc.constant(SCAN_CODE.slice(0, -1)),
  fc
    .tuple(fc.nat(SCAN_CODE.length - 1), fc.string({ minLength: 1, maxLength: 1 }))
    .map(([i, c]) => SCAN_CODE.slice(0, i) + c + SCAN_CODE.slice(i + 1)),
);

const scanResult = fc.record({
  cancelled: fc.oneof(
    fc.constantFrom(...READ),
    fc.constantFrom(true, 1, '1', null, 'false', []),
    anyJson,
  ),
  text: fc.oneof(nearCode, hostileText, hugeText),
  format: fc.oneof(fc.constant('QR_CODE'), hostileText),
});

/**
 * A card two visits in, whose last visit at second 1000 must be far enough back for Scan to be
 * offered. Settling first lets the row be drawn, so a scan is counted directly instead of waiting
 * for the card.
 */
function readyCard() {
  const stored = storedRow({ noScans: '2', lastScan: '1000' });
  const card = mountCard({ offer: { hasReward: '0' }, rows: [stored] });
  card.settle();
  return { card, stored };
}

describe('scanned texts on the loyalty card', () => {
  it('counts only the owner’s code read as it is, rejects every other text as text, and ignores a left scanner', () => {
    checkProperty(
      'loyalty card: any scanned text',
      fc.property(scanResult, (result) => {
        const { card, stored } = readyCard();
        card.tap('#scan-button');
        card.scanner.answer(result);
        card.settle();
        // Judged from the value, since `anyJson` may also produce a read marker. `Object.is` does
        // not coerce, so 'false', null and [] stay unread.
        const read = READ.some((r) => Object.is(r, result.cancelled));
        // A near code can equal the real one when the replaced character is put back, so the text
        // itself decides.
        if (read && result.text === SCAN_CODE) {
          // One visit on top of '2' gives '3', stamped with the test clock and stored as text.
          const counted = { ...stored, noScans: '3', lastScan: String(NOW) };
          expect(card.rows()).toEqual([counted]);
          expect(card.shown()).toEqual(expectedCard(counted));
          expect(card.scanError()).toBeNull();
        } else {
          expect(card.rows()).toEqual([stored]);
          expect(card.shown()).toEqual(expectedCard(stored));
          expect(card.scanError()).toBe(read ? INVALID : null);
        }
        expect(canaryFinding(card.$('#scan-error')!)).toBeNull();
      }),
      { runs: 80, weight: 0.5 },
    );
  });

  it('shows any scanner failure message as plain text inside its sentence', () => {
    checkProperty(
      'loyalty card: any scanner failure message',
      fc.property(fc.oneof(hostileText, hugeText), (message) => {
        const { card, stored } = readyCard();
        card.tap('#scan-button');
        card.scanner.fail(message);
        card.settle();
        expect(card.scanError()).toBe(
          `Sorry! There was an error scanning (${message}). Please try again`,
        );
        expect(canaryFinding(card.$('#scan-error')!)).toBeNull();
        expect(card.rows()).toEqual([stored]);
      }),
      { runs: 50, weight: 0.3 },
    );
  });
});
