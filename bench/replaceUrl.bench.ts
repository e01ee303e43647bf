/**
 * The QR reader's text formatting on adversarial texts: reading time must grow
 * in step with the text (8x the text within 10x the time), and a code's
 * largest text (about 4,300 characters) must format, nodes and all, well
 * under a millisecond.
 * Run: npx tsx bench/replaceUrl.bench.ts (or npm run bench).
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { ROOT } from '../scripts/buildApp';
import { readScannedText } from '../src/qrreader/scannedText';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { figure } from './report';

const QR_MAX = 4300;

/** Texts that would make a backtracking reader go over the same characters again and again. */
const ADVERSARIAL: Record<string, (n: number) => string> = {
  'punctuation after one scheme': (n) => `http://${';'.repeat(n - 7)}`,
  'schemes followed by punctuation only': (n) => repeatTo('http://.,;!? ', n),
  'near-schemes (no "://")': (n) => repeatTo('https:/ ftp:x file:/ ', n),
  'schemes glued to words': (n) => repeatTo('_http://a 1https://b ', n),
  'addresses ending in punctuation': (n) => repeatTo('http://a.example/b?.,;!', n),
  'dots and a picture at the very end': (n) => `${'.'.repeat(n - 4)}.png`,
};

function repeatTo(unit: string, n: number): string {
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
}

/** Microseconds per call over one round of at least 20 ms. */
function round(fn: () => void): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < 20) {
    fn();
    calls += 1;
    elapsed = performance.now() - start;
  }
  return (elapsed * 1000) / calls;
}

/**
 * Times two calls in alternating rounds, so both meet the same machine state,
 * and keeps each one's best round (the least disturbed by anything else).
 */
function timePair(a: () => void, b: () => void): [number, number] {
  for (let i = 0; i < 300; i++) {
    a();
    b();
  }
  let ta = Infinity;
  let tb = Infinity;
  for (let r = 0; r < 12; r++) {
    ta = Math.min(ta, round(a));
    tb = Math.min(tb, round(b));
  }
  return [ta, tb];
}

let worst = 0;
console.log('Reading a scanned text, 8x the text (target: within 10x the time)');
for (const [name, make] of Object.entries(ADVERSARIAL)) {
  const small = make(QR_MAX);
  const large = make(QR_MAX * 8);
  let sink = 0;
  const [tSmall, tLarge] = timePair(
    () => (sink += readScannedText(small).segments.length),
    () => (sink += readScannedText(large).segments.length),
  );
  worst = Math.max(worst, tLarge / tSmall);
  figure(`  ${name}, ${large.length} chars`, tLarge, 'µs', {
    name: `${small.length} chars`,
    value: tSmall,
    target: '≤ 10',
  });
  if (sink < 0) console.log(sink);
}
figure('worst growth for 8x the text', worst, 'x', { name: 'target', value: 10, target: '≤ 1' });

// The whole formatting, nodes included, on Chromium's own DOM.
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('\nNo Chromium found (CHROMIUM_PATH or PATH): formatting into nodes not measured.');
} else {
  const bundle = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.join(ROOT, 'bench', 'replaceUrl.page.ts'),
        formats: ['iife'],
        name: 'QrBench',
        fileName: 'qr-bench',
      },
    },
  });
  const output = (Array.isArray(bundle) ? bundle[0]! : bundle) as { output: { code?: string }[] };
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: output.output[0]!.code! });
    console.log(
      `\nFormatting a ${QR_MAX}-character text into nodes in Chromium (target: well under 1000 µs)`,
    );
    const texts: Record<string, string> = {
      'one address per 40 characters': repeatTo('Deals at http://example.com/d?id=1 and ', QR_MAX),
      'pictures, one per 40 characters': repeatTo('See http://example.com/lake.png here ', QR_MAX),
      'prose with three addresses': repeatTo(
        'Wendmoor Lake Boats rent paddle boats by the hour from the north pier. ',
        QR_MAX - 120,
      ).concat(
        ' https://example.com/boats http://example.org/pier?day=sat ftp://files.example.net/map.',
      ),
      'markup and no address': repeatTo('<b>x</b> <script>alert(1)</script> ', QR_MAX),
    };
    for (const [name, make] of Object.entries(ADVERSARIAL)) texts[name] = make(QR_MAX);
    for (const [name, text] of Object.entries(texts)) {
      const t = await page.evaluate(
        (t) =>
          (
            window as unknown as { QrBench: { timeFormatting(t: string): number } }
          ).QrBench.timeFormatting(t),
        text,
      );
      figure(`  ${name}`, t, 'µs', { name: '1 ms', value: 1000, target: 'well under 1' });
    }
  } finally {
    await browser.close();
  }
}
