// @vitest-environment jsdom
// DOMPurify sanitizes only on a DOM that parses like a browser's; happy-dom does not.
import DOMPurify from 'dompurify';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/clock/fake';
import { createDomKit } from '../../../src/platform/kit/dom';
import { sanitizeRichText } from '../../promotions/sanitize';
import { livePreview, sanitizedHtml } from './richText';
import { editorHolds } from './richTextField';

/**
 * Mixes markup that must survive, the alignment and the link, with markup that must not: data
 * attributes, a style sheet, form controls and an event handler.
 */
const OWNER_TEXT =
  '<p data-gourl="https://elsewhere.example" data-screen="more" style="text-align:center">' +
  'Half price <a href="https://deals.example/boats">boats</a></p>' +
  '<style>body{display:none}</style><form><input name="pin"></form>' +
  '<button formaction="https://elsewhere.example">Go</button><img src="x" onerror="alert(1)">';
/**
 * A dropped element may leave its text behind: the button goes but its "Go" stays, while the style
 * element goes with its content. The link gains its `target` and `rel` from the link rule.
 */
const AS_SHOWN =
  '<p style="text-align:center">Half price ' +
  '<a href="https://deals.example/boats" target="_blank" rel="noopener noreferrer">boats</a></p>' +
  'Go<img src="x">';

describe('rich text, sanitized alike wherever it is shown', () => {
  // All three paths are held to one string, so a change to the settings of one alone fails here.
  it('keeps the same in the app, on the service’s message page and in the console’s preview', () => {
    const inApp = document.createElement('div');
    createDomKit(document, new FakeClock(), () => DOMPurify).setRichText(inApp, OWNER_TEXT);
    expect(inApp.innerHTML).toBe(AS_SHOWN);
    expect(sanitizeRichText(OWNER_TEXT)).toBe(AS_SHOWN);
    expect(sanitizedHtml(OWNER_TEXT)).toBe(AS_SHOWN);
  });

  it('previews as the owner types', () => {
    const source = document.createElement('textarea');
    const preview = document.createElement('div');
    const loaded = livePreview(source, preview);
    source.value = '<b data-vidurl="x">Fireworks</b>';
    // Setting `value` from a script fires no `input` event, so typing is imitated by sending one.
    // The second text below is set without it, and shows only because the returned redraw is
    // called.
    source.dispatchEvent(new Event('input'));
    expect(preview.innerHTML).toBe('<b>Fireworks</b>');
    source.value = '<i>Loaded</i>';
    loaded();
    expect(preview.innerHTML).toBe('<i>Loaded</i>');
  });
});

describe('what the formatting editor can hold', () => {
  // The text is judged after sanitizing, so the `onclick` and the script are gone before the check
  // and that case holds. The colour fails although `style` is kept on a paragraph, because its
  // value may only be an alignment. Text outside elements passes, since only elements are looked
  // at.
  it.each([
    [
      'paragraphs with bold, italic and links',
      '<p><strong>Half</strong> <em>price</em> <a href="https://x.example/">boats</a></p>',
      true,
    ],
    ['an alignment', '<p style="text-align: center">Centred</p>', true],
    [
      'lists and a picture by its address',
      '<ul><li>One</li></ul><ol start="3"><li>Three</li></ol><p><img src="https://x.example/a.png" alt="A"></p>',
      true,
    ],
    ['text outside any paragraph', 'Half price<br>today', true],
    ['what the sanitizer drops anyway', '<p onclick="x()">Hi</p><script>x()</script>', true],
    ['a colour', '<p style="color: red">Red</p>', false],
    ['a division', '<div>Block</div>', false],
    ['a table', '<table><tbody><tr><td>1</td></tr></tbody></table>', false],
    ['a span with a class', '<p><span class="big">Big</span></p>', false],
  ])('%s', (_case, html, holds) => {
    expect(editorHolds(html)).toBe(holds);
  });
});
