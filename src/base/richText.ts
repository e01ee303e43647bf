/**
 * What rich text from the service (deal messages, promotion pages) may not
 * keep, beyond what the sanitizer drops by default: a `<style>` element
 * restyles the whole page around it, and a form with its controls can ask
 * for a password in the app's own look. Links and basic formatting stay.
 * The app, the service's message pages and the console's previews all use
 * this one list.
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
