import type { FastifyPluginCallback } from 'fastify';
import { readFileSync } from 'node:fs';
import { backendFile } from '../core/files';
import { singleQueryValue } from '../core/http';
import { distanceMatrix } from './matrix';

/**
 * The stand-in client script as built from client.ts, served where the demo
 * profile's build loads the maps client from; read on first use.
 */
const CLIENT_FILE = backendFile('maps/built/client.js');
let clientScript: string | null = null;

/** Long enough for 25 coordinate pairs or addresses; anything longer is not a request we serve. */
const MAX_LIST = 4000;

/**
 * The stand-in maps client and the distance service behind it. The script
 * reads its own callback from its address, so nothing from the query is
 * ever written into code.
 */
export const mapsRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/maps/api/js', async (_request, reply) => {
    clientScript ??= readFileSync(CLIENT_FILE, 'utf8');
    return reply
      .header('Cache-Control', 'no-cache')
      .type('application/javascript; charset=utf-8')
      .send(clientScript);
  });

  app.get('/maps/api/distancematrix/json', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const list = (value: unknown) => singleQueryValue(value, MAX_LIST)?.split('|') ?? [];
    const mode = q.mode === undefined ? 'driving' : q.mode;
    reply.header('Cache-Control', 'no-store').header('Access-Control-Allow-Origin', '*');
    // The stand-in knows roads only; any other way of travelling is a request it cannot serve.
    if (mode !== 'driving') return distanceMatrix([], [], 'metric');
    const units = q.units === 'imperial' ? 'imperial' : 'metric';
    return distanceMatrix(list(q.origins), list(q.destinations), units);
  });
  done();
};
