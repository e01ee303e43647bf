import type { Config, DOMPurify } from 'dompurify';

/**
 * What rich text from the service (deal messages, promotion pages) may not
 * keep, beyond what the sanitizer drops by default: a `<style>` element
 * restyles the whole page around it, and a form with its controls can ask
 * for a password in the app's own look. Links and basic formatting stay.
 */
export const RICH_TEXT_FORBIDDEN_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'fieldset',
  'output',
];

/** Attributes that make a control outside a form act on one. */
export const RICH_TEXT_FORBIDDEN_ATTRIBUTES = ['form', 'formaction'];

/**
 * The sanitizer's settings for rich text wherever it is shown: the app, the
 * service's message pages and the console's previews, so a preview shows
 * what a visitor will see. No data-* attributes anywhere: the app reads
 * data-screen, data-gourl and data-vidurl as commands, so the owner's text
 * (or whoever wrote into it) could otherwise steer the app; rich text shows
 * nothing through them, since no stylesheet of its own can select them.
 */
export const RICH_TEXT_SANITIZE: Config = {
  ALLOW_DATA_ATTR: false,
  FORBID_TAGS: RICH_TEXT_FORBIDDEN_TAGS,
  FORBID_ATTR: RICH_TEXT_FORBIDDEN_ATTRIBUTES,
};

/**
 * Gives a sanitizer the link rule of rich text: every link opens outside
 * the page, with no opener and no referrer. Answers the same sanitizer.
 */
export function withLinkRule(purify: DOMPurify): DOMPurify {
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purify;
}
