// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { distanceMatrix, distanceText, durationText, greatCircleMetres, locate } from './matrix';
import { mapsRoutes } from './routes';

/**
 * An address the service can place; the tests below expect it at 28.2919,-81.4076.
 */
const DESTINATION = '100 Lakeshore Drive, Wendmoor, FL 34741';

describe('stand-in distance service', () => {
  it('measures the great circle on the Earth’s mean radius', () => {
    // One degree along the equator is the radius times π/180: 6,371,008.8 m gives 111,195.08 m.
    // The 1 asks for agreement within 0.05 m.
    expect(greatCircleMetres({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(111_195.08, 1);
    expect(greatCircleMetres({ lat: 28.3, lng: -81.4 }, { lat: 28.3, lng: -81.4 })).toBe(0);
  });

  it('estimates the road as 1.3 times the straight line, in whole metres, with imperial texts', () => {
    // Origin and destination share a latitude and lie 0.1 degrees of longitude apart, about 9,791
    // m. Times 1.3 that is about 12,729 m, which is 7.9 miles. The origin comes back as typed,
    // while the recognised address gains ", USA".
    const answer = distanceMatrix(['28.2919,-81.3076'], [DESTINATION], 'imperial');
    const straight = greatCircleMetres(
      { lat: 28.2919, lng: -81.3076 },
      { lat: 28.2919, lng: -81.4076 },
    );
    expect(answer).toEqual({
      status: 'OK',
      originAddresses: ['28.2919,-81.3076'],
      destinationAddresses: [`${DESTINATION}, USA`],
      rows: [
        {
          elements: [
            {
              status: 'OK',
              distance: { text: '7.9 mi', value: Math.round(straight * 1.3) },
              duration: { text: '14 mins', value: expect.any(Number) as number },
            },
          ],
        },
      ],
    });
  });

  // A point has coordinates, an unknown text reads as an address but has no known place, and an
  // unreadable one cannot be a place at all. "95,10" falls in the last group because a latitude
  // ends at 90.
  it.each([
    ['the address as typed', DESTINATION, 'point'],
    ['another case and spacing', '  100 LAKESHORE drive wendmoor fl 34741 ', 'point'],
    ['a known alias', '100 Lakeshore Dr, Wendmoor, FL 34741', 'point'],
    ['coordinates', '28.3, -81.42', 'point'],
    ['an address the table lacks', '1 Nowhere Lane, Elsewhere', 'unknown'],
    ['blank text', '   ', 'unreadable'],
    ['coordinates off the globe', '95,10', 'unreadable'],
  ])('reads %s as a %s', (_case, text, kind) => {
    expect(locate(text).kind).toBe(kind);
  });

  it('answers an unknown destination with ZERO_RESULTS and an unreadable one with NOT_FOUND', () => {
    // One bad destination does not spoil the others: the answer as a whole stays OK, and each
    // element carries its own status in the order asked. Places that were not found are echoed as
    // typed.
    const answer = distanceMatrix(
      ['28.3,-81.42'],
      ['1 Nowhere Lane', DESTINATION, ','],
      'imperial',
    );
    expect(answer.status).toBe('OK');
    expect(answer.rows[0]!.elements.map((e) => e.status)).toEqual([
      'ZERO_RESULTS',
      'OK',
      'NOT_FOUND',
    ]);
    expect(answer.destinationAddresses).toEqual(['1 Nowhere Lane', `${DESTINATION}, USA`, ',']);
  });

  // The second case has too many origins, 26. The third stays below that on both sides but asks
  // for 11 times 10, or 110, pairs. A refusal of the whole request leaves all lists empty.
  it.each([
    [[], [DESTINATION], 'INVALID_REQUEST'],
    [Array(26).fill('1,1'), [DESTINATION], 'MAX_DIMENSIONS_EXCEEDED'],
    [Array(11).fill('1,1'), Array(10).fill(DESTINATION), 'MAX_ELEMENTS_EXCEEDED'],
  ])('refuses a request of %j origins as a whole: %s', (origins, destinations, status) => {
    expect(distanceMatrix(origins, destinations, 'imperial')).toEqual({
      status,
      originAddresses: [],
      destinationAddresses: [],
      rows: [],
    });
  });

  // The cases cover each change of form: 100 m is short enough for feet, 48,280.32 m is exactly 30
  // miles and keeps its decimal, and 300,000 m is 186.4 miles and loses it. In metric, 850 m stays
  // in metres.
  it.each([
    [100, 'imperial', '328 ft'],
    [3862, 'imperial', '2.4 mi'],
    [48280.32, 'imperial', '30.0 mi'],
    [300_000, 'imperial', '186 mi'],
    [850, 'metric', '850 m'],
    [3900, 'metric', '3.9 km'],
  ] as const)('writes %i m in %s as %s', (metres, units, text) => {
    expect(distanceText(metres, units)).toBe(text);
  });

  // Twenty seconds still reads as one minute, never zero. A full hour drops its minutes, and 7,500
  // s is two hours (7,200 s) plus 300 s, so "2 hours 5 mins".
  it.each([
    [20, '1 min'],
    [840, '14 mins'],
    [3600, '1 hour'],
    [3900, '1 hour 5 mins'],
    [7500, '2 hours 5 mins'],
  ])('writes %i s as %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('stand-in maps routes', () => {
  // One server is shared by the tests of this group; inject finishes loading the plugin and calls
  // the routes without opening a port.
  const app = Fastify();
  void app.register(mapsRoutes);
  afterAll(() => app.close());

  it('serves the client script, whatever key and callback it is asked with', async () => {
    // The callback decodes to a text that would end a quoted string and run alert(1) if it were
    // copied into the script. The last check shows that the query does not reach the body.
    const reply = await app.inject('/maps/api/js?key=k&sensor=true&callback=x%27);alert(1);//');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(reply.body).toContain('DistanceMatrixService');
    expect(reply.body).not.toContain('alert(1)');
  });

  it('answers the distance matrix the client asks for', async () => {
    const query = new URLSearchParams({
      origins: '28.3,-81.42',
      destinations: DESTINATION,
      mode: 'driving',
      units: 'imperial',
    });
    const reply = await app.inject(`/maps/api/distancematrix/json?${query}`);
    // The page asking may come from another origin, and its browser hands over the answer only
    // with this header.
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    const answer = reply.json<ReturnType<typeof distanceMatrix>>();
    expect(answer.status).toBe('OK');
    // The two places are roughly 1.5 km apart in a straight line, about 1.2 miles by the estimated
    // road, so the text has one decimal.
    expect(answer.rows[0]!.elements[0]!.distance!.text).toMatch(/^\d+\.\d mi$/);
  });

  // A parameter given twice reaches the route as an array rather than a text, which is why the
  // last case is refused.
  it.each([
    ['no origins', `destinations=${encodeURIComponent(DESTINATION)}`],
    ['walking', `origins=1,1&destinations=${encodeURIComponent(DESTINATION)}&mode=walking`],
    ['a list given twice', `origins=1,1&origins=2,2&destinations=x`],
  ])('refuses %s as an invalid request', async (_case, query) => {
    const reply = await app.inject(`/maps/api/distancematrix/json?${query}`);
    expect(reply.json<{ status: string }>().status).toBe('INVALID_REQUEST');
  });
});
