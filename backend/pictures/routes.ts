import type { FastifyPluginCallback } from 'fastify';
import { createReadStream } from 'node:fs';
import { isPictureName, picturePath, pictureType, hasPicture } from './files';

/** Uploaded pictures by name. A name never changes its content, so browsers may keep them a year. */
export const pictureRoutes: FastifyPluginCallback<{ dataDir: string }> = (
  app,
  { dataDir },
  done,
) => {
  app.get('/pictures/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!isPictureName(name) || !hasPicture(dataDir, name)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('No such picture');
    }
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Access-Control-Allow-Origin', '*')
      .type(pictureType(name))
      .send(createReadStream(picturePath(dataDir, name)));
  });
  done();
};
