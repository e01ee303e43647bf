/*
 * Holds a table of malformed or refused requests and the means to send them to a test service.
 * publishForBadRequests must run first: it publishes a real reward and returns the sign-in
 * headers, hash and picture name that the cases build their requests from. tryBadRequest then
 * sends one case in process and compares status, wording and content type with what the table
 * expects. Cases are mostly valid except for one thing, so that a refusal can be put down to that
 * thing.
 */
import type { InjectOptions } from 'fastify';
import { DEMO, PNG, publishReward, type TestService } from '../../../backend/testing/testServer';

export interface BadRequestContext {
  /** Headers that sign a request in to the console. */
  auth: Record<string, string>;
  /** A reward version of the demo app, so a claim is refused only for what the case breaks. */
  hash: string;
  /** An uploaded picture's name. */
  picture: string;
}

export interface BadRequest {
  name: string;
  /**
   * A function, because the hash and picture name exist only after publishing, while the table is
   * built when the module loads.
   */
  request: (c: BadRequestContext) => InjectOptions;
  status: number;
  /** What the answer says, so whoever sent it knows what to mend. */
  says: RegExp;
}

const A = DEMO.appId;
/**
 * Takes the payload as ready text, not as an object, so a case can also send JSON that is broken
 * or empty.
 */
const json = (auth: Record<string, string>, method: 'PUT' | 'POST', url: string, payload: string) =>
  ({
    method,
    url,
    headers: { ...auth, 'content-type': 'application/json' },
    payload,
  }) satisfies InjectOptions;
/**
 * Anchored at both ends: the answer must be this sentence and nothing more.
 */
