/*
 * Fills the contact form with generated text, taps Submit and compares the request handed to the
 * mail app with one worked out from what the controls hold. A generated flag then lets the send
 * succeed or be refused, and the fields must end up empty or unchanged to match. Each run mounts
 * its own app, so nothing typed carries over.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mountApp } from '../testing/app';
import { hostileText, hugeText } from '../testing/hostileInput';
import { checkProperty } from '../../tooling/reliability/propertyRuns';

/**
 * Same order as the form's fields, because the expected message is joined in this order.
 */
const NAMES = ['Name', 'Email', 'Comments'] as const;

/** What a visitor might type: anything, line breaks of every kind, ": " and markup included. */
const typed = fc.oneof(
  hostileText,
  fc
    .array(
      fc.oneof(
        fc.constantFrom('\n', '\r\n', '\r', ': ', ' ', 'Ann', '<b>x</b>'),
        fc.string({ maxLength: 4 }),
      ),
      {
        maxLength: 8,
      },
    )
    .map((parts) => parts.join('')),
  hugeText,
);

describe('the V.I.P. List on anything typed', () => {
  it('hands over one line per field as typed, then empties the form on success or alerts and keeps it on failure', () => {
    checkProperty(
      'contact form: any values',
      fc.property(fc.tuple(typed, typed, typed), fc.boolean(), (values, taken) => {
        const app = mountApp({ address: 'contactForm' });
        app.settle();
        const field = (name: string) =>
          app.$<HTMLInputElement | HTMLTextAreaElement>(`#contact-form [name="${name}"]`)!;
        NAMES.forEach((name, i) => (field(name).value = values[i]!));
        // What the controls hold is what the visitor sees (a one-line field drops line breaks).
        const held = NAMES.map((name) => field(name).value);
        app.tap('#submit');
        // Worked out here rather than through composeMessageBody, so a mistake there cannot hide.
        // CR LF stands first in the pattern to count as one break: "a\r\nb" stays as it is, where
        // matching CR and LF singly would double it.
        const body = NAMES.map(
          (name, i) => `${name}: ${held[i]!.replace(/\r\n|\r|\n/g, '\r\n')}\n`,
        ).join('');
        expect(app.sendIntent.requests).toEqual([
          {
            action: 'ACTION_SEND',
            type: 'text/plain',
            extras: {
              EXTRA_SUBJECT: 'App Contact Form Wendmoor Fl Attractions',
              EXTRA_TEXT: body,
              EXTRA_EMAIL: app.profile.contactRecipient,
            },
          },
        ]);
        if (taken) {
          app.sendIntent.succeed();
          expect(NAMES.map((name) => field(name).value)).toEqual(['', '', '']);
          expect(app.dialogs.shown).toEqual([]);
        } else {
          // After a refusal the fields must hold exactly what they held before Submit.
          app.sendIntent.refuse();
          expect(app.dialogs.last).toMatchObject({
            kind: 'alert',
            message: 'Sorry',
            title: 'Sorry! Failed to send - please try again.',
            buttons: 'Close',
          });
          expect(NAMES.map((name) => field(name).value)).toEqual(held);
        }
        // Typed text must stay a value and not turn into elements inside the form.
        expect(app.$('#contact-form [data-canary], #contact-form .canary')).toBeNull();
      }),
      { runs: 60, weight: 0.3 },
    );
  });
});
