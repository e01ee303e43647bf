/*
 * Draws the sign-up form and, on a click on Submit, gathers its values into a plain-text message
 * for the platform's send intent. The field list shared with the message composer sets both the
 * rows drawn and the lines written, so the two stay in step. The outcome arrives by callback:
 * success empties the fields, failure shows an alert and leaves them as typed.
 */
import type { Screen, ScreenContext } from '../contract/screen';
import type { SendRequest } from '../platform/sendIntent';
import { CONTACT_FIELDS, composeMessageBody, type ContactField } from './messageBody';
import './contact.css';

const BANNER =
  'Join Our V. I. P. Mailing List Today and Stay Connected To All The Deals & Promotions In Your Area!';

/** V.I.P. List: composes a sign-up message from the form and hands it to the phone's mail app. */
export const contactFormScreen: Screen = {
  name: 'contactForm',
  header: true,
  tabBar: true,
  module: 'contactForm',
  commonSteps: true,
  build: ({ el }) => [
    el('p', { className: 'banner' }, BANNER),
    el(
      'form',
      { id: 'contact-form', className: 'contact-form card', novalidate: true },
      ...CONTACT_FIELDS.map((field) => fieldRow(el, field)),
      el(
        'button',
        { id: 'submit', type: 'button', className: 'button button-primary button-block' },
        'Submit',
      ),
    ),
  ],
  contentReady(ctx) {
    const form = ctx.byId<HTMLFormElement>('contact-form');
    // The form never goes anywhere by itself; Submit hands the message over instead.
    form.addEventListener('submit', (event) => event.preventDefault());
    ctx.byId('submit').addEventListener('click', () => submitContactForm(ctx, form));
  },
};

/**
 * The id ties the label to its control: "Email" gives contact-email. The name stays unchanged,
 * because Submit finds the control by it.
 */
function fieldRow(el: ScreenContext['el'], { label, name, multiline }: ContactField) {
  const id = `contact-${name.toLowerCase()}`;
  const common = { id, name, className: 'contact-input' };
  const control = multiline
    ? el('textarea', { ...common, rows: 5 })
    : el('input', {
        ...common,
        // Plain text, not type=email: that would trim the value and the form is never validated.
        type: 'text',
        autocomplete: name === 'Email' ? 'email' : 'name',
        inputmode: name === 'Email' ? 'email' : null,
        autocapitalize: name === 'Email' ? 'off' : 'words',
        spellcheck: name === 'Email' ? 'false' : null,
      });
  return el('div', { className: 'contact-field' }, el('label', { for: id }, label), control);
}

/**
 * Reads the controls at the moment of the click. A control that is not found counts as empty, so
 * its line still appears in the message.
 */
function submitContactForm(ctx: ScreenContext, form: HTMLFormElement): void {
  const values = new Map<string, string>();
  for (const { name } of CONTACT_FIELDS) {
    const control = form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null;
    values.set(name, control?.value ?? '');
  }
  const request: SendRequest = {
    action: 'ACTION_SEND',
    type: 'text/plain',
    extras: {
      EXTRA_SUBJECT: ctx.profile.contactSubject,
      EXTRA_TEXT: composeMessageBody(values),
      EXTRA_EMAIL: ctx.profile.contactRecipient,
    },
  };
  // The fields are left alone until one of these callbacks runs, so a refused message can be sent
  // again without retyping.
  ctx.platform.sendIntent.send(
    request,
    () => sendSuccess(ctx),
    () => sendFailure(ctx),
  );
}

/**
 * Covers text inputs and text areas under the screen's root. A field given another input type
 * would not match and would keep its value.
 */
function sendSuccess(ctx: ScreenContext): void {
  for (const field of ctx.root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input[type="text"], input:not([type]), textarea',
  )) {
    field.value = '';
  }
}

/**
 * The second argument runs when the alert closes; it is empty because nothing needs to follow.
 */
function sendFailure(ctx: ScreenContext): void {
  ctx.platform.dialogs.alert(
    'Sorry',
    () => {},
    'Sorry! Failed to send - please try again.',
    'Close',
  );
}