const NEEDS_A = /^a \(the app id\) is needed once, at most 64 characters$/;
const NEEDS_H = /^a claim needs h \(the reward's hash\) once/;
const BAD_CALLBACK = /^callback must be a plain identifier$/;
const NO_PICTURE = /^No such picture$/;
/**
 * 32 hexadecimal digits, used as a picture name that was never uploaded.
 */
const HEX = 'ab12'.repeat(8);

/** Requests a client should never send, each with the refusal it must get. */
export const BAD_REQUESTS: readonly BadRequest[] = [
  // The app's endpoints: every key they read, once and of sane length.
  {
    name: 'offer without a',
    request: () => ({ url: '/reward.php?callback=cb&_=1' }),
    status: 400,
    says: NEEDS_A,
  },
  {
    name: 'offer with an empty a',
    request: () => ({ url: '/reward.php?a=&callback=cb' }),
    status: 400,
    says: NEEDS_A,
  },
  {
    name: 'offer with a twice',
    // The first value is the right id, so code that simply took the first of two would let this
    // through.
    request: () => ({ url: `/reward.php?a=${A}&a=x&callback=cb` }),
    status: 400,
    says: NEEDS_A,
  },
  {
    name: 'offer with a 65 characters long',
    // One character over the limit of 64 that the answer names.
    request: () => ({ url: `/reward.php?a=${'5'.repeat(65)}&callback=cb` }),
    status: 400,
    says: NEEDS_A,
  },
  {
    name: 'offer with a script for a callback',
    // The encoding turns the two slashes into %2F, so the whole script text arrives as the
    // callback's value.
    request: () => ({ url: `/reward.php?a=${A}&callback=${encodeURIComponent('alert(1)//')}` }),
    status: 400,
    says: BAD_CALLBACK,
  },
  {
    name: 'offer with a path for a callback',
    request: () => ({ url: `/reward.php?a=${A}&callback=Object.prototype.x` }),
    status: 400,
    says: BAD_CALLBACK,
  },
  {
    name: 'offer with callback twice',
    request: () => ({ url: `/reward.php?a=${A}&callback=a&callback=b` }),
    status: 400,
    says: BAD_CALLBACK,
  },
  {
    name: 'offer with a 129-character callback',
    request: () => ({ url: `/reward.php?a=${A}&callback=${'x'.repeat(129)}` }),
    status: 400,
    says: BAD_CALLBACK,
  },
  {
    name: 'claim without h',
    // c=1 is what makes this a claim, and so makes h necessary.
    request: () => ({ url: `/reward.php?a=${A}&c=1&callback=cb` }),
    status: 400,
    says: NEEDS_H,
  },
  {
    name: 'claim with h twice',
    // Both values are the real hash, so the refusal can only be for giving it twice.
    request: ({ hash }) => ({ url: `/reward.php?a=${A}&h=${hash}&h=${hash}&c=1&callback=cb` }),
    status: 400,
    says: NEEDS_H,
  },
  {
    name: 'claim with h 65 characters long',
    request: () => ({ url: `/reward.php?a=${A}&h=${'f'.repeat(65)}&c=1&callback=cb` }),
    status: 400,
    says: NEEDS_H,
  },
  {
    name: 'claim without a',
    // A real hash does not stand in for the app id.
    request: ({ hash }) => ({ url: `/reward.php?h=${hash}&c=1&callback=cb` }),
    status: 400,
    says: NEEDS_A,
  },
  {
    name: 'claim with c twice',
    request: ({ hash }) => ({ url: `/reward.php?a=${A}&h=${hash}&c=1&c=1&callback=cb` }),
    status: 400,
    says: /^c is 1 for a claim/,
  },
  {
    name: 'claim with c=2',
    request: ({ hash }) => ({ url: `/reward.php?a=${A}&h=${hash}&c=2&callback=cb` }),
    status: 400,
    says: /^c is 1 for a claim/,
  },
  ...(
    [
      ['twice', 'k=a1&k=b2'],
      ['empty', 'k='],
      ['65 characters long', `k=${'k'.repeat(65)}`],
      ['holding a quote', `k=${encodeURIComponent("a'1")}`],
      ['holding a space', 'k=a%201'],
    ] as const
  ).map(([what, k]) => ({
    name: `claim with a key ${what}`,
    // Each k above is a ready piece of the query string: "twice" yields &k=a1&k=b2, and a%201
    // reaches the service as "a 1". App id, hash and c are right, leaving the key as the only
    // cause.
    request: ({ hash }: BadRequestContext) => ({
      url: `/reward.php?a=${A}&h=${hash}&c=1&${k}&callback=cb`,
    }),
    status: 400,
    says: /^k \(the claim key\) is given once, as 1 to 64 letters, digits, "-" or "_"$/,
  })),
  {
    name: 'claim with a bad callback',
    // Encoded so that the semicolon becomes %3B and stays part of the value.
    request: ({ hash }) => ({
      url: `/reward.php?a=${A}&h=${hash}&c=1&callback=${encodeURIComponent('x;alert(1)')}`,
    }),
    status: 400,
    says: BAD_CALLBACK,
  },
  {
    name: 'deals without a',
    request: () => ({ url: '/gpsCoupon.php?v=1.05&callback=cb' }),
    status: 400,
    says: NEEDS_A,
  },
  {
    name: 'deals with a twice',
    request: () => ({ url: `/gpsCoupon.php?a=${A}&a=${A}&v=1.05&callback=cb` }),
    status: 400,
    says: NEEDS_A,
  },
  {
    name: 'deals with a bad callback',
    request: () => ({ url: `/gpsCoupon.php?a=${A}&v=1.05&callback=a..b` }),
    status: 400,
    says: BAD_CALLBACK,
  },
  {
    name: 'pixel without module',
    // The pixel names the app with appId, where the other endpoints use a.
    request: () => ({ url: `/pixel.php?device=android&appId=${A}` }),
    status: 400,
    says: /each needed once/,
  },
  {
    name: 'pixel with device twice',
    request: () => ({ url: `/pixel.php?device=android&device=ios&module=aboutUs&appId=${A}` }),
    status: 400,
    says: /each needed once/,
  },
  {
    name: 'pixel with a 65-character module',
    request: () => ({ url: `/pixel.php?device=android&module=${'m'.repeat(65)}&appId=${A}` }),
    status: 400,
    says: /each needed once/,
  },
  {
    name: 'pixel of a screen the app does not have',
    // Well formed but unknown, so it passes the "needed once" check and must be refused by the
    // list of screens instead.
    request: () => ({ url: `/pixel.php?device=android&module=madeUp&appId=${A}` }),
    status: 400,
    says: /one of the app's screens/,
  },
  {
    name: 'pixel from a made-up device',
    request: () => ({ url: `/pixel.php?device=toaster&module=aboutUs&appId=${A}` }),
    status: 400,
    says: /one of its platforms/,
  },
  {
    name: 'promotion stream for another app',
    // A 404, not a 400: the id is given properly, but this service has no such app.
    request: () => ({ url: '/promotions/stream?a=00000000000000000000000.00000000' }),
    status: 404,
    says: /does not serve that app/,
  },
  {
    name: 'promotion stream with a twice',
    request: () => ({ url: `/promotions/stream?a=${A}&a=x` }),
    status: 400,
    says: /needed once/,
  },

  // Picture names: only names the store made; no way out of its folder.
  {
    name: 'picture ..%2f..%2fetc%2fpasswd',
    // The slashes stay encoded, so the router sees a single name. Decoded, it reads
    // ../../etc/passwd.
    request: () => ({ url: '/pictures/..%2f..%2fetc%2fpasswd' }),
    status: 404,
    says: NO_PICTURE,
  },
  {
    name: 'picture %2e%2e%2fservice.db',
    request: () => ({ url: '/pictures/%2e%2e%2fservice.db' }),
    status: 404,
    says: NO_PICTURE,
  },
  {
    name: 'picture with encoded backslashes',
    // Decodes to ..\..\service.db, which leads out of the folder only where a backslash separates
    // folders.
    request: () => ({ url: '/pictures/..%5c..%5cservice.db' }),
    status: 404,
    says: NO_PICTURE,
  },
  {
    name: 'picture with a NUL before the extension',
    // A NUL ends a string in C interfaces, so the name could mean one thing to a check and another
    // to the file system. Here the extension follows the NUL; the next case puts a valid-looking
    // .png before it.
    request: () => ({ url: `/pictures/${HEX}%00.png` }),
    status: 404,
    says: NO_PICTURE,
  },
  {
    name: 'picture with a NUL after the extension',
    request: () => ({ url: `/pictures/${HEX}.png%00.txt` }),
    status: 404,
    says: NO_PICTURE,
  },
  {
    name: 'picture with a broken escape',
    // %zz is no percent escape, so decoding the address fails and the answer is 400, before any
    // name is looked up.
    request: () => ({ url: '/pictures/%zz' }),
    status: 400,
    says: /not a valid url component/,
  },
  {
    name: 'picture with overlong UTF-8 dots',
    // %c0%ae is a two-byte form of the dot that UTF-8 forbids. It must fail to decode, not turn
    // into "..".
    request: () => ({ url: '/pictures/%c0%ae%c0%ae%2fservice.db' }),
    status: 400,
    says: /not a valid url component/,
  },
  {
    name: 'picture name 300 characters long',
    // Fastify itself refuses a path parameter this long, so the answer carries its error code and
    // not the picture route's words.
    request: () => ({ url: `/pictures/${'a'.repeat(300)}` }),
    status: 414,
    says: /FST_ERR_MAX_PARAM_LENGTH/,
  },
  {
    name: 'console file ..%2f..%2fpackage.json',
    request: () => ({ url: '/console/assets/..%2f..%2fpackage.json' }),
    status: 404,
    says: /^Not found$/,
  },

  // Methods an address does not answer.
  {
    name: 'POST /reward.php',
    request: () => ({ method: 'POST', url: `/reward.php?a=${A}` }),
    status: 405,
    says: /^POST is not answered here; use GET, HEAD$/,
  },
  {
    name: 'PUT /pixel.php',
    // Sent without any query, yet the answer must be about the method and not about missing keys.
    request: () => ({ method: 'PUT', url: '/pixel.php' }),
    status: 405,
    says: /^PUT is not answered here/,
  },
  {
    name: 'DELETE /gpsCoupon.php',
    request: () => ({ method: 'DELETE', url: '/gpsCoupon.php' }),
    status: 405,
    says: /^DELETE is not answered here/,
  },
  {
    name: 'PATCH /console/api/coupon',
    // The answer has to list what this address does take, here with PUT, in this order.
    request: ({ auth }) => ({ method: 'PATCH', url: '/console/api/coupon', headers: auth }),
    status: 405,
    says: /use GET, HEAD, PUT$/,
  },
  {
    name: 'POST to a picture',
    // Unlike the endpoints above, a picture's address answers a wrong method with 404.
    request: () => ({ method: 'POST', url: `/pictures/${HEX}.png` }),
    status: 404,
    says: /^Nothing is served at this address$/,
  },

  // The console API, signed in: bodies too big, not JSON, not the right JSON.
  {
    name: 'deal messages of 2 MB',
    request: ({ auth }) =>
      json(
        auth,
        'PUT',
        '/console/api/coupon',
        JSON.stringify({
          hasSuccess: true,
          successHtml: 'x'.repeat(2 * 1024 * 1024),
          hasFail: false,
          failHtml: '',
        }),
      ),
    status: 413,
    says: /The request is larger than 1 MB/,
  },
  {
    name: 'promotion of 2 MB',
    // 700 000 times three characters is 2.1 million, over the 1 MB limit for a request.
    request: ({ auth }) =>
      json(
        auth,
        'POST',
        '/console/api/promotions',
        JSON.stringify({ notification: 'n', richHtml: '<p>'.repeat(700_000) }),
      ),
    status: 413,
    says: /The request is larger than 1 MB/,
  },
  {
    name: 'deal messages of 60 000 characters each',
    // Small enough for the 1 MB request limit but over the field's own 50 000 characters, so the
    // answer is 400 and names the field, not 413.
    request: ({ auth }) =>
      json(
        auth,
        'PUT',
        '/console/api/coupon',
        JSON.stringify({
          hasSuccess: true,
          successHtml: 'x'.repeat(60_000),
          hasFail: false,
          failHtml: '',
        }),
      ),
    status: 400,
    says: /successHtml is longer than 50000 characters/,
  },
  {
    name: 'broken JSON',
    request: ({ auth }) => json(auth, 'PUT', '/console/api/coupon', '{"hasSuccess": tru'),
    status: 400,
    says: /not valid JSON/,
  },
  {
    name: 'empty JSON body',
    // The empty body gets past the JSON check and is refused for the first field it lacks.
    request: ({ auth }) => json(auth, 'POST', '/console/api/promotions', ''),
    status: 400,
    says: /notification must be a text/,
  },
  {
    name: 'JSON array for a record',
    // An array is valid JSON and typeof calls it an object, so it takes a check of its own.
    request: ({ auth }) => json(auth, 'POST', '/console/api/rewards', '[1,2]'),
    status: 400,
    says: /needs a JSON object/,
  },
  {
    name: 'JSON with __proto__',
    // Written as text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. The notification is valid, so the refusal is for the
    // key alone.
    request: ({ auth }) =>
      json(
        auth,
        'POST',
        '/console/api/promotions',
        '{"__proto__":{"admin":true},"notification":"n"}',
      ),
    status: 400,
    says: /not valid JSON/,
  },
  {
    name: 'a number as text',
    // The picture is a real upload and the wait is a number; only noScans is wrong, as '5' in
    // place of 5.
    request: ({ auth, picture }) =>
      json(
        auth,
        'POST',
        '/console/api/rewards',
        JSON.stringify({
          rewardPicture: picture,
          carrotPicture: null,
          noScans: '5',
          waitSeconds: 60,
        }),
      ),
    status: 400,
    says: /noScans must be a whole number from 1 to 1000/,
  },
  {
    name: 'plain text for JSON',
    request: ({ auth }) => ({
      method: 'POST',
      url: '/console/api/promotions',
      headers: { ...auth, 'content-type': 'text/plain' },
      payload: 'notification=hi',
    }),
    status: 415,
    says: /Send JSON/,
  },
  {
    name: 'a write with no body and no type',
    // Even a DELETE that sends nothing must state the JSON type. Were it let through, the current
    // reward would be withdrawn and later cases would lose it.
    request: ({ auth }) => ({
      method: 'DELETE',
      url: '/console/api/rewards/current',
      headers: auth,
    }),
    status: 415,
    says: /Send JSON/,
  },
  {
    name: 'a write from a page of another origin',
    // The headers given here replace those from json as a whole, so sign-in and content type are
    // repeated. With both in order, only the origin is left to refuse.
    request: ({ auth }) => ({
      ...json(auth, 'POST', '/console/api/promotions', '{"notification":"n"}'),
      headers: {
        ...auth,
        'content-type': 'application/json',
        origin: 'http://127.0.0.1:9999',
        'sec-fetch-site': 'same-site',
      },
    }),
    status: 403,
    says: /only from the console itself/,
  },
  {
    name: 'XML for JSON',
    request: ({ auth }) => ({
      method: 'POST',
      url: '/console/api/promotions',
      headers: { ...auth, 'content-type': 'application/xml' },
      payload: '<x/>',
    }),
    status: 415,
    says: /Send JSON/,
  },
  {
    name: 'a body without a type',
    request: ({ auth }) => ({
      method: 'PUT',
      url: '/console/api/coupon',
      headers: auth,
      payload: 'x',
    }),
    status: 415,
    says: /Send JSON/,
  },
  {
    name: 'a text uploaded as a PNG',
    // The header claims a PNG, so the refusal shows that the bytes themselves are looked at.
    request: ({ auth }) => ({
      method: 'POST',
      url: '/console/api/pictures',
      headers: { ...auth, 'content-type': 'image/png' },
      payload: '<svg onload=alert(1)>',
    }),
    status: 415,
    says: /not a PNG, JPEG, GIF or WebP picture/,
  },
  {
    name: 'a picture of 6 MB',
    // Starts with the bytes of a real PNG, leaving the size as the only thing wrong.
    request: ({ auth }) => ({
      method: 'POST',
      url: '/console/api/pictures',
      headers: { ...auth, 'content-type': 'image/png' },
      payload: Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]),
    }),
    status: 413,
    says: /The picture is larger than 5 MB/,
  },
  {
    name: 'a reward version the app never had',
    // Has the JSON type but no payload, so it passes the type check and gets as far as looking up
    // the version.
    request: ({ auth }) => ({
      method: 'POST',
      url: `/console/api/rewards/${'0'.repeat(32)}/current`,
      headers: { ...auth, 'content-type': 'application/json' },
    }),
    status: 404,
    says: /No such reward version/,
  },
  {
    name: 'the console API without a token',
    request: () => ({ url: '/console/api/rewards' }),
    status: 401,
    says: /Sign in with the console token/,
  },
  {
    name: 'the console API with a wrong token',
    // A wrong token is told apart from a missing one by the wording, though both give 401.
    request: () => ({
      url: '/console/api/rewards',
      headers: { authorization: 'Bearer not-the-token' },
    }),
    status: 401,
    says: /Wrong token/,
  },
];

