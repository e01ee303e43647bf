/*
 * Serves the console's session routes: posting a token opens a session, deleting ends it, and two
 * reads report who is signed in and which app is managed. The work is left to `ConsoleAuth`, while
 * the reads answer from `signedIn` and `ownerApp`, which must already be on the request when a
 * handler runs.
 */
import type { FastifyPluginCallback } from 'fastify';
import { SIGN_IN_BODY_LIMIT } from '../core/limits';
import { jsonBody } from '../core/schema';
import { isRefusal, type ConsoleAuth } from './auth';
import type { ConsoleAppAnswer, SessionAnswer, SignInAnswer, SignInRequest } from './contract';

const signIn = jsonBody({ token: { kind: 'text', max: 1000 } });

/** Signing in and out of the console, who is signed in, and what app a request manages. */
export const consoleSessionRoutes: FastifyPluginCallback<{ auth: ConsoleAuth }> = (
  api,
  { auth },
  done,
) => {
  api.post<{ Body: SignInRequest }>(
    '/session',
    { bodyLimit: SIGN_IN_BODY_LIMIT, ...signIn },
    async (request, reply) => {
      const access = await auth.tryToken(request, request.body.token);
      // A refusal is answered here, before `startSession`, so a token that was turned down opens
      // no session.
      if (isRefusal(access)) return auth.refuse(request, reply, access);
      const secret = await auth.startSession(request, reply, access);
      return reply.send({ secret } satisfies SignInAnswer);
    },
  );

  api.delete('/session', { config: { actsOnApp: false } }, async (request, reply) => {
    await auth.endSession(request, reply);
    return reply.code(204).send();
  });

  api.get('/session', { config: { actsOnApp: false } }, async (request, reply) => {
    const who = request.signedIn;
    // The operator is not tied to one app, so `appId` is null for them.
    return reply.send({
      operator: who.operator,
      appId: who.operator ? null : who.appId,
    } satisfies SessionAnswer);
  });

  api.get('/app', async (request, reply) => {
    const { appId, appName, scanCode } = request.ownerApp;
    return reply.send({ appId, appName, scanCode } satisfies ConsoleAppAnswer);
  });
  done();
};
