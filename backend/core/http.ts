import type { FastifyInstance } from 'fastify';

/** Longest app id accepted in a query; a real one is 32 characters. */
export const APP_ID_MAX = 64;

/** A query value that is present exactly once, as a non-empty text of at most max characters. */
export function singleQueryValue(value: unknown, max = 200): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;
}

/**
 * A request for a fixed address with a method it does not answer gets a 405
 * naming the methods it does, rather than a 404 that reads as "no such
 * address". Registered before any route, so it sees them all.
 */
export function answerWrongMethods(app: FastifyInstance): void {
  const methods = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (/[:*]/.test(route.url)) return;
    const known = methods.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) known.add(method);
    methods.set(route.url, known);
  });
  app.setNotFoundHandler((request, reply) => {
    const known = methods.get(request.url.split('?')[0]!);
    if (!known) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(`Nothing is served at this address`);
    }
    const allowed = [...known].sort().join(', ');
    return reply
      .code(405)
      .header('Allow', allowed)
      .type('text/plain; charset=utf-8')
      .send(`${request.method} is not answered here; use ${allowed}`);
  });
}
