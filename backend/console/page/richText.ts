import DOMPurify from 'dompurify';
import {
  RICH_TEXT_FORBIDDEN_ATTRIBUTES,
  RICH_TEXT_FORBIDDEN_TAGS,
} from '../../../src/base/richText';

// The app's sanitizer with the app's link rule, so a preview shows what a visitor will see.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/** Rich text as the app shows it, sanitized. */
export const sanitizedHtml = (html: string): string =>
  DOMPurify.sanitize(html, {
    FORBID_TAGS: RICH_TEXT_FORBIDDEN_TAGS,
    FORBID_ATTR: RICH_TEXT_FORBIDDEN_ATTRIBUTES,
  });

/**
 * Shows the source's rich text in the preview as the owner types; answers
 * the redraw for texts loaded into it. Where the sanitizer cannot work the
 * preview shows the text as characters, as the app would.
 */
export function livePreview(source: HTMLTextAreaElement, preview: HTMLElement): () => void {
  const update = () => {
    if (DOMPurify.isSupported) preview.innerHTML = sanitizedHtml(source.value);
    else preview.textContent = source.value;
  };
  source.addEventListener('input', update);
  return update;
}
