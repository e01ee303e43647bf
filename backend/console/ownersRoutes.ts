import type { FastifyPluginCallback } from 'fastify';
import type { Clock } from '../core/clock';
import type { HostedApps } from '../core/hostedApps';
import { APP_ID_MAX } from '../core/http';
import { jsonBody } from '../core/schema';
import type { RewardStore } from '../rewards/contract';
import { VIEW_DAYS_DEFAULT, type ViewStore } from '../views/contract';
import type { ConsoleAuth } from './auth';
import type { HostedAppSummary, NewOwnerSignIn, OwnerSignInStore, OwnersAnswer } from './contract';

const newSignIn = jsonBody({ appId: { kind: 'text', max: APP_ID_MAX } });

/** Every one of them is the operator's alone, and none acts on one app through `?a=`. */
const OPERATOR_ONLY = { config: { actsOnApp: false, operatorOnly: true } } as const;

/** Apps summed between two breaks of the event loop, so a long list never holds visitors up. */
const SUMMED_AT_ONCE = 100;

/**
 * The operator's list of hosted apps with their last 30 days, and each
 * owner's sign-in: making one (its token shown once, in the answer) and
 * ending it. Both end that owner's open sessions.
 */
export const consoleOwnersRoutes: FastifyPluginCallback<{
  apps: HostedApps;
  auth: ConsoleAuth;
  store: OwnerSignInStore & Pick<ViewStore, 'viewTotal'> & Pick<RewardStore, 'claimsSince'>;
  clock: Clock;
}> = (api, { apps, auth, store, clock }, done) => {
  const noSuchApp = (appId: string) => ({ error: `No app ${appId} is hosted here.` });

  api.get('/owners', OPERATOR_ONLY, async (_request, reply) => {
    const today = clock.today();
    const firstDay = Date.parse(`${today}T00:00:00Z`) - (VIEW_DAYS_DEFAULT - 1) * 86_400_000;
    const since = new Date(firstDay).toISOString().slice(0, 10);
    const signedIn = new Set(await store.ownerSignIns());
    const owners: HostedAppSummary[] = [];
    for (const [i, { profile, address }] of apps.list.entries()) {
      if (i > 0 && i % SUMMED_AT_ONCE === 0) await new Promise((r) => setImmediate(r));
      owners.push({
        appId: profile.appId,
        name: profile.appName,
        address,
        signIn: signedIn.has(profile.appId),
        visits: await store.viewTotal(profile.appId, since, today),
        claims: await store.claimsSince(profile.appId, firstDay / 1000),
      });
    }
    return reply.send({ owners } satisfies OwnersAnswer);
  });

  api.post<{ Body: { appId: string } }>(
    '/owners',
    { ...OPERATOR_ONLY, ...newSignIn },
    async (request, reply) => {
      const { appId } = request.body;
      if (!apps.has(appId)) return reply.code(404).send(noSuchApp(appId));
      const token = await auth.newOwnerSignIn(appId);
      return reply.code(201).send({ appId, token } satisfies NewOwnerSignIn);
    },
  );

  api.delete<{ Params: { appId: string } }>(
    '/owners/:appId',
    OPERATOR_ONLY,
    async (request, reply) => {
      const { appId } = request.params;
      if (!apps.has(appId)) return reply.code(404).send(noSuchApp(appId));
      await auth.endOwnerSignIn(appId);
      return reply.code(204).send();
    },
  );
  done();
};
