/**
 * Test-only: outside input for property tests, and the canary that proves
 * none of it became markup or script. Every payload that could inject an
 * element marks it (class or attribute "canary"), and every script or
 * handler that could run sets `data-canary-ran` on the document's root.
 */
import fc from 'fast-check';

const RAN = (how: string) => `document.documentElement.setAttribute('data-canary-ran','${how}')`;

/** Texts that try to become markup, script, an attribute, SQL or a path. */
export const CANARIES: readonly string[] = [
  '<b class="canary" data-canary>bold</b>',
  `<img src="x" onerror="${RAN('onerror')}" data-canary>`,
  `<script data-canary>${RAN('script')}</script>`,
  `"><svg onload="${RAN('svg')}" data-canary></svg>`,
  `' data-canary='1`,
  `" data-canary="1" onclick="${RAN('attr')}`,
  `javascript:${RAN('href')}`,
  `<a href="javascript:${RAN('link')}" data-canary>go</a>`,
  '</p></div><canary-tag data-canary></canary-tag>',
  `<iframe srcdoc="<script>parent.${RAN('iframe')}</script>" data-canary></iframe>`,
  `<style data-canary>body{display:none}</style>`,
  `<form data-canary><input name="x"></form>`,
  `<p data-screen="more" data-gourl="https://evil.example/" class="canary">x</p>`,
  `'); DROP TABLE REWARDPROGRESS; --`,
  `" OR "1"="1`,
  '../../../etc/passwd',
  '%3Cb%20class%3D%22canary%22%3E',
  '&lt;b class="canary"&gt;',
  '\u202e\u0000\ufeff',
];

export const canaryText = fc.constantFrom(...CANARIES);

/** Any UTF-16 text, lone surrogates included. */
const anyUnits = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  maxLength: 30,
});

/** Text from outside: ordinary, odd, or carrying a canary somewhere inside. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  { weight: 2, arbitrary: anyUnits },
  { weight: 3, arbitrary: canaryText },
  {
    weight: 3,
    arbitrary: fc
      .tuple(fc.string({ maxLength: 10 }), canaryText, fc.string({ maxLength: 10 }))
      .map(([a, b, c]) => a + b + c),
  },
);

/** A huge text: tens of thousands of digits, letters, spaces or canaries. */
export const hugeText: fc.Arbitrary<string> = fc
  .tuple(
    fc.constantFrom('9', 'x', ' ', '<b class="canary">', '0x'),
    fc.integer({ min: 5_000, max: 60_000 }),
  )
  .map(([piece, n]) => piece.repeat(n));

/** Values where a number is expected, as a service might send them: numbers, numeric texts, anything. */
export const numberish: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer({ min: -10, max: 40 }).map(String),
  fc.integer({ min: -10, max: 40 }),
  fc.integer().map(String),
  fc.integer({ min: 1_000, max: 2_000_000_000 }).map(String),
  fc.double(),
  fc.constantFrom(
    '',
    ' 5',
    '0x10',
    '-1',
    '1e3',
    '007',
    '3.9',
    'five',
    '1000000000',
    '9'.repeat(400),
    '+2',
    null,
    true,
  ),
  fc.jsonValue({ maxDepth: 1 }),
);

/** A value exactly as JSON.parse would give it back from its text (ordinary objects, no -0). */
export function asParsed(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

/** Any value JSON can carry, with hostile texts among its strings, as a parsed answer holds it. */
export const anyJson: fc.Arbitrary<unknown> = fc
  .oneof(
    { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
    {
      weight: 1,
      arbitrary: fc.dictionary(hostileText, fc.oneof(hostileText, numberish), { maxKeys: 4 }),
    },
  )
  .map(asParsed);

/** Attribute values that would run script when followed or loaded. */
const SCRIPT_URL = /^\s*(javascript|vbscript|data:text\/html)/i;

/**
 * What the canary found in root: an injected element or attribute, a
 * script address, or a script that ran. Handlers that slipped through are
 * given their events first. With `rich`, root holds sanitized rich text, so
 * ordinary markup (a "canary" class included) may stay; still no script,
 * frame, handler, script address or data-* attribute (the app reads those
 * as commands). Null when nothing got through.
 */
export function canaryFinding(root: ParentNode & Node, { rich = false } = {}): string | null {
  const doc = root.ownerDocument ?? (root as Document);
  const elements = [...root.querySelectorAll('*')];
  for (const el of elements) {
    el.dispatchEvent(new Event('error'));
    el.dispatchEvent(new Event('load'));
  }
  const ran = doc.documentElement.getAttribute('data-canary-ran');
  if (ran) return `a script ran (${ran})`;
  const injected = root.querySelector(
    rich
      ? 'script, iframe, object, embed, frame, base, meta'
      : '.canary, [data-canary], canary-tag, script, iframe, svg, style',
  );
  if (injected) return `injected: ${injected.outerHTML.slice(0, 160)}`;
  for (const el of elements) {
    for (const { name, value } of el.attributes) {
      const where = () => el.outerHTML.slice(0, 160);
      if (/^on/i.test(name)) return `handler attribute: ${where()}`;
      if (rich && /^data-/i.test(name)) return `data attribute: ${where()}`;
      if (
        rich &&
        /^(href|src|action|formaction|xlink:href)$/i.test(name) &&
        SCRIPT_URL.test(value)
      ) {
        return `script address: ${where()}`;
      }
    }
  }
  return null;
}

/** Clears the mark a script that ran would leave, before the next case. */
export function resetCanary(doc: Document = document): void {
  doc.documentElement.removeAttribute('data-canary-ran');
}
