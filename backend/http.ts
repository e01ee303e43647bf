import type { FastifyRequest } from 'fastify';

/** A query value that is present exactly once, as a non-empty text of at most max characters. */
export function singleQueryValue(value: unknown, max = 200): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;
}

/** The scheme and host the request was sent to, for absolute addresses in answers. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}
