/*
 * Runs the Promotions screen against generated history replies and failure statuses. Each
 * generated history carries the text to send and, when that text is readable, the entries the
 * screen should list, in order. The properties mount a new app for every sample, compare the page
 * and the log with that expectation, and then delete one item. Because expected values are worked
 * out here apart from the screen's code, a change to the screen's rules has to be made in both
 * places.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountApp } from '../testing/app';
import { anyJson, asParsed, canaryFinding, hostileText, numberish } from '../testing/hostileInput';
import { checkProperty } from '../../tooling/reliability/propertyRuns';

// Dates on this screen are read in the phone's zone; these tests pin it.
const zoneBefore = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'UTC';
});
afterAll(() => {
  // Assigning undefined would store it as text, so a zone that was unset is removed again.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/** An entry as a push plugin might report it: the fields, of any type, or missing. */
const entry = fc
  .record(
    {
      mid: fc.oneof(fc.stringMatching(/^m[0-9]{1,3}$/), hostileText, anyJson),
      notification: fc.oneof(hostileText, anyJson),
      receiveDate: fc.oneof(fc.integer({ min: 0, max: 2_000_000_000 }), numberish),
      link: fc.oneof(
        fc.constantFrom('', null, 'https://gators.example/late'),
        hostileText,
        anyJson,
      ),
      type: fc.oneof(fc.constantFrom('rich', 'plain', 'Rich', ''), anyJson),
    },
    { requiredKeys: [] },
  )
  .map(asParsed) as fc.Arbitrary<Record<string, unknown>>;

/** Keys of a record of records: whole numbers, words, and keys with a meaning of their own. */
const key = fc.oneof(
  fc.nat(60).map(String),
  fc.stringMatching(/^[a-z_]{1,6}$/),
  fc.constantFrom('__proto__', 'constructor', 'toString', '01', '-1', '1.5', ' 2', '4294967294'),
);

/**
 * Admits "0" and digits without a leading zero, so "01", "-1", "1.5" and " 2" count as ordinary
 * keys. The generator's "4294967294" is the largest key that JavaScript still orders as a number.
 */
const WHOLE = /^(0|[1-9][0-9]*)$/;

/** The order the rules walk a record of records in: whole-number keys rising, then the rest as written. */
function walkOrder(keys: string[]): string[] {
  // Sorted by value, since a text sort would put "10" before "2". The keys "b", "10", "a", "2"
  // come out as "2", "10", "b", "a".
  const whole = keys.filter((k) => WHOLE.test(k)).sort((a, b) => Number(a) - Number(b));
  return [...whole, ...keys.filter((k) => !WHOLE.test(k))];
}

type History =
  | { kind: 'entries'; text: string; entries: Record<string, unknown>[] }
  | { kind: 'unreadable'; text: string };

/**
 * Draws from three sources: a list of entries, a record of records, and arbitrary text. The first
 * two know their entries from the start, while the third has to parse its text to learn what to
 * expect.
 */
