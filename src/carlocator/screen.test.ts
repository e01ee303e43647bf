/*
 * These tests run the car locator inside the mounted app, tapping its buttons and feeding
 * positions through a fake geolocation. Most start from `openLocator`, which settles the app so
 * that the component is listening, and then compare what the visitor sees: the distance text, the
 * loading line and the compass. Storage, language and geolocation are prepared on the fake host
 * before mounting. Between them the tests cover saving, finding, cancelling, full or damaged
 * storage, and refused or lost positions.
 */
import { describe, expect, it } from 'vitest';
import { toDisposable } from '../base/lifecycle';
import { mountApp } from '../testing/app';
import type { FakeHost } from '../platform/fakeHost';
import type { Geolocation, Position } from '../platform/geolocation';
import { PARKED_CAR_KEY } from './carLocator';

const CAR = { latitude: 28.5, longitude: -81.4 };
/** About 1 km due south of the car. */
const SOUTH_OF_CAR = { latitude: 28.491, longitude: -81.4 };

/**
 * `before` seeds the host ahead of mounting, because the locator reads the language once when it
 * is created and the saved place as soon as it starts.
 */
function openLocator(before?: (host: FakeHost) => void) {
  const app = mountApp({ address: 'carLocator', before });
  app.settle();
  // Visibility is judged by the `is-invisible` class alone, the one the component toggles; no
  // layout or style is computed.
  const visible = (id: string) => !app.$(`#${id}`)!.classList.contains('is-invisible');
  const seen = () => ({
    distance: app.$('#distance')!.textContent,
    loading: visible('gps_loading'),
    compass: visible('canvas'),
  });
  // Copying the dataset gives a plain object for `toEqual`, so a further data attribute on the
  // compass would fail the arrow checks.
  const arrow = () => ({ ...app.$<HTMLCanvasElement>('#compass')!.dataset });
  return { app, seen, arrow };
}

/**
 * Both members report the refusal through the error callback, and the comma expression still
 * yields the `Disposable` the interface asks for.
 */
const refusing: Geolocation = {
  getCurrentPosition: (_ok, onError) => (
    onError?.('Location permission was refused.'),
    toDisposable(() => {})
  ),
  watchPosition: (_ok, onError) => (
    onError('Location permission was refused.'),
    toDisposable(() => {})
  ),
};

