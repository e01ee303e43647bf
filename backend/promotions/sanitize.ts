import type createDOMPurifyType from 'dompurify';
import { createRequire } from 'node:module';
import type { JSDOM as JSDOMType } from 'jsdom';
import { RICH_TEXT_FORBIDDEN_ATTRIBUTES, RICH_TEXT_FORBIDDEN_TAGS } from '../../src/base/richText';

let purifier: ((html: string) => string) | null = null;

/**
 * Rich text made safe to show: the same sanitizer as the app, on a server
 * DOM. Built on first use, and jsdom and DOMPurify loaded only then: importing it costs
 * about 0.6 s, which every service start would otherwise pay.
 */
export function sanitizeRichText(html: string): string {
  if (!purifier) {
    const load = createRequire(import.meta.url);
    const { JSDOM } = load('jsdom') as { JSDOM: typeof JSDOMType };
    const createDOMPurify = load('dompurify') as typeof createDOMPurifyType;
    const purify = createDOMPurify(new JSDOM('').window);
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    purifier = (dirty) =>
      purify.sanitize(dirty, {
        FORBID_TAGS: RICH_TEXT_FORBIDDEN_TAGS,
        FORBID_ATTR: RICH_TEXT_FORBIDDEN_ATTRIBUTES,
      });
  }
  return purifier(html);
}
