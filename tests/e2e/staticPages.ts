import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { freePort } from '../../backend/testing/serviceChild';

/** A folder served on a free loopback port as the app's files are: revalidated on every use. */
export async function serveFolder(
  dir: string,
): Promise<{ origin: string; server: FastifyInstance }> {
  const port = await freePort();
  const server = Fastify();
  await server.register(fastifyStatic, {
    root: dir,
    setHeaders(res) {
      res.setHeader('Cache-Control', 'no-cache');
    },
  });
  await server.listen({ port, host: '127.0.0.1' });
  return { origin: `http://127.0.0.1:${port}`, server };
}
