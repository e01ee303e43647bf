import type { FastifyPluginCallback } from 'fastify';
import { SIGN_IN_BODY_LIMIT } from '../core/limits';
import { jsonBody } from '../core/schema';
import type { ConsoleAuth } from './auth';
import type { ConsoleAppAnswer, SignInRequest } from './contract';

const signIn = jsonBody({ token: { kind: 'text', max: 1000 } });

/** Signing in and out of the console, and what app it manages. */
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
      if (access !== 'ok') return auth.refuse(request, reply, access);
      await auth.startSession(request, reply);
      return reply.code(204).send();
    },
  );

  api.delete('/session', async (request, reply) => {
    await auth.endSession(request, reply);
    return reply.code(204).send();
  });

  api.get('/app', async (request, reply) => {
    const { appId, appName, scanCode } = request.ownerApp;
    return reply.send({ appId, appName, scanCode } satisfies ConsoleAppAnswer);
  });
  done();
};
