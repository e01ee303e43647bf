/*
 * Starts a test service, publishes what the bad requests need, sends them one after another and
 * reports each answer beside the expected one. The service is closed whatever happens.
 */
import { BAD_REQUESTS, publishForBadRequests, tryBadRequest } from '../backend/badRequests';
import { DEMO, startTestService } from '../../../backend/testing/testServer';
import type { Figure } from '../section';

export const title = 'Backend bad requests';

export async function run(): Promise<Figure[]> {
  const service = await startTestService();
  try {
    const context = await publishForBadRequests(service);
    const outcomes = [];
    for (const c of BAD_REQUESTS) outcomes.push(await tryBadRequest(service, c, context));
    // Read from the store after the last case and summed over the demo app's versions, so a
    // request that was refused but still counted as a claim shows up here.
    const claims = (await service.store.rewardVersions(DEMO.appId)).reduce(
      (n, v) => n + v.claims,
      0,
    );
    return [
      { name: 'cases tried', value: outcomes.length },
      {
        name: 'answered as expected',
        value: outcomes.filter((o) => o.asExpected).length,
        expected: outcomes.length,
      },
      { name: 'claims counted from them', value: claims, expected: 0 },
      ...outcomes.map((o) => ({
        name: `  ${o.name}`,
        value: o.asExpected ? o.status : `${o.status} ${o.type}: ${o.body.slice(0, 80)}`,
        expected: o.expected,
      })),
    ];
  } finally {
    await service.close();
  }
}
