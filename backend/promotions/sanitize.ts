import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';

let purifier: ((html: string) => string) | null = null;

/**
 * Rich text made safe to show: the same sanitizer as the app, on a server
 * DOM. Built on first use, since a DOM is slow to start.
 */
export function sanitizeRichText(html: string): string {
  if (!purifier) {
    const purify = createDOMPurify(new JSDOM('').window);
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    purifier = (dirty) => purify.sanitize(dirty, { FORBID_TAGS: ['style', 'form'] });
  }
  return purifier(html);
}
