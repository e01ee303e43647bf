/*
 * Checks the JSONP reader and then a whole request, asking for 300 generated runs of each
 * property. The first group feeds texts straight to the reader and expects the value of a call
 * with the right name, or a parse failure. The second sends a request through the client on fakes,
 * answers it with a drawn status and body, and compares what the callbacks were told before and
 * after the time-out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { demoProfile } from '../testing/app';
import { anyJson, asParsed, hostileText, hugeText } from '../testing/hostileInput';
import { NAME, framedCall, withCode } from '../testing/jsonpAnswers';
import { checkProperty } from '../../tooling/reliability/propertyRuns';
import { FakeClock } from '../platform/clock/fake';
import { FakeHttp } from '../platform/http/fake';
import { AppServiceClient, REWARD_TIMEOUT_MS } from './appService';
import { createHttpJsonp } from '../platform/jsonp/fake';
import { readJsonp } from '../platform/jsonp/read';

/** Names that are not the expected one but look like it. */
const otherName = fc
  .oneof(
    fc.constantFrom('jsonp', 'jsonp70', 'jsonp7x', 'Jsonp7', 'xjsonp7', 'jsonp7.call', 'jsonp7$'),
    fc.stringMatching(/^[A-Za-z_$][\w$]{0,8}$/),
  )
  .filter((n) => n !== NAME);

describe('reading a JSONP answer', () => {
  it('gives back any JSON value from a call of our name, however it is framed', () => {
    checkProperty(
      'JSONP reader: framed calls',
      fc.property(framedCall, ({ value, text }) => {
        expect(readJsonp(text, NAME)).toEqual({ ok: true, value: asParsed(value) });
      }),
      { runs: 300 },
    );
  });

  it('never reads code around or inside the call as an answer, and never runs it', () => {
    checkProperty(
      'JSONP reader: answers carrying code',
      fc.property(withCode, (text) => {
        expect(readJsonp(text, NAME)).toEqual({ ok: false, reason: 'parsererror' });
        // Looked for after each text, so a run of the code would fail the property at the text
        // that caused it.
        expect(document.documentElement.hasAttribute('data-canary-ran')).toBe(false);
      }),
      { runs: 300 },
    );
  });

  it('refuses a call of another name, and any text at all without throwing', () => {
    checkProperty(
      'JSONP reader: other names and any text',
      fc.property(
        fc.oneof(
          fc.tuple(otherName, anyJson).map(([n, v]) => `${n}(${JSON.stringify(v)})`),
          // Our name, then anything but the call's "(": still no call of it.
          fc
            .tuple(fc.constantFrom('x', '0', '.', '$', '=', '[', '"', ')'), anyJson)
            .map(([glue, v]) => `${NAME}${glue}${JSON.stringify(v)})`),
          hostileText,
          hugeText,
          fc.string({ unit: 'binary' }),
        ),
        (text) => {
          // Returning at all is half the check, since a throw fails the property. A drawn text
          // could by chance be a proper call, so an answer is allowed, but only for a text that
          // starts with our name and a bracket.
          const read = readJsonp(text, NAME);
          // The only texts read as answers are calls of our own name.
          if (read.ok)
            expect(
              text
                .trim()
                .replace(/^\/\*\*\//, '')
                .trimStart(),
            ).toMatch(/^jsonp7\s*\(/);
        },
      ),
      { runs: 300 },
    );
  });
});

describe('a JSONP request on any answer', () => {
  it('ends exactly once: an answer for a readable call, at once a failure for any other body, and the time-out for an error status', () => {
    // Each body with what reading it gives: the value of a call of our name, else no answer.
    const unreadable = (text: string) => ({ text, read: { failure: 'parsererror' } });
    // Hostile texts holding our name are left out, because the name is later swapped for the real
    // callback and could make one readable. The fixed text jsonp1( does carry a first request's
    // real name, but its call is never closed.
    const body = fc.oneof(
      framedCall.map((c) => ({ text: c.text, read: { answer: asParsed(c.value) } })),
      withCode.map(unreadable),
      hostileText.filter((text) => !text.includes(NAME)).map(unreadable),
      fc
        .constantFrom('', '<html>502 Bad Gateway</html>', '{"hasReward":"1"}', 'jsonp1(')
        .map(unreadable),
    );
    // 200 has a branch of its own so that loaded answers come up often; only 100 of the 500 values
    // in the full range are 2xx.
    const status = fc.oneof(
      fc.constant(200),
      fc.constantFrom(201, 204, 299, 301, 304, 400, 404, 500, 503),
      fc.integer({ min: 100, max: 599 }),
    );
    checkProperty(
      'JSONP request: any status and body',
      fc.property(status, body, fc.boolean(), (code, { text, read }, withTimeout) => {
        const clock = new FakeClock();
        const http = new FakeHttp(clock);
        const service = new AppServiceClient(
          demoProfile(),
          http,
          createHttpJsonp(http),
          clock,
          clock,
        );
        const outcomes: unknown[] = [];
        const answer = (a: unknown) => outcomes.push({ answer: a });
        const failure = (reason: string) => outcomes.push({ failure: reason });
        if (withTimeout) service.reward(answer, failure);
        else service.coupon(answer, failure);
        const request = http.next();
        const name = new URL(request.url).searchParams.get('callback')!;
        // Bodies are drawn before the request exists, so their fixed name is replaced by the
        // callback this request asked for; otherwise no framed call would match.
        const sent = text.replaceAll(NAME, name);
        request.respond(code, sent);
        const ok = code >= 200 && code < 300;
        if (ok) {
          expect(outcomes).toEqual([read]);
        } else {
          expect(outcomes).toEqual([]);
        }
        clock.advance(REWARD_TIMEOUT_MS * 2);
        // Status 500 ends in a time-out for the reward call and in nothing for the coupon call,
        // which has no timer. For a 2xx status the outcome already checked is sliced off, so an
        // empty rest means no second one followed.
        const late = !ok && withTimeout ? [{ failure: 'timeout' }] : [];
        expect(outcomes.slice(ok ? 1 : 0)).toEqual(late);
      }),
      { runs: 300 },
    );
  });
});
