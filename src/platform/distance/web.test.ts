// @vitest-environment jsdom
// jsdom leaves a script it does not run alone, so the test can play its load, error and callback.
import { describe, expect, it } from 'vitest';
import type { DistanceMatrixClient } from '.';
import { createWebDistance } from './web';

const CLIENT_URL = 'http://127.0.0.1:8787/maps/api/js';

/** A window whose document never fetches: the test plays the script's part. */
function stubWindow() {
  const document = window.document.implementation.createHTMLDocument('maps');
  const win = {
    document,
    location: { href: 'http://127.0.0.1:8787/gpsCoupons' },
  } as unknown as Window & Record<string, unknown>;
  const scripts = () => [...document.querySelectorAll('script')];
  const sent: { request: Record<string, unknown>; cb: (r: unknown, s: unknown) => void }[] = [];
  /** What the maps client defines once its script has run. */
  const defineApi = () => {
    class LatLng {
      constructor(
        readonly latitude: number,
        readonly longitude: number,
      ) {}
    }
    win.google = {
      maps: {
        LatLng,
        TravelMode: { DRIVING: 'DRIVING' },
        UnitSystem: { METRIC: 0, IMPERIAL: 1 },
        DistanceMatrixService: class {
          getDistanceMatrix(
            request: Record<string, unknown>,
            cb: (r: unknown, s: unknown) => void,
          ) {
            sent.push({ request, cb });
          }
        },
      },
    };
  };
  return { win, scripts, sent, defineApi };
}

function loadInto(loader: ReturnType<typeof createWebDistance>) {
  const outcome: { client?: DistanceMatrixClient; failed?: boolean } = {};
  loader.load(
    'AIzaDemoKey0000000000000000000000000000',
    'true',
    (client) => (outcome.client = client),
    () => (outcome.failed = true),
  );
  return outcome;
}

describe('web distance client loader', () => {
  it('injects the script once with key, sensor and a callback, and hands every waiting screen the client', () => {
    const { win, scripts, defineApi } = stubWindow();
    const loader = createWebDistance(win, CLIENT_URL);
    const first = loadInto(loader);
    const second = loadInto(loader);
    expect(scripts()).toHaveLength(1);
    const src = new URL(scripts()[0]!.src);
    expect(`${src.origin}${src.pathname}`).toBe(CLIENT_URL);
    expect(src.searchParams.get('key')).toBe('AIzaDemoKey0000000000000000000000000000');
    expect(src.searchParams.get('sensor')).toBe('true');

    scripts()[0]!.dispatchEvent(new Event('load'));
    expect(first.client).toBeUndefined(); // its API is not there yet: wait for the callback
    defineApi();
    (win[src.searchParams.get('callback')!] as () => void)();
    expect(first.client).toBeDefined();
    expect(second.client).toBe(first.client);

    const later = loadInto(loader);
    expect(later.client).toBe(first.client);
    expect(scripts()).toHaveLength(1);
  });

  it('fails the waiting screens when the script cannot load, and tries again for the next', () => {
    const { win, scripts } = stubWindow();
    const loader = createWebDistance(win, CLIENT_URL);
    const first = loadInto(loader);
    scripts()[0]!.dispatchEvent(new Event('error'));
    expect(first).toEqual({ failed: true });
    expect(scripts()).toHaveLength(0);
    loadInto(loader);
    expect(scripts()).toHaveLength(1);
  });

  it('speaks the client API: LatLng origins, its travel mode and unit system, the answer as given', () => {
    const { win, scripts, sent, defineApi } = stubWindow();
    const loaded = loadInto(createWebDistance(win, CLIENT_URL));
    defineApi();
    scripts()[0]!.dispatchEvent(new Event('load'));
    const answers: unknown[] = [];
    loaded.client!.getDistanceMatrix(
      {
        origins: [{ lat: 28.3, lng: -81.42 }],
        destinations: ['100 Lakeshore Drive, Wendmoor, FL 34741'],
        travelMode: 'DRIVING',
        unitSystem: 'IMPERIAL',
        avoidHighways: false,
        avoidTolls: false,
      },
      (response, status) => answers.push([response, status]),
    );
    expect(sent[0]!.request).toEqual({
      origins: [{ latitude: 28.3, longitude: -81.42 }],
      destinations: ['100 Lakeshore Drive, Wendmoor, FL 34741'],
      travelMode: 'DRIVING',
      unitSystem: 1,
      avoidHighways: false,
      avoidTolls: false,
    });
    const matrix = { originAddresses: ['a'], destinationAddresses: ['b'], rows: [] };
    sent[0]!.cb(matrix, 'OK');
    sent[0]!.cb(null, 'NOT_FOUND');
    expect(answers).toEqual([
      [matrix, 'OK'],
      [null, 'NOT_FOUND'],
    ]);
  });
});
