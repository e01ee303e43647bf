/*
 * Checks the sign-up form through a mounted app: its layout, the message Submit hands to the mail
 * app, and what happens to the fields afterwards. The fake mail app records each request and
 * reports nothing until a test calls succeed or refuse, so the state between tap and outcome can
 * be checked too.
 */
import { describe, expect, it } from 'vitest';
import { mountApp } from '../testing/app';

/**
 * Opens a new form for each test. The helpers look controls up by their name attribute at every
 * call, so they read the current values.
 */
function openForm() {
  const app = mountApp({ address: 'contactForm' });
  app.settle();
  const field = (name: string) =>
    app.$<HTMLInputElement | HTMLTextAreaElement>(`#contact-form [name="${name}"]`)!;
  const fill = (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) field(name).value = value;
  };
  const values = () => ['Name', 'Email', 'Comments'].map((name) => field(name).value);
  return { app, field, fill, values };
}

describe('V.I.P. List', () => {
  it('shows the banner, the three labelled fields in order and Submit', () => {
    const { app } = openForm();
    expect(app.$('.banner')!.textContent).toBe(
      'Join Our V. I. P. Mailing List Today and Stay Connected To All The Deals & Promotions In Your Area!',
    );
    // Follows each label's "for" to the control with that id, so a label tied to the wrong field,
    // or to none, fails here.
    const labels = [...app.host.querySelectorAll('#contact-form label')].map((label) => {
      const control = app.$(`[id="${label.getAttribute('for')}"]`)!;
      return [label.textContent, control.getAttribute('name'), control.tagName];
    });
    expect(labels).toEqual([
      ['Name:', 'Name', 'INPUT'],
      ['Email:', 'Email', 'INPUT'],
      ['Comments:', 'Comments', 'TEXTAREA'],
    ]);
    expect(app.$('#submit')!.textContent).toBe('Submit');
  });

  // Each row gives a title, the fields to fill and the whole expected message. Fields left out
  // stay empty but still get their line, such as "Email: " with nothing after it.
  it.each<[string, Record<string, string>, string]>([
    ['an empty form gives three lines', {}, 'Name: \nEmail: \nComments: \n'],
    ['only a name', { Name: 'Ann' }, 'Name: Ann\nEmail: \nComments: \n'],
    [
      '": " inside a value is copied unchanged',
      { Name: 'Ann', Email: 'ann@example.com', Comments: 'Note: call me: soon' },
      'Name: Ann\nEmail: ann@example.com\nComments: Note: call me: soon\n',
    ],
    [
      'a line break inside a value is CR LF; each line still ends with LF alone',
      { Comments: 'Line one\nLine two\n\nLine four' },
      'Name: \nEmail: \nComments: Line one\r\nLine two\r\n\r\nLine four\n',
    ],
    [
      'spaces and markup go over as typed',
      { Name: '  <b>Bo</b>  ', Email: ' bo@example.com ' },
      'Name:   <b>Bo</b>  \nEmail:  bo@example.com \nComments: \n',
    ],
  ])('Submit hands over the message: %s', (_name, entered, body) => {
    const { app, fill } = openForm();
    fill(entered);
    app.tap('#submit');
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
  });

  it('empties every field once the mail app took the message, with no message shown', () => {
    const { app, fill, values } = openForm();
    fill({ Name: 'Ann', Email: 'ann@example.com', Comments: 'Hi\nthere' });
    app.tap('#submit');
    // Nothing is cleared at the tap itself; the fields empty only when success is reported.
    expect(values()).toEqual(['Ann', 'ann@example.com', 'Hi\nthere']);
    app.sendIntent.succeed();
    expect(values()).toEqual(['', '', '']);
    expect(app.dialogs.shown).toEqual([]);
  });

  it('alerts on failure and keeps what was typed; closing the alert changes nothing', () => {
    const { app, fill, values } = openForm();
    fill({ Name: 'Ann', Email: 'ann@example.com', Comments: 'Hi' });
    app.tap('#submit');
    app.sendIntent.refuse();
    // "Sorry" is the message and the longer sentence the title, in keeping with the order in which
    // the screen passes them to the alert.
    expect(app.dialogs.shown).toMatchObject([
      {
        kind: 'alert',
        message: 'Sorry',
        title: 'Sorry! Failed to send - please try again.',
        buttons: 'Close',
      },
    ]);
    // The alert's callback does nothing, so closing it neither clears the form nor sends again;
    // the request count stays at one.
    app.dialogs.last!.answer(1);
    expect(values()).toEqual(['Ann', 'ann@example.com', 'Hi']);
    expect(app.sendIntent.requests).toHaveLength(1);
  });

  it('never submits the form itself when Enter is pressed in a field', () => {
    const { app } = openForm();
    // It must be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false.
    const submit = new Event('submit', { cancelable: true });
    app.$('#contact-form')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    // Stopping the form's own submit is not a second way to send: only a click on the button hands
    // the message over.
    expect(app.sendIntent.requests).toEqual([]);
  });
});
