// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestService, type TestService } from '../../../backend/testing/testServer';
import {
  BAD_REQUESTS,
  publishForBadRequests,
  tryBadRequest,
  type BadRequestContext,
} from './badRequests';

let service: TestService;
let context: BadRequestContext;
// One published reward serves all cases, so a case that got through would show up in the stored
// state checked below.
beforeAll(async () => {
  service = await startTestService();
  context = await publishForBadRequests(service);
});
afterAll(() => service.close());

describe('bad requests', () => {
  // Each row pairs the name with its case, so %s prints the name in the test title.
  it.each(BAD_REQUESTS.map((c) => [c.name, c] as const))(
    '%s gets a clear 4xx and no script',
    async (_name, c) => {
      const outcome = await tryBadRequest(service, c, context);
      // Status and body are compared together, so a wrong status is reported along with what the
      // service said.
      expect([outcome.status, outcome.body]).toStrictEqual([
        c.status,
        expect.stringMatching(c.says),
      ]);
      expect(outcome.type).not.toContain('javascript');
    },
  );

  it('change nothing: no claim, view, promotion or deal message is stored', async () => {
    // Sends every case again, so this test also holds when run by itself.
    for (const c of BAD_REQUESTS) await tryBadRequest(service, c, context);
    expect(
      (await service.store.rewardVersions(DEMO.appId)).map((v) => [v.hash, v.claims, v.current]),
    ).toStrictEqual([[context.hash, 0, true]]);
    expect(await service.store.views(DEMO.appId)).toStrictEqual([]);
    expect(await service.store.promotionsAfter(DEMO.appId, 0, 10)).toStrictEqual([]);
    expect(await service.store.coupon(DEMO.appId)).toBeNull();
    // Still answering as before.
    const claim = await service.app.inject(
      `/reward.php?a=${DEMO.appId}&h=${context.hash}&c=1&callback=cb&_=1`,
    );
    // This valid claim is recorded, so it has to come after the check for 0 claims.
    expect(claim.body).toBe('/**/ cb({"recorded":"1"});');
  });
});
