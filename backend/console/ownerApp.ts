import type { FastifyRequest } from 'fastify';
import type { HostedApp, HostedApps } from '../core/hostedApps';
import { APP_ID_MAX, singleQueryValue } from '../core/http';
import type { SignedIn } from './contract';

/** The answer a console request is refused with. */
export interface AppRefusal {
  status: 400 | 403 | 404;
  error: string;
}

/** The app a signed-in console request acts on, or the answer it is refused with. */
export type AppChoice = { app: HostedApp } | AppRefusal;

/**
 * An owner acts on its own app only: naming another in `?a=` is refused
 * (403). The operator names the app with `?a=<appId>`, which a service of
 * one app may leave out.
 */
export function chooseApp(who: SignedIn, query: unknown, apps: HostedApps): AppChoice {
  const given = (query as Record<string, unknown> | undefined)?.a;
  const named = given === undefined ? undefined : singleQueryValue(given, APP_ID_MAX);
  if (named === null) {
    return {
      status: 400,
      error: `a (the app id) is given once, at most ${APP_ID_MAX} characters.`,
    };
  }
  if (!who.operator) {
    if (named !== undefined && named !== who.appId) {
      return { status: 403, error: 'This sign-in manages only its own app.' };
    }
    const own = apps.byId(who.appId);
    return own ? { app: own } : { status: 403, error: 'This app is no longer hosted here.' };
  }
  if (named === undefined) {
    return apps.only
      ? { app: apps.only }
      : {
          status: 400,
          error: 'Name the app to manage with ?a=<appId>; GET /console/api/owners lists them.',
        };
  }
  const app = apps.byId(named);
  return app ? { app } : { status: 404, error: `No app ${named} is hosted here.` };
}

/**
 * Sets the app a console request acts on, or answers why it may not: an
 * operator's route refused to an owner, an app not its own, none named.
 * Routes that act on no one app (signing in, the list of owners) skip it.
 */
export function actOn(request: FastifyRequest, who: SignedIn, apps: HostedApps): AppRefusal | null {
  const config = request.routeOptions.config;
  if (config.operatorOnly && !who.operator) {
    return { status: 403, error: 'Only the operator can do this.' };
  }
  if (config.actsOnApp === false) return null;
  const choice = chooseApp(who, request.query, apps);
  if ('app' in choice) {
    request.ownerApp = choice.app.profile;
    return null;
  }
  return choice;
}

/**
 * A body that names an app (`appId`) must name the one the request acts on:
 * an owner naming another's is refused (403), the operator's mismatch is a
 * mistake (400). Answers the refusal, or null.
 */
export function bodyNamesOtherApp(request: FastifyRequest): AppRefusal | null {
  if (request.routeOptions.config.actsOnApp === false) return null;
  const body = request.body;
  if (body === null || typeof body !== 'object' || Buffer.isBuffer(body) || !('appId' in body)) {
    return null;
  }
  if (body.appId === request.ownerApp.appId) return null;
  return request.signedIn.operator
    ? { status: 400, error: 'The body names another app than the one ?a= names.' }
    : { status: 403, error: 'This sign-in manages only its own app.' };
}
