import type { FastifyError, FastifyPluginCallback, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AppProfile } from '../../src/contract/profile';
import { isWriteRefused, WRITES_STOPPED_MESSAGE } from '../core/db';
import { DISK_FULL_MESSAGE, isDiskFull } from '../core/diskFull';
import type { HostedApps } from '../core/hostedApps';
import { BadInput } from '../core/schema';
import { isRefusal, type ConsoleAuth } from './auth';
import { actOn, bodyNamesOtherApp } from './ownerApp';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const JSON_ONLY = ['application/json'];

const bodyType = (request: FastifyRequest) =>
  (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();

/**
 * Whether a write comes from a page other than the console's. A page on
 * another port of the same host is the same site, so the cookie's SameSite
 * does not keep it out: a browser's write must say it comes from the
 * console's own origin (a script with a bearer token sends neither header).
 */
function foreignWrite(request: FastifyRequest, publicOrigin: string): boolean {
  const origin = request.headers.origin;
  // A browser's Host is the address it sent to, so Origin equal to it means the same origin
  // (the console opened at 127.0.0.1 while PUBLIC_ORIGIN says localhost, say).
  const own = new Set([publicOrigin, `${request.protocol}://${request.host}`]);
  if (origin !== undefined && !own.has(origin)) return true;
  const site = request.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin';
}

/**
 * Why a write's body type is refused, or null: JSON unless the route takes
 * other types (a picture upload). A page elsewhere can send neither without
 * asking first, which this service never allows; a form or text/plain it could.
 */
function wrongWriteType(request: FastifyRequest): string | null {
  const types = request.routeOptions.config.bodyTypes ?? JSON_ONLY;
  if (types.includes(bodyType(request))) return null;
  return types === JSON_ONLY
    ? 'Send JSON (Content-Type: application/json), even for an empty body.'
    : 'Send a PNG, JPEG, GIF or WebP picture.';
}

export interface ConsoleGuardOptions {
  auth: ConsoleAuth;
  /** The apps the console manages: an owner's own, or the one the operator names. */
  apps: HostedApps;
  /** The service's own origin: console writes must come from it. */
  publicOrigin: string;
  /** Largest picture upload, in bytes, for the refusal's wording. */
  pictureMaxBytes: number;
}

/**
 * What every console API route shares, set on the scope that registers it
 * (and so on every route beside it): no caching, writes only from the
 * console's own page and only as JSON (or a route's own body types), the
 * sign-in checked before anything else, then the one app it acts on, and
 * refusals worded for the owner.
 */
const guard: FastifyPluginCallback<ConsoleGuardOptions> = (api, o, done) => {
  api.decorateRequest('ownerApp', null as unknown as AppProfile);
  api.decorateRequest('signedIn', null as never);

  api.setErrorHandler((error: FastifyError | BadInput, request, reply) => {
    if (error instanceof BadInput) return reply.code(400).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status === 413) {
      const picture = (request.routeOptions.config.bodyTypes ?? JSON_ONLY) !== JSON_ONLY;
      return reply.code(413).send({
        error: picture
          ? `The picture is larger than ${o.pictureMaxBytes / 1024 / 1024} MB.`
          : `The request is larger than ${api.initialConfig.bodyLimit! / 1024 / 1024} MB.`,
      });
    }
    if (status === 415) {
      return reply.code(415).send({ error: 'Send JSON, or a PNG, JPEG, GIF or WebP picture.' });
    }
    if (isDiskFull(error)) {
      api.log.error(error);
      return reply.code(507).send({ error: DISK_FULL_MESSAGE });
    }
    if (isWriteRefused(error)) return reply.code(503).send({ error: WRITES_STOPPED_MESSAGE });
    if (status < 500) return reply.code(status).send({ error: error.message });
    api.log.error(error);
    return reply.code(500).send({ error: 'Something went wrong on the service.' });
  });

  api.addHook('onRequest', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const write = !SAFE_METHODS.has(request.method);
    if (write && foreignWrite(request, o.publicOrigin)) {
      return reply.code(403).send({ error: 'Console writes come only from the console itself.' });
    }
    const signIn = request.method === 'POST' && request.routeOptions.url === '/console/api/session';
    if (!signIn) {
      const access = await o.auth.access(request);
      if (isRefusal(access)) return o.auth.refuse(request, reply, access);
      request.signedIn = access;
      const refused = actOn(request, access, o.apps);
      if (refused !== null) {
        return reply.code(refused.status).send({ error: refused.error });
      }
    }
    const wrongType = write ? wrongWriteType(request) : null;
    if (wrongType !== null) return reply.code(415).send({ error: wrongType });
  });

  api.addHook('preValidation', async (request, reply) => {
    if (request.signedIn === null) return;
    const refused = bodyNamesOtherApp(request);
    if (refused !== null) {
      return reply.code(refused.status).send({ error: refused.error });
    }
  });

  // An empty JSON body (a write that needs no fields) reads as an empty record.
  const parseJson = api.getDefaultJsonParser('error', 'error');
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    (body as string).trim() === '' ? done(null, {}) : parseJson(request, body as string, done),
  );
  done();
};

export const consoleGuard = fp(guard, { name: 'console-guard' });
