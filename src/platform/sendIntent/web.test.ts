/*
 * Checks the mailto address built from a send request and how it is handed to the browser. The
 * address cases compare whole strings, while the send cases use a real document and record which
 * callback ran.
 */
import { describe, expect, it } from 'vitest';
import type { SendRequest } from '.';
import { createWebSendIntent, mailtoFor } from './web';

const request = (
  text: string,
  subject = 'App Contact Form',
  to = 'vip@example.com',
): SendRequest => ({
  action: 'ACTION_SEND',
  type: 'text/plain',
  extras: { EXTRA_SUBJECT: subject, EXTRA_TEXT: text, EXTRA_EMAIL: to },
});

describe('mailto hand-over', () => {
  // Expected addresses are written out in full rather than built with the same encoder, so a
  // change in encoding shows. In the second case CR LF counts as one break and gives a single
  // %0D%0A, just as the lone LF does.
  it.each([
    [
      'subject and body percent-encoded, spaces as %20',
      request('Name: Ann\n'),
      'mailto:vip@example.com?subject=App%20Contact%20Form&body=Name%3A%20Ann%0D%0A',
    ],
    [
      'every line break, LF or CR LF, as %0D%0A',
      request('Comments: a\r\nb\nEmail: \n'),
      'mailto:vip@example.com?subject=App%20Contact%20Form&body=Comments%3A%20a%0D%0Ab%0D%0AEmail%3A%20%0D%0A',
    ],
    [
      'characters that would end a field or the address are encoded',
      request('a&b=c?d#e%f+g', 'Deals & more', 'we+vip@example.com'),
      'mailto:we%2Bvip@example.com?subject=Deals%20%26%20more&body=a%26b%3Dc%3Fd%23e%25f%2Bg',
    ],
    [
      'text outside ASCII as UTF-8, a lone surrogate as U+FFFD',
      request('Café 🐊 \uD800'),
      'mailto:vip@example.com?subject=App%20Contact%20Form&body=Caf%C3%A9%20%F0%9F%90%8A%20%EF%BF%BD',
    ],
  ])('%s', (_name, req, expected) => {
    expect(mailtoFor(req)).toBe(expected);
  });

  it('hands the mailto address over as a tapped link would, then reports success', () => {
    const seen: string[] = [];
    // Notes the address and stops the click's default action, so the test page does not try to
    // open a mail link.
    const catchLink = (event: Event) => {
      const link = event.target as HTMLAnchorElement;
      seen.push(link.getAttribute('href') ?? '');
      event.preventDefault();
    };
    // Listening in the capture phase on the document sees the click while the temporary link is
    // still in the page. Clicking runs listeners at once, so no waiting is needed.
    document.addEventListener('click', catchLink, true);
    const outcome: string[] = [];
    try {
      createWebSendIntent(document).send(
        request('Name: Ann\n'),
        () => outcome.push('success'),
        (reason) => outcome.push(`failure ${reason}`),
      );
    } finally {
      // Removal needs the same capture flag, or the listener would stay and swallow later clicks.
      document.removeEventListener('click', catchLink, true);
    }
    expect(seen).toEqual([mailtoFor(request('Name: Ann\n'))]);
    expect(outcome).toEqual(['success']);
    // The link is taken out again, so repeated sends leave nothing behind.
    expect(document.querySelector('a[href^="mailto:"]')).toBeNull();
  });

  it('refuses anything but a plain-text send', () => {
    const outcome: string[] = [];
    // The cast gets a type past the compiler that SendRequest forbids, to reach the check made at
    // run time.
    createWebSendIntent(document).send(
      { ...request('x'), type: 'text/html' as 'text/plain' },
      () => outcome.push('success'),
      () => outcome.push('failure'),
    );
    expect(outcome).toEqual(['failure']);
  });
});