describe('Car Locator', () => {
  it('lays out the splash, the tilted compass, the loading line and the three buttons', () => {
    const app = mountApp({ address: 'carLocator' });
    // `querySelectorAll` answers in document order, so the list fixes the nesting order as well as
    // the ids. The component looks up seven of these ids when it is created and throws if one is
    // absent.
    const ids = [...app.host.querySelectorAll('.content [id]')].map((el) => el.id);
    expect(ids).toEqual([
      'splash_image',
      'perspective',
      'canvas',
      'compass',
      'gps_loading',
      'buttons',
      'distance',
      'divSave',
      'btnSave',
      'divSearch',
      'btnSearch',
      'divCancel',
      'btnCancel',
    ]);
    expect(app.$('#splash_image img')!.getAttribute('src')).toBe('assets/carLocatorSplash.svg');
    expect(app.$('#compass')!.tagName).toBe('CANVAS');
    expect(app.$('#gps_loading img')!.getAttribute('src')).toBe('assets/loading.gif');
    expect(app.$('#gps_loading')!.textContent).toBe('Getting your location...');
    expect(['btnSave', 'btnSearch', 'btnCancel'].map((id) => app.$(`#${id}`)!.textContent)).toEqual(
      ['Save Location', 'Find Your Car', 'Cancel'],
    );
    // The app has not been settled here, so the empty text and the hidden elements come from the
    // layout itself, before `initializeData` writes its first message.
    expect(app.$('#distance')!.textContent).toBe('');
    expect(app.$('#canvas')!.classList.contains('is-invisible')).toBe(true);
    expect(app.$('#gps_loading')!.classList.contains('is-invisible')).toBe(true);
  });

  it('starts its component at load complete: the buttons act only from then on', () => {
    const app = mountApp({ address: 'carLocator' });
    // Had the click listener been attached already, this tap would have written that no car
    // location is saved yet.
    app.tap('#btnSearch');
    expect(app.$('#distance')!.textContent).toBe('');
    app.settle();
    expect(app.$('#distance')!.textContent).toBe('Tap Save Location when you park.');
  });

  it('says so when Find Your Car is tapped with nothing saved, and asks for no position', () => {
    const { app, seen } = openLocator();
    app.tap('#btnSearch');
    expect(seen()).toEqual({
      distance: 'No car location saved yet. Tap Save Location when you park.',
      loading: false,
      compass: false,
    });
    // A watch started by mistake would receive this position and show the compass.
    app.geolocation.deliver(SOUTH_OF_CAR);
    expect(seen().compass).toBe(false);
  });

  it('saves the current position on the phone, kept for the next start', () => {
    const { app, seen } = openLocator();
    app.tap('#btnSave');
    expect(seen().loading).toBe(true);
    app.geolocation.deliver({ ...CAR, accuracy: 8 });
    expect(seen()).toEqual({
      distance: 'Car location saved. Tap Find Your Car to get back to it.',
      loading: false,
      compass: false,
    });
    const stored = JSON.parse(app.storage.get(PARKED_CAR_KEY)!);
    // `savedAt` is compared with the clock's present value, so nothing between the save and this
    // line may advance the fake clock.
    expect(stored).toEqual({ ...CAR, accuracy: 8, savedAt: app.clock.now() });

    // A second app seeded with the stored text stands for a restart. Its message is the one
    // written at start, worded differently from the one shown right after saving.
    const next = openLocator((host) => host.storage.set(PARKED_CAR_KEY, JSON.stringify(stored)));
    expect(next.seen().distance).toBe(
      'Your car location is saved. Tap Find Your Car to get back to it.',
    );
  });

  it.each([
    ['as it finds the car', true],
    ['with the locator idle', false],
  ])(
    'tells the visitor when the phone’s storage is full, %s, and leads nowhere near the earlier place',
    (_case, findingFirst) => {
      const { app, seen } = openLocator((host) => {
        // The earlier place has to be stored before the quota drops to 0, since later writes are
        // refused.
        host.storage.set(PARKED_CAR_KEY, JSON.stringify({ ...CAR, savedAt: 0 }));
        host.storage.quota = 0;
      });
      // In the first case a watch is already running when the save fails, so the failure must also
      // end the watch and hide the compass.
      if (findingFirst) {
        app.tap('#btnSearch');
        app.geolocation.deliver(SOUTH_OF_CAR);
      }
      app.tap('#btnSave');
      app.geolocation.deliver({ ...SOUTH_OF_CAR, accuracy: 12.345678 });
      expect(seen()).toEqual({
        distance:
          "Your phone's storage is full, so your car's location was not saved. Free some space and tap Save Location again.",
        loading: false,
        compass: false,
      });
      expect(app.$<HTMLButtonElement>('#btnSave')!.disabled).toBe(false);
      // The failed save removes the earlier record too, which is why the next Find Your Car
      // reports nothing saved.
      expect(app.storage.get(PARKED_CAR_KEY)).toBeNull();
      // With the watch disposed, this position has no one to reach and the compass stays hidden.
      app.geolocation.deliver({ latitude: 28.5, longitude: -81.401 });
      expect(seen().compass).toBe(false);
      app.tap('#btnSearch');
      expect(seen().distance).toBe('No car location saved yet. Tap Save Location when you park.');

      // Saving again works only if the failed attempt cleared its pending state and enabled the
      // button.
      app.storage.quota = Infinity;
      app.tap('#btnSave');
      app.geolocation.deliver(SOUTH_OF_CAR);
      expect(seen().distance).toBe('Car location saved. Tap Find Your Car to get back to it.');
    },
  );

  it('finds the car: loading line first, then distance and a north-up arrow, following the visitor', () => {
    const { app, seen, arrow } = openLocator((host) =>
      host.storage.set(PARKED_CAR_KEY, JSON.stringify({ ...CAR, savedAt: 0 })),
    );
    app.tap('#btnSearch');
    expect(seen()).toEqual({ distance: '', loading: true, compass: false });
    // The points differ by 0.009° of latitude, about 1,001 m, and 1,001 / 1,609.344 is 0.62, shown
    // as 0.6 mi.
    app.geolocation.deliver(SOUTH_OF_CAR);
    expect(seen()).toEqual({
      distance: 'Your car is 0.6 mi away, to the north.',
      loading: false,
      compass: true,
    });
    expect(arrow()).toEqual({ arrow: '0', mode: 'north-up' });

    // At this latitude 0.001° of longitude is about 98 m, or 0.06 mi. Below 0.1 mi the text
    // changes to feet rounded to tens: about 321 ft becomes 320.
    app.geolocation.deliver({ latitude: 28.5, longitude: -81.401 });
    expect(seen().distance).toBe('Your car is 320 ft away, to the east.');
    expect(arrow()).toEqual({ arrow: '90', mode: 'north-up' });

    // This is about 7 m from the car, inside the 15 m that counts as being there.
    app.geolocation.deliver({ latitude: 28.50005, longitude: -81.40005 });
    expect(seen().distance).toBe('You are at your car.');
  });

  it('turns the arrow with the way the phone faces, where the phone tells it', () => {
    const { app, arrow } = openLocator((host) =>
      host.storage.set(PARKED_CAR_KEY, JSON.stringify({ ...CAR, savedAt: 0 })),
    );
    app.tap('#btnSearch');
    // The car lies at bearing 0 and the phone faces east, so the arrow is 0 - 90 = -90, normalised
    // to 270.
    app.geolocation.deliver({ ...SOUTH_OF_CAR, heading: 90 });
    expect(arrow()).toEqual({ arrow: '270', mode: 'heading' });
    // `NaN` is a number by type, so only the finite check keeps it from reaching the arrow; the
    // compass falls back to north-up.
    app.geolocation.deliver({ ...SOUTH_OF_CAR, heading: Number.NaN });
    expect(arrow()).toEqual({ arrow: '0', mode: 'north-up' });
  });

  it('stops finding on Cancel: later positions change nothing', () => {
    const { app, seen } = openLocator((host) =>
      host.storage.set(PARKED_CAR_KEY, JSON.stringify({ ...CAR, savedAt: 0 })),
    );
    app.tap('#btnSearch');
    app.geolocation.deliver(SOUTH_OF_CAR);
    app.tap('#btnCancel');
    const afterCancel = { distance: 'Stopped finding your car.', loading: false, compass: false };
    expect(seen()).toEqual(afterCancel);
    // A live watch would rewrite the text here, as this point is some 11 km from the car.
    app.geolocation.deliver({ latitude: 28.4, longitude: -81.4 });
    expect(seen()).toEqual(afterCancel);
  });

  it('words distances in metres and kilometres outside the miles countries', () => {
    const { app, seen } = openLocator((host) => {
      // The region part `DE` is not among the miles countries. The distance of about 1,001 m is
      // just past the 1,000 m where metres give way to kilometres, hence `1.0 km`.
      host.device.tag = 'de-DE';
      host.storage.set(PARKED_CAR_KEY, JSON.stringify({ ...CAR, savedAt: 0 }));
    });
    app.tap('#btnSearch');
    app.geolocation.deliver(SOUTH_OF_CAR);
    expect(seen().distance).toBe('Your car is 1.0 km away, to the north.');
  });

  it.each([
    ['saving', '#btnSave', "Location permission was refused. Your car's location was not saved."],
    ['finding', '#btnSearch', 'Location permission was refused. Cannot show the way to your car.'],
  ])('explains a refused position when %s', (_name, button, message) => {
    const { app, seen } = openLocator((host) => {
      host.platform.geolocation = refusing;
      // Finding needs a saved place to get as far as asking for a position; without one it would
      // stop at the message that nothing is saved.
      host.storage.set(PARKED_CAR_KEY, JSON.stringify({ ...CAR, savedAt: 0 }));
    });
    app.tap(button);
    expect(seen()).toEqual({ distance: message, loading: false, compass: false });
  });

  it('keeps following through a passing loss of position once the visitor was found', () => {
    // `report` holds the watch's callbacks so the test can choose success or failure. Disposing
    // the watch sets it back to null, so the last `report!.ok` would throw if the lost position
    // had ended the watch.
    let report: { ok: (p: Position) => void; fail: (reason: string) => void } | null = null;
    const { app, seen } = openLocator((host) => {
      host.platform.geolocation = {
        getCurrentPosition: () => toDisposable(() => {}),
        watchPosition: (ok, fail) => ((report = { ok, fail }), toDisposable(() => (report = null))),
      };
      host.storage.set(PARKED_CAR_KEY, JSON.stringify({ ...CAR, savedAt: 0 }));
    });
    app.tap('#btnSearch');
    report!.ok(SOUTH_OF_CAR);
    // A failure after the first position is only logged; the same failure before it would stop
    // finding.
    report!.fail('Your location is not available.');
    expect(seen()).toEqual({
      distance: 'Your car is 0.6 mi away, to the north.',
      loading: false,
      compass: true,
    });
    report!.ok({ latitude: 28.5, longitude: -81.401 });
    expect(seen().distance).toBe('Your car is 320 ft away, to the east.');
  });

  it('treats a damaged saved location as nothing saved, and logs it', () => {
    // The cut-off JSON makes `JSON.parse` throw, and the reader then warns and answers null.
    const { app, seen } = openLocator((host) => host.storage.set(PARKED_CAR_KEY, '{"latitude":'));
    app.tap('#btnSearch');
    expect(seen().distance).toBe('No car location saved yet. Tap Save Location when you park.');
    // The record is read at start and again on the tap, so the warning can appear more than once;
    // the check asks for at least one.
    expect(app.log.lines.some((l) => l.level === 'warn' && l.line.startsWith('Car locator'))).toBe(
      true,
    );
  });
});
