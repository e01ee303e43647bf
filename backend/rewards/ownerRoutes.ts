/*
 * Serves an app owner's reward management over HTTP: list versions, publish, bring one back,
 * withdraw, and download the QR code. Each handler takes the app from request.ownerApp, which must
 * be set before it runs, not from the path or body. A change passes through seenCurrentOf and then
 * to the store, which compares the version the owner saw with the current one and makes the change
 * in one step. A mismatch comes back as a result, not an exception, and becomes a 409 carrying the
 * hash now current.
 */
import type { FastifyPluginCallback } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Clock } from '../core/clock';
import { loadQrCode } from '../core/qrCode';
import { BadInput, jsonBody } from '../core/schema';
import { PICTURE_NAME_MAX, pictureUrl, type PictureStore } from '../pictures/contract';
import {
  HASH_MAX,
  SCANS_MAX,
  WAIT_MAX,
  type OfferChangeRequest,
  type PublishAnswer,
  type PublishRequest,
  type RewardStore,
  type RewardVersionSummary,
  type RewardVersionView,
  type RewardVersionsAnswer,
} from './contract';

/**
 * seenCurrent is not listed here; the publish handler checks it through seenCurrentOf instead.
 */
const publish = jsonBody({
  rewardPicture: { kind: 'text', max: PICTURE_NAME_MAX },
  carrotPicture: { kind: 'text', max: PICTURE_NAME_MAX, optional: true },
  noScans: { kind: 'whole', min: 1, max: SCANS_MAX },
  waitSeconds: { kind: 'whole', min: 0, max: WAIT_MAX },
});

/**
 * Takes the origin first so that the result can be handed straight to map. A version without a
 * carrot picture gets an empty URL, while carrotPicture itself stays null.
 */
const versionView =
  (origin: string) =>
  (v: RewardVersionSummary): RewardVersionView => ({
    hash: v.hash,
    rewardPicture: v.rewardPicture,
    carrotPicture: v.carrotPicture,
    rewardUrl: pictureUrl(origin, v.rewardPicture),
    carrotImageUrl: v.carrotPicture ? pictureUrl(origin, v.carrotPicture) : '',
    noScans: v.noScans,
    waitSeconds: v.waitSeconds,
    publishedAt: v.publishedAt,
    current: v.current,
    claims: v.claims,
  });

/**
 * The version offered when the owner looked, as the console sends it with
 * every change of the offer; scripts that leave it out change whatever is
 * current, as before.
 */
function seenCurrentOf(
  body: { seenCurrent?: unknown } | null | undefined,
): string | null | undefined {
  // undefined and null must stay distinct: undefined skips the store's comparison, while null
  // claims that no reward was on offer.
  const seen = body?.seenCurrent;
  if (seen !== undefined && seen !== null && (typeof seen !== 'string' || seen.length > HASH_MAX)) {
    throw new BadInput(
      'seenCurrent must be the hash of the version offered when you looked, or null for none.',
    );
  }
  return seen;
}

const changedMeanwhile = (current: string | null) =>
  current
    ? `Someone else made another version (${current.slice(0, 8)}…) the one offered while you were looking`
    : 'Someone else withdrew the reward while you were looking';