const history: fc.Arbitrary<History> = fc.oneof(
  fc.array(entry, { maxLength: 5 }).map((entries) => ({
    kind: 'entries' as const,
    text: JSON.stringify(entries),
    entries,
  })),
  fc.uniqueArray(fc.tuple(key, entry), { selector: ([k]) => k, maxLength: 5 }).map((pairs) => {
    // Written out by hand because building an object first would reorder the whole-number keys and
    // treat "__proto__" as the prototype instead of a key.
    const text = `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
    // A map keeps "__proto__" as an ordinary key. The keys are drawn unique because parsing keeps
    // only the last of two equal ones, which would leave fewer entries than pairs.
    const byKey = new Map(pairs);
    const entries = walkOrder(pairs.map(([k]) => k)).map((k) => byKey.get(k)!);
    return { kind: 'entries' as const, text, entries };
  }),
  // Anything else JSON can hold, or text that is not JSON at all.
  fc
    .oneof(
      anyJson.map((v) => String(JSON.stringify(v))),
      hostileText,
    )
    .map((text) => {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // Text that does not parse is a case to test, so it becomes an expectation of its own
        // rather than a failed sample.
        return { kind: 'unreadable' as const, text };
      }
      if (typeof value !== 'object' || value === null) return { kind: 'unreadable' as const, text };
      // Works for lists and records alike, and gives a record's values in JavaScript's own key
      // order. An empty list or record is readable and has no entries.
      const entries = Object.values(value);
      // One value that is not a record makes the whole text unreadable, so no partial list is
      // expected. A nested list counts as such a value.
      if (entries.some((e) => typeof e !== 'object' || e === null || Array.isArray(e))) {
        return { kind: 'unreadable' as const, text };
      }
      return { kind: 'entries' as const, text, entries: entries as Record<string, unknown>[] };
    }),
);

/**
 * The text expected for a field of any type: nothing for null or missing, a string as it stands,
 * and JSON for the rest, so 7 gives "7" and an empty list gives "[]".
 */
const textOf = (v: unknown) =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);

describe('Promotions on any history text', () => {
  it('lists every entry in the walk order, as text and values only, or logs why it cannot', () => {
    checkProperty(
      'history text: any JSON and records of records',
      fc.property(history, fc.nat(), (h, pick) => {
        const app = mountApp({
          address: 'pushHistory',
          before: (host) => (host.pushHistory.historyText = h.text),
        });
        app.settle();
        const box = app.$('#notification-history-container')!;
        const items = [...box.querySelectorAll<HTMLElement>('.history-item')];
        if (h.kind === 'unreadable') {
          expect(box.childNodes).toHaveLength(0);
          // Exactly one line, so a reply with several bad entries is still reported once.
          expect(app.log.lines).toHaveLength(1);
          expect(app.log.lines[0]!.level).toBe('error');
          expect(app.log.lines[0]!.line).toMatch(/^PUSH History JSON Error: /);
          return;
        }
        expect(app.log.lines).toEqual([]);
        expect(items).toHaveLength(h.entries.length);
        h.entries.forEach((e, i) => {
          const item = items[i]!;
          const mid = textOf(e.mid);
          expect(item.id).toBe(`${mid}-container`);
          expect(item.querySelector<HTMLElement>('.history-delete')!.dataset.mid).toBe(mid);
          // Dates of any type must end in one of two forms. The year may be negative or longer
          // than four digits, since the generated numbers are not limited to sensible dates.
          expect(item.querySelector('dt strong')!.textContent).toMatch(
            /^(\d\d\/\d\d\/-?\d+ \d\d:\d\d|Date unknown)$/,
          );
          const dd = item.querySelector('dd')!;
          // The dd may have no children when the notification is empty, so a missing first child
          // counts as empty text.
          expect(dd.firstChild?.textContent ?? '').toBe(textOf(e.notification));
          const links = [...dd.querySelectorAll('a')].map((a) => [a.textContent, a.dataset.gourl]);
          const expected: [string, string][] = [];
          if (textOf(e.link) !== '') expected.push(['Link', textOf(e.link)]);
          // Compared strictly, so "Rich" or a value that is not a string brings no Full message
          // link.
          if (e.type === 'rich') {
            expected.push(['Full message', `http://127.0.0.1:8787/messages/?id=${mid}&lang=en`]);
          }
          expect(links).toEqual(expected);
        });
        expect(canaryFinding(box)).toBeNull();

        // With no items there is nothing to delete, and a remainder by zero would give no valid
        // index. Otherwise the remainder keeps the pick in range: 7 with three items chooses index
        // 1.
        if (items.length === 0) return;
        // Deleting any item sends its mid as text, and fades the item of that name.
        const chosen = items[pick % items.length]!;
        const mid = chosen.querySelector<HTMLElement>('.history-delete')!.dataset.mid!;
        chosen.querySelector<HTMLElement>('.history-delete')!.click();
        app.dialogs.last!.answer(1);
        expect(app.pushHistory.calls.at(-1)).toEqual({
          action: 'delete',
          args: mid === '' ? [] : [mid],
        });
        // Mids may repeat among generated entries. The screen fades the first item with the
        // matching id, so the check looks that one up instead of using the item that was clicked.
        const named = items.find((item) => item.id === `${mid}-container`)!;
        expect(named.classList.contains('fading-out')).toBe(true);
      }),
      { runs: 80, weight: 0.5 },
    );
  });
});

describe('Promotions when the history fails', () => {
  it('keeps the loading picture and logs any status as text', () => {
    checkProperty(
      'history failure: any status',
      fc.property(fc.oneof(anyJson, hostileText), (status) => {
        const app = mountApp({
          address: 'pushHistory',
          before: (host) => host.pushHistory.failNext('history', status),
        });
        app.settle();
        const box = app.$('#notification-history-container')!;
        // The picture must survive any status, including null and objects, because the failure
        // path only logs.
        expect(box.querySelector('img')!.getAttribute('src')).toBe('assets/loading.gif');
        expect(box.querySelector('.history-item')).toBeNull();
        // Objects and lists are logged as JSON. Null is also of type "object", so it is excluded
        // by name and, like the simple values, goes through String.
        const text =
          typeof status === 'object' && status !== null ? JSON.stringify(status) : String(status);
        expect(app.log.lines).toEqual([
          { level: 'error', line: `FAILED TO GET NOTIFICATION HISTORY: ${text}` },
        ]);
        expect(canaryFinding(box)).toBeNull();
      }),
      { runs: 40, weight: 0.2 },
    );
  });
});
