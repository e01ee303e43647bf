import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';

/**
 * A plain identifier such as `jsonp3`, `jQuery1910_17` or `cb`: nothing a
 * script could be hidden in. A path (`Object.prototype.x`, `app.cb`) is
 * refused: it would let a page that loads the answer call or reach anything.
 */
const CALLBACK = /^[A-Za-z_$][\w$]*$/;
const CALLBACK_MAX = 128;

export type CallbackName = { ok: true; name: string | null } | { ok: false };

/** The request's `callback`: absent or empty means plain JSON; anything but one identifier is refused. */
export function callbackName(request: FastifyRequest): CallbackName {
  const value = (request.query as Record<string, unknown>).callback;
  if (value === undefined || value === '') return { ok: true, name: null };
  if (typeof value !== 'string' || value.length > CALLBACK_MAX || !CALLBACK.test(value)) {
    return { ok: false };
  }
  return { ok: true, name: value };
}

const BAD_CALLBACK = 'callback must be a plain identifier';

/** A refused JSONP request: a 400 in plain text, so nothing in it can run as script. */
export function refuseJsonp(reply: FastifyReply, message: string) {
  return reply
    .code(400)
    .header('Cache-Control', 'no-store')
    .header('Access-Control-Allow-Origin', '*')
    .type('text/plain; charset=utf-8')
    .send(message);
}

/** A request whose callback name was refused by callbackName. */
export const refuseBadCallback = (reply: FastifyReply) => refuseJsonp(reply, BAD_CALLBACK);

/**
 * Options for a JSONP route: a bad callback name is refused before the
 * handler runs, so a refused request has changed nothing (a claim is not
 * counted and then answered with an error).
 */
export const jsonpRoute: RouteShorthandOptions = {
  // A plain callback rather than an async function: it runs on every offer, and a promise per
  // request costs more than the check itself.
  preHandler: (request, reply, done) => {
    if (callbackName(request).ok) done();
    else void refuseJsonp(reply, BAD_CALLBACK);
  },
};

/** A record as the JSON a JSONP answer carries. */
export function jsonpJson(record: object): string {
  // U+2028 and U+2029 end a line in older script engines; escaped they stay inside the string.
  return JSON.stringify(record)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Answers with a script calling the request's callback with one JSON record,
 * readable cross-origin and never cached. A bad callback name gets a 400 and
 * no script at all, so the service cannot be made to write script into a page.
 */
export function sendJsonp(request: FastifyRequest, reply: FastifyReply, record: object) {
  const callback = callbackName(request);
  if (!callback.ok) return refuseJsonp(reply, BAD_CALLBACK);
  return sendJsonpJson(reply, callback.name, jsonpJson(record));
}

/**
 * As sendJsonp, for a hot route that checked the callback itself and made
 * the record into its JSON by jsonpJson once: null calls nothing (plain JSON).
 */
export function sendJsonpJson(reply: FastifyReply, callback: string | null, json: string) {
  reply.header('Cache-Control', 'no-store').header('Access-Control-Allow-Origin', '*');
  if (callback === null) return reply.type('application/json; charset=utf-8').send(json);
  return reply.type('application/javascript; charset=utf-8').send(`/**/ ${callback}(${json});`);
}
