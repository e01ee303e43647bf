/*
 * Tests the maps client without a browser or a network. Each request test installs the client on a
 * bare object that plays the window, with a fake fetch that notes the address asked for and gives
 * a prepared answer. The tests then check both sides: the query the client sends and what its
 * callback receives.
 */
import { describe, expect, it, vi } from 'vitest';
import { installMapsClient, placeText } from './client';

interface Maps {
  LatLng: new (lat: number | string, lng: number | string) => { lat(): number; lng(): number };
  UnitSystem: { IMPERIAL: number };
  DistanceMatrixService: new () => {
    getDistanceMatrix(request: object, callback: (matrix: unknown, status: string) => void): void;
  };
}

/** A page with the client installed from this address, its requests answered by `answer`. */
function pageWith(scriptUrl: string, answer: () => Promise<Response>) {
  // Fills up as the client calls fetch, so a test can look at it after the request was made.
  const requests: string[] = [];
  // Holds just what the client touches on a window: fetch, and one function that a script address
  // can name as its callback.
  const host = {
    fetch: vi.fn((url: string) => {
      requests.push(url);
      return answer();
    }),
    ready: vi.fn(),
  };
  installMapsClient(host as unknown as Window, scriptUrl);
  const maps = (host as unknown as { google: { maps: Maps } }).google.maps;
  return { host, maps, requests };
}

/**
 * Builds a new Response at each call, because a response body can be read only once.
 */
const json = (body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body)));

describe('the maps stand-in client', () => {
  it.each([
    ['an address', '100 Lakeshore Drive', '100 Lakeshore Drive'],
    ['a literal', { lat: 28.3, lng: -81.42 }, '28.3,-81.42'],
    ['something else', 42, ''],
    ['nothing', null, ''],
  ])('reads %s as a place', (_case, place, text) => {
    expect(placeText(place)).toBe(text);
  });

  it('asks the distance service beside its own address, and answers the matrix without its status', async () => {
    const { maps, requests } = pageWith(
      'http://127.0.0.1:8787/maps/api/js?key=k',
      json({ status: 'OK', rows: [{ elements: [] }], originAddresses: ['x'] }),
    );
    // The client answers through a callback, so the promise gathers both arguments for the test to
    // await.
    const answered = new Promise<[unknown, string]>((resolve) =>
      new maps.DistanceMatrixService().getDistanceMatrix(
        {
          origins: [new maps.LatLng('28.3', -81.42)],
          destinations: ['100 Lakeshore Drive', { lat: 1, lng: 2 }],
          unitSystem: maps.UnitSystem.IMPERIAL,
        },
        (matrix, status) => resolve([matrix, status]),
      ),
    );
    // The status travels as the second argument and is taken out of the matrix.
    expect(await answered).toEqual([{ rows: [{ elements: [] }], originAddresses: ['x'] }, 'OK']);
    const asked = new URL(requests[0]!);
    // The service path is resolved against the script's address, which replaces the last segment
    // "js" and drops the "?key=k" query.
    expect(asked.origin + asked.pathname).toBe(
      'http://127.0.0.1:8787/maps/api/distancematrix/json',
    );
    // The origin's latitude was given as the text "28.3" and comes out as a number, places are
    // joined with "|", and the mode is the default since the request named none.
    expect(Object.fromEntries(asked.searchParams)).toEqual({
      origins: '28.3,-81.42',
      destinations: '100 Lakeshore Drive|1,2',
      mode: 'driving',
      units: 'imperial',
    });
  });

  it('answers null with the status of a refused request, and nothing when the service is unreachable', async () => {
    const refused = pageWith('http://h/maps/api/js', json({ status: 'INVALID_REQUEST' }));
    const answer = await new Promise<unknown[]>((resolve) =>
      new refused.maps.DistanceMatrixService().getDistanceMatrix({}, (...args) => resolve(args)),
    );
    expect(answer).toEqual([null, 'INVALID_REQUEST']);

    const callback = vi.fn();
    const down = pageWith('http://h/maps/api/js', () => Promise.reject(new TypeError('offline')));
    new down.maps.DistanceMatrixService().getDistanceMatrix({}, callback);
    // Silence is only proof once the request has gone out, so this waits for the fetch first and
    // then gives the rejection 10 ms to pass through the client's promise chain.
    await vi.waitFor(() => expect(down.requests).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(callback).not.toHaveBeenCalled();
  });

  it('calls the page function its address names once installed, and nothing that is not one', () => {
    const named = pageWith('http://h/maps/api/js?callback=ready', json({}));
    // The count is taken right after installing, with no wait, because the client calls the
    // function before the install returns.
    expect(named.host.ready).toHaveBeenCalledTimes(1);
    // The host has no member of that name, so the lookup gives undefined and the client skips the
    // call.
    expect(() => pageWith('http://h/maps/api/js?callback=noSuchFunction', json({}))).not.toThrow();
  });
});
