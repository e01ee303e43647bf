// @vitest-environment jsdom
// DOMPurify sanitizes only on a DOM that parses like a browser's; happy-dom does not.
import DOMPurify from 'dompurify';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/clock/fake';
import { createDomKit } from '../../../src/platform/kit/dom';
import { sanitizeRichText } from '../../promotions/sanitize';
import { livePreview, sanitizedHtml } from './richText';

const OWNER_TEXT =
  '<p data-gourl="https://elsewhere.example" data-screen="more" style="text-align:center">' +
  'Half price <a href="https://deals.example/boats">boats</a></p>' +
  '<style>body{display:none}</style><form><input name="pin"></form>' +
  '<button formaction="https://elsewhere.example">Go</button><img src="x" onerror="alert(1)">';
const AS_SHOWN =
  '<p style="text-align:center">Half price ' +
  '<a href="https://deals.example/boats" target="_blank" rel="noopener noreferrer">boats</a></p>' +
  'Go<img src="x">';

describe('rich text, sanitized alike wherever it is shown', () => {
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
    source.dispatchEvent(new Event('input'));
    expect(preview.innerHTML).toBe('<b>Fireworks</b>');
    source.value = '<i>Loaded</i>';
    loaded();
    expect(preview.innerHTML).toBe('<i>Loaded</i>');
  });
});
