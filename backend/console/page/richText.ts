import DOMPurify from 'dompurify';
import { RICH_TEXT_SANITIZE, withLinkRule } from '../../../src/base/richText';

// The app's sanitizer with the app's settings and link rule, so a preview shows what a visitor will see.
const purify = withLinkRule(DOMPurify);

/** Rich text as the app shows it, sanitized. */
export const sanitizedHtml = (html: string): string => purify.sanitize(html, RICH_TEXT_SANITIZE);

/**
 * Shows the source's rich text in the preview as the owner types; answers
 * the redraw for texts loaded into it. Where the sanitizer cannot work the
 * preview shows the text as characters, as the app would.
 */
export function livePreview(source: HTMLTextAreaElement, preview: HTMLElement): () => void {
  const update = () => {
    if (purify.isSupported) preview.innerHTML = sanitizedHtml(source.value);
    else preview.textContent = source.value;
  };
  source.addEventListener('input', update);
  return update;
}
