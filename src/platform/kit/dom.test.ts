// @vitest-environment jsdom
// DOMPurify sanitizes only on a DOM that parses like a browser's; happy-dom does not.
import DOMPurify from 'dompurify';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../clock/fake';
import { createDomKit } from './dom';

const HOSTILE =
  '<p>Half price <a href="https://deals.example/boats">boats</a></p><img src=x onerror="alert(1)">';
/**
 * Compared as serialized innerHTML, so the quotes around src count: the picture stays, its onerror
 * goes, and the link gains target and rel.
 */
const SAFE =
  '<p>Half price <a href="https://deals.example/boats" target="_blank" rel="noopener noreferrer">boats</a></p><img src="x">';

/** Every promise callback already due has run. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A sanitizer that arrives when the test says so, or not at all. */
function arriving() {
  // One entry per call of source, settled oldest first; arrive or fail before the kit has asked
  // finds the queue empty and throws.
  const waits: { resolve: (f: typeof DOMPurify) => void; reject: (e: Error) => void }[] = [];
  const source = vi.fn(
    () => new Promise<typeof DOMPurify>((resolve, reject) => waits.push({ resolve, reject })),
  );
  return {
    source,
    arrive: async () => {
      waits.shift()!.resolve(DOMPurify);
      // The kit fills the element in promise callbacks, so a test must let those run before it
      // looks at the result.
      await settled();
    },
    fail: async () => {
      waits.shift()!.reject(new Error('chunk not loaded'));
      await settled();
    },
  };
}

describe('rich text while the sanitizer is on its way', () => {
  it('shows nothing until it has come, then the text sanitized; later texts are in place at once', async () => {
    const sanitizer = arriving();
    // Setting rich text uses no timers, so the fake clock is never advanced here.
    const kit = createDomKit(document, new FakeClock(), sanitizer.source);
    const el = document.createElement('section');
    // Old content gives the emptiness check below something to prove: setRichText must clear it
    // before the sanitizer comes.
    el.textContent = 'an earlier message';

    kit.setRichText(el, HOSTILE);
    expect(el.childNodes.length).toBe(0);
    await sanitizer.arrive();
    expect(el.innerHTML).toBe(SAFE);

    // The sanitizer is made by now, so this fills the element synchronously and nothing is
    // awaited.
    kit.setRichText(el, '<b>Closed today</b><script>alert(1)</script>');
    expect(el.innerHTML).toBe('<b>Closed today</b>');
    expect(sanitizer.source).toHaveBeenCalledTimes(1);
  });

  it('fills each element with the last text set on it before the sanitizer came', async () => {
    const sanitizer = arriving();
    const kit = createDomKit(document, new FakeClock(), sanitizer.source);
    const [first, second] = [document.createElement('p'), document.createElement('p')];

    kit.setRichText(first, '<b>old</b>');
    kit.setRichText(second, '<i>other</i>');
    // All three calls wait on one promise. When it resolves, the callback for "old" finds a newer
    // turn recorded for this element and skips it.
    kit.setRichText(first, '<b>new</b>');
    await sanitizer.arrive();

    expect([first.innerHTML, second.innerHTML]).toEqual(['<b>new</b>', '<i>other</i>']);
    expect(sanitizer.source).toHaveBeenCalledTimes(1);
  });

  it('shows the text as characters when the sanitizer cannot be had, and asks again for the next one', async () => {
    const sanitizer = arriving();
    const kit = createDomKit(document, new FakeClock(), sanitizer.source);
    const el = document.createElement('section');

    kit.setRichText(el, HOSTILE);
    await sanitizer.fail();
    // No child elements means the markup became a single text node, not parsed HTML.
    expect(el.children.length).toBe(0);
    expect(el.textContent).toBe(HOSTILE);

    kit.setRichText(el, HOSTILE);
    expect(el.childNodes.length).toBe(0);
    await sanitizer.arrive();
    expect(el.innerHTML).toBe(SAFE);
    // The failure cleared the pending promise, so the count is one failed request plus one that
    // arrived.
    expect(sanitizer.source).toHaveBeenCalledTimes(2);
  });
});
