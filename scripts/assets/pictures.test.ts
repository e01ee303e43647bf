// @vitest-environment node
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HAND_DRAWN, PICTURES } from './pictures';

/**
 * Resolved from this file's own folder, so the tests find src whatever directory they are started
 * in.
 */
const SRC = path.resolve(import.meta.dirname, '..', '..', 'src');
const drawn = PICTURES.flatMap((picture) => picture.files);

/** Pictures the app's own code names: a quoted file name, or one under assets/. */
function picturesTheAppNames(): Set<string> {
  const names = new Set<string>();
  const sources = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter(
    (file) => /\.(ts|html|css)$/.test(file) && !file.endsWith('.test.ts'),
  );
  for (const file of sources) {
    const text = readFileSync(path.join(SRC, file), 'utf8');
    // A name counts when it follows a quote or assets/ and ends before a quote or a question mark.
    // 'assets/home.svg' gives home.svg, since the slash stops a match that starts at the quote. An
    // unquoted CSS url() is not matched.
    for (const [, name] of text.matchAll(
      /(?:['"`]|assets\/)([\w@-][\w@.-]*\.(?:png|gif|jpe?g|svg))(?=[?'"`])/g,
    )) {
      names.add(name!);
    }
  }
  return names;
}

describe('the picture tool', () => {
  it('draws or keeps every picture the app names', () => {
    const names = picturesTheAppNames();
    // Without this, a scan that found nothing would pass the next check with an empty list.
    expect(names.size).toBeGreaterThan(20);
    expect(
      [...names].filter((name) => !drawn.includes(name) && !HAND_DRAWN.includes(name)),
    ).toEqual([]);
  });

  it('accounts for exactly the files in src/assets, each once', () => {
    const made = [...drawn, ...HAND_DRAWN].sort();
    // A file claimed by two pictures would make the set smaller than the list.
    expect(new Set(made).size).toBe(made.length);
    expect(made).toEqual(readdirSync(path.join(SRC, 'assets')).sort());
  });
});
