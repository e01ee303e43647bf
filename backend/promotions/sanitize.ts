import type createDOMPurifyType from 'dompurify';
import { createRequire } from 'node:module';
import type { JSDOM as JSDOMType } from 'jsdom';
import { RICH_TEXT_SANITIZE, withLinkRule } from '../../src/base/richText';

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
    const purify = withLinkRule(createDOMPurify(new JSDOM('').window));
    purifier = (dirty) => purify.sanitize(dirty, RICH_TEXT_SANITIZE);
  }
  return purifier(html);
}
