import type { FastifyInstance, FastifyReply } from 'fastify';
import zlib from 'node:zlib';

/** Below this an answer goes as it is: compressing it would cost more time than it saves bytes. */
export const COMPRESS_THRESHOLD = 1024;

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml)|[^;]*\+(json|xml))/i;
// Brotli's default quality (11) takes tens of milliseconds a page; 4 is near gzip's time, smaller.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

/** The coding an Accept-Encoding header takes, brotli first; null for none (a q of 0 refuses). */
export function acceptedCoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim());
    const weight = params.find((p) => p.startsWith('q='));
    const value = weight === undefined ? 1 : Number(weight.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const takes = (coding: string) => (q.get(coding) ?? q.get('*') ?? 0) > 0;
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : null;
}

function addVary(reply: FastifyReply) {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('Vary', 'Accept-Encoding');
  else if (!/accept-encoding|\*/i.test(String(vary)))
    reply.header('Vary', `${vary}, Accept-Encoding`);
}

/**
 * Answers of a kilobyte or more, in a text type, go out compressed to a
 * client that takes it. Only answers made in memory: files are sent as the
 * build compressed them, and streams (promotions, pictures) as they come.
 * Request bodies are never inflated, so their size limits hold for the
 * bytes as sent.
 */
export function compressAnswers(app: FastifyInstance): void {
  // A callback rather than a promise: most answers pass through untouched, on every request.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (
      (typeof payload !== 'string' && !Buffer.isBuffer(payload)) ||
      Buffer.byteLength(payload) < COMPRESS_THRESHOLD ||
      reply.hasHeader('content-encoding') ||
      !COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))
    ) {
      done(null, payload);
      return;
    }
    addVary(reply);
    const coding = acceptedCoding(request.headers['accept-encoding']);
    if (coding === null) {
      done(null, payload);
      return;
    }
    const compressed = (error: Error | null, body: Buffer) => {
      if (error) {
        done(error);
        return;
      }
      reply.header('Content-Encoding', coding);
      reply.removeHeader('content-length');
      done(null, body);
    };
    if (coding === 'br') zlib.brotliCompress(payload, BROTLI, compressed);
    else zlib.gzip(payload, compressed);
  });
}