/** The demo app's reward published through the console, for cases that need a real hash. */
export async function publishForBadRequests(service: TestService): Promise<BadRequestContext> {
  // The cases never use these numbers; they only make the reward valid.
  const { hash, rewardPicture } = await publishReward(service, { noScans: 5, waitSeconds: 60 });
  return { auth: service.auth, hash, picture: rewardPicture };
}

/**
 * Carries the expected status beside the one received, so a caller can report a mismatch without
 * going back to the table.
 */
export interface BadRequestOutcome {
  name: string;
  expected: number;
  status: number;
  /** The start of the answer's body. */
  body: string;
  /**
   * Empty when the answer has no content type.
   */
  type: string;
  /** The expected status, with the expected words, and no script. */
  asExpected: boolean;
}

/** Sends one case to the service and judges its answer. */
export async function tryBadRequest(
  service: TestService,
  c: BadRequest,
  context: BadRequestContext,
): Promise<BadRequestOutcome> {
  // GET comes before the spread, so a case that names its own method overrides it.
  const answer = await service.app.inject({ method: 'GET', ...c.request(context) });
  const type = String(answer.headers['content-type'] ?? '');
  // The pattern is tested on the whole body, but only the first 300 characters are returned. The
  // test file matches that shortened text, so the words a case looks for must fall within it.
  return {
    name: c.name,
    expected: c.status,
    status: answer.statusCode,
    body: answer.body.slice(0, 300),
    type,
    asExpected:
      answer.statusCode === c.status && c.says.test(answer.body) && !type.includes('javascript'),
  };
}