/** The owner's rewards: the versions with their claims, publishing, bringing one back, withdrawing, the printable code. */
export const rewardOwnerRoutes: FastifyPluginCallback<{
  store: RewardStore;
  clock: Clock;
  pictures: PictureStore;
  publicOrigin: string;
}> = (api, { store, clock, pictures, publicOrigin }, done) => {
  api.get('/rewards', async (request, reply) => {
    const versions = (await store.rewardVersions(request.ownerApp.appId)).map(
      versionView(publicOrigin),
    );
    return reply.send({
      current: versions.find((v) => v.current)?.hash ?? null,
      versions,
    } satisfies RewardVersionsAnswer);
  });

  api.post<{ Body: PublishRequest }>('/rewards', publish, async (request, reply) => {
    const body = request.body;
    const appId = request.ownerApp.appId;
    const rewardPicture = body.rewardPicture;
    // A missing or empty name becomes null, so both skip the ownership check below and count as
    // the same content when the store looks for an equal version.
    const carrotPicture = body.carrotPicture || null;
    for (const [field, name] of [
      ['rewardPicture', rewardPicture],
      ['carrotPicture', carrotPicture],
    ] as const) {
      const whose = name === null ? 'own' : await pictures.whosePicture(appId, name);
      if (whose === 'another app') {
        return reply.code(403).send({ error: `${field} names a picture of another app.` });
      }
      if (whose === 'none') throw new BadInput(`${field} must name a picture uploaded first.`);
    }
    const seen = seenCurrentOf(body);
    const content = {
      rewardPicture,
      carrotPicture,
      noScans: body.noScans,
      waitSeconds: body.waitSeconds,
    };
    // Only a candidate: the store uses it when no version of this app has the same content, and
    // otherwise answers with the existing hash.
    const newHash = randomBytes(16).toString('hex');
    const result = await store.publishReward(appId, content, newHash, clock.nowSeconds(), seen);
    if (!result.ok) {
      return reply.code(409).send({
        error: result.current
          ? `Someone else published a reward (${result.current.slice(0, 8)}…) while you were editing, so yours was not published. Look at the versions below, then publish again if yours should replace it.`
          : 'Someone else withdrew the reward while you were editing, so yours was not published. Look at the versions below, then publish again.',
        current: result.current,
      });
    }
    // Comparing with the candidate tells whether a version was created. Publishing the same
    // pictures, 5 scans and 60 seconds twice gives 201, then 200 with the first hash.
    return reply
      .code(result.hash === newHash ? 201 : 200)
      .send({ hash: result.hash } satisfies PublishAnswer);
  });

  api.post<{ Params: { hash: string }; Body: OfferChangeRequest | undefined }>(
    '/rewards/:hash/current',
    async (request, reply) => {
      const seen = seenCurrentOf(request.body);
      const { hash } = request.params;
      const result = await store.setCurrentReward(request.ownerApp.appId, hash, seen);
      if (!result) {
        // The store answers null for any hash this app does not own, so a second lookup across
        // apps separates an unknown hash from another app's.
        return (await store.rewardApp(hash)) === null
          ? reply.code(404).send({ error: 'No such reward version.' })
          : reply.code(403).send({ error: 'That reward version belongs to another app.' });
      }
      // Refused only if the current version is neither the one seen nor the one asked for: with X
      // seen and Y now current, asking for Y still gives 204.
      if (!result.ok) {
        return reply.code(409).send({
          error: `${changedMeanwhile(result.current)}, so ${hash.slice(0, 8)}… was not brought back. Look at the versions below, then bring it back again if it should replace that.`,
          current: result.current,
        });
      }
      return reply.code(204).send();
    },
  );

  api.delete<{ Body: OfferChangeRequest | undefined }>(
    '/rewards/current',
    async (request, reply) => {
      const seen = seenCurrentOf(request.body);
      const result = await store.withdrawReward(request.ownerApp.appId, seen);
      // Withdrawing when nothing is on offer succeeds whatever was seen, so repeating a withdrawal
      // is harmless.
      if (!result.ok) {
        return reply.code(409).send({
          error: `${changedMeanwhile(result.current)}, so the reward was not withdrawn. Look at the versions below, then withdraw again if you still want to.`,
          current: result.current,
        });
      }
      return reply.code(204).send();
    },
  );

  api.get('/qr.png', async (request, reply) => {
    const png = await (
      await loadQrCode()
    ).toBuffer(request.ownerApp.scanCode, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 4,
      width: 1024,
    });
    return reply
      .type('image/png')
      .header('Content-Disposition', 'attachment; filename="loyalty-qr-code.png"')
      .send(png);
  });
  // Fastify waits for this call before it finishes loading a callback-style plugin, so it must
  // come after the routes are registered.
  done();
};
