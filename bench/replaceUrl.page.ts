/** Runs inside Chromium for the QR reader benchmark: formats a text on the browser's own DOM. */
import { builder } from '../src/base/dom';
import type { Platform } from '../src/platform';
import { replaceURLWithHTML } from '../src/qrreader/formatResult';

const platform = {
  doc: document,
  inAppBrowser: {
    available: true,
    open() {},
    openExternal() {},
    addListener: () => ({ dispose() {} }),
  },
} as unknown as Platform;
const ctx = { el: builder(document), platform };

/** Microseconds of one formatting of text into a shown element: the best of 9 rounds of 30 ms. */
export function timeFormatting(text: string): number {
  const target = document.createElement('span');
  document.body.append(target);
  const once = () => target.replaceChildren(replaceURLWithHTML(ctx, text));
  for (let i = 0; i < 200; i++) once();
  const rounds: number[] = [];
  for (let r = 0; r < 9; r++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < 30) {
      once();
      calls += 1;
      elapsed = performance.now() - start;
    }
    rounds.push((elapsed * 1000) / calls);
  }
  target.remove();
  return Math.min(...rounds);
}
