import type { FastifyPluginCallback } from 'fastify';
import {
  PICTURE_MAX_BYTES,
  PICTURE_TYPES,
  pictureUrl,
  type PictureUploadStore,
  type UploadedPicture,
} from './contract';
import { pictureKind, savePicture } from './files';

const TYPES: readonly string[] = Object.values(PICTURE_TYPES);

/**
 * The owner's picture upload: the bytes as sent, kept under a name made from
 * their content, and noted as this app's, so no other app can publish it.
 */
export const pictureOwnerRoutes: FastifyPluginCallback<{
  store: PictureUploadStore;
  dataDir: string;
  publicOrigin: string;
}> = (api, { store, dataDir, publicOrigin }, done) => {
  api.addContentTypeParser(
    [...TYPES],
    { parseAs: 'buffer', bodyLimit: PICTURE_MAX_BYTES },
    (_request, body, parsed) => parsed(null, body),
  );

  api.post('/pictures', { config: { bodyTypes: TYPES } }, async (request, reply) => {
    if (!Buffer.isBuffer(request.body)) {
      return reply.code(415).send({ error: 'Send a PNG, JPEG, GIF or WebP picture.' });
    }
    const kind = pictureKind(request.body);
    if (!kind) {
      return reply.code(415).send({ error: 'That file is not a PNG, JPEG, GIF or WebP picture.' });
    }
    const name = await savePicture(dataDir, request.body, kind);
    await store.addPictureUpload(request.ownerApp.appId, name);
    return reply
      .code(201)
      .send({ name, url: pictureUrl(publicOrigin, name) } satisfies UploadedPicture);
  });
  done();
};
