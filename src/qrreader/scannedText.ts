/**
 * Reads a scanned text into plain-text runs and web addresses, in one pass
 * from left to right with no backtracking, so a code's largest text (about
 * 4,300 characters) is read in microseconds whatever it holds.
 */

export type Segment = { kind: 'text'; text: string } | { kind: 'address'; url: string };

export interface ScannedText {
  /** The text cut into runs; joined back together they give the text unchanged. */
  segments: Segment[];
  /** True when at least one segment is an address. */
  hasAddress: boolean;
  /** True when ".jpg", ".gif" or ".png" (any ASCII case) stands anywhere in the text. */
  pictureSignalled: boolean;
}

// Character classes as lookup tables over ASCII; anything above 127 is in neither set.
const SMALLER = new Uint8Array(128);
const LARGER = new Uint8Array(128);
const WORD = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  const alnum = /[A-Za-z0-9]/.test(ch);
  WORD[c] = alnum || ch === '_' ? 1 : 0;
  SMALLER[c] = alnum || '-+&@#/%=~_|'.includes(ch) ? 1 : 0;
  LARGER[c] = SMALLER[c] || '?!:,.;'.includes(ch) ? 1 : 0;
}

const DOT = 46;
const COLON = 58;
const SLASH = 47;

/** ASCII-only lower-casing of one code unit (NaN past the end stays NaN). */
const lower = (code: number) => (code >= 65 && code <= 90 ? code + 32 : code);

/** Whether ".jpg", ".gif" or ".png", in any ASCII case, starts at i (a full stop). */
function pictureAt(text: string, i: number): boolean {
  const a = lower(text.charCodeAt(i + 1));
  const b = lower(text.charCodeAt(i + 2));
  const c = lower(text.charCodeAt(i + 3));
  return (
    (a === 106 && b === 112 && c === 103) || // jpg
    (a === 103 && b === 105 && c === 102) || // gif
    (a === 112 && b === 110 && c === 103) // png
  );
}

/** Index just after "http://", "https://", "ftp://" or "file://" (any case) at i, or -1. */
function schemeEnd(text: string, i: number): number {
  const c0 = lower(text.charCodeAt(i));
  const c1 = lower(text.charCodeAt(i + 1));
  const c2 = lower(text.charCodeAt(i + 2));
  let k = -1;
  if (c0 === 104 && c1 === 116 && c2 === 116 && lower(text.charCodeAt(i + 3)) === 112) {
    k = lower(text.charCodeAt(i + 4)) === 115 ? i + 5 : i + 4; // http, https
  } else if (c0 === 102 && c1 === 116 && c2 === 112) {
    k = i + 3; // ftp
  } else if (c0 === 102 && c1 === 105 && c2 === 108 && lower(text.charCodeAt(i + 3)) === 101) {
    k = i + 4; // file
  }
  if (k === -1) return -1;
  const slashes =
    text.charCodeAt(k) === COLON &&
    text.charCodeAt(k + 1) === SLASH &&
    text.charCodeAt(k + 2) === SLASH;
  return slashes ? k + 3 : -1;
}

export function readScannedText(text: string): ScannedText {
  const segments: Segment[] = [];
  const n = text.length;
  let picture = false;
  let hasAddress = false;
  let textStart = 0;
  let i = 0;
  while (i < n) {
    const code = text.charCodeAt(i);
    if (code === DOT) {
      picture ||= pictureAt(text, i);
      i += 1;
      continue;
    }
    const first = code | 32;
    const after =
      (first === 104 || first === 102) && // h or f, either case
      (i === 0 || !(text.charCodeAt(i - 1) < 128 && WORD[text.charCodeAt(i - 1)] === 1))
        ? schemeEnd(text, i)
        : -1;
    if (after === -1) {
      i += 1;
      continue;
    }
    // The address runs over the longest stretch of the larger set and ends at its last
    // character of the smaller set; what follows that (trailing punctuation) stays text.
    let j = after;
    let end = -1;
    while (j < n) {
      const c = text.charCodeAt(j);
      if (c >= 128 || LARGER[c] === 0) break;
      if (SMALLER[c] === 1) end = j + 1;
      else if (c === DOT) picture ||= pictureAt(text, j);
      j += 1;
    }
    if (end === -1) {
      // Nothing after "://" can start another address before j: the stretch holds no letters.
      i = j;
      continue;
    }
    if (i > textStart) segments.push({ kind: 'text', text: text.slice(textStart, i) });
    segments.push({ kind: 'address', url: text.slice(i, end) });
    hasAddress = true;
    // The trailing punctuation (end to j) is read once more as text: at most twice in all.
    textStart = end;
    i = end;
  }
  if (textStart < n) segments.push({ kind: 'text', text: text.slice(textStart) });
  return {
    segments,
    hasAddress,
    pictureSignalled: picture,
  };
}
