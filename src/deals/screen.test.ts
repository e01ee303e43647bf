/*
 * Drives the Daily Deals screen through a fake host and checks which areas a visitor sees after
 * each step. openDeals mounts the screen and settles it; a test then delivers a position, answers
 * the distance request and moves the clock, in that order unless the order itself is under test.
 * The coupon answer decides which online messages have content, the distance chooses between
 * success and fail, and the 20-second give-up fills in when nothing was measured. Each test mounts
 * its own app, so no screen state is carried from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '../testing/app';
import type { DistanceMatrixResponse } from '../platform/distance';
import type { FakeHost } from '../platform/fakeHost';
import { METRES_PER_MILE } from './distanceAnswer';

/**
 * shown() filters this list, so its results come in this order, not in the order in which the
 * areas appeared. Expected lists have to follow it.
 */
const AREAS = [
  'radarDiv',
  'offlineSuccessMessage',
  'offlineFailMessage',
  'onlineSuccessMessage',
  'onlineFailMessage',
] as const;

/**
 * The position itself decides nothing in these tests: how far away the phone is comes from the
 * metres given to answerOf.
 */
const NEAR = { latitude: 28.3, longitude: -81.42 };
const ONLINE = {
  hasSuccess: '1',
  successHtml: '<p>Half-price boat rides today</p>',
  hasFail: '1',
  failHtml: '<p>Come closer for today’s deal</p>',
};

interface Options {
  /** The coupon answer (sent at once), or 'hang' to leave the request open for the test. */
  coupon?: unknown;
  before?: (host: FakeHost) => void;
}

/** Opens Daily Deals on the fake host and runs it up to its platform-ready handler. */
function openDeals({ coupon = ONLINE, before }: Options = {}) {
  // The default coupon applies only when the option is left out. A null is passed on as a real
  // null answer.
  const app = mountApp({
    address: 'gpsCoupons',
    before: (host) => {
      if (coupon !== 'hang') {
        host.http.routeJsonp('http://127.0.0.1:8787/gpsCoupon.php', () => coupon);
      }
      // The caller's hook runs after the coupon route is set and before the screen starts, early
      // enough to change the network type or how the distance client loads.
      before?.(host);
    },
  });
  app.settle();
  return Object.assign(app, {
    /** The areas a visitor sees, in screen order. */
    shown: () => AREAS.filter((id) => !app.$(`#${id}`)!.classList.contains('is-hidden')),
    text: (id: (typeof AREAS)[number]) => app.$(`#${id}`)!.textContent,
    couponRequests: () => app.http.sent('http://127.0.0.1:8787/gpsCoupon.php'),
    /** The phone reports its position and the answers routed on the clock arrive. */
    position(p = NEAR) {
      app.geolocation.deliver(p);
      app.settle();
    },
  });
}

/** A distance answer for one origin and one destination. */
function answerOf(metres: number, elementStatus = 'OK'): DistanceMatrixResponse {
  // An element with any other status carries no distance at all, so code that read the value
  // without checking the status first would fail here.
  return {
    originAddresses: ['28.3,-81.42'],
    destinationAddresses: ['100 Lakeshore Drive, Wendmoor, FL 34741, USA'],
    rows: [
      {
        elements: [
          elementStatus === 'OK'
            ? { status: 'OK', distance: { text: `${metres} m`, value: metres } }
            : { status: elementStatus },
        ],
      },
    ],
  };
}

const miles = (n: number) => n * METRES_PER_MILE;

/** Answers the coupon request that was left open, with a JSONP call of its own callback. */
function answerCoupon(app: MountedApp, value: unknown) {
  // A JSONP answer is script text that calls the function named in the request's callback
  // parameter, so the name has to be read from the request before the body can be written.
  const request = app.http.next('http://127.0.0.1:8787/gpsCoupon.php');
  const callback = new URL(request.url).searchParams.get('callback');
  request.respond(200, `${callback}(${JSON.stringify(value)})`);
}

describe('Daily Deals', () => {
  // Leaving the coupon request open holds the screen in its first state. The distance client is
  // already loading by then, but no position is asked for, since that waits for the coupon request
  // to end.
  it('starts checking: radar and its line, every message hidden, the distance client loading with the key', () => {
    const app = openDeals({ coupon: 'hang' });
    expect(app.shown()).toEqual(['radarDiv']);
    expect(app.text('radarDiv')).toBe('Checking available coupons for your location...');
    expect(app.$<HTMLImageElement>('#radarDiv img')!.getAttribute('src')).toBe('assets/radar.gif');
    expect(app.$('#offlineSuccessMessage a')!.getAttribute('href')).toBe(
      'https://www.example.com/wendmoor-lake-boats',
    );
    expect(app.distance.loads).toEqual([{ key: app.profile.mapsApiKey, sensor: 'true' }]);
    expect(app.couponRequests()).toHaveLength(1);
    expect(app.geolocation.requests).toBe(0);
  });

  it('asks the distance from the position to the destination by car, in miles, once the coupon answer is in', () => {
    const app = openDeals();
    expect(app.geolocation.requests).toBe(1);
    app.position();
    expect(app.distance.requests).toEqual([
      {
        origins: [{ lat: NEAR.latitude, lng: NEAR.longitude }],
        destinations: ['100 Lakeshore Drive, Wendmoor, FL 34741'],
        travelMode: 'DRIVING',
        unitSystem: 'IMPERIAL',
        avoidHighways: false,
        avoidTolls: false,
      },
    ]);
  });

  // The comparison is strict: 30 miles is 48280.32 metres, which divides back to 30 and is not
  // below the limit, so it gives fail, while 29.99 gives success.
  it.each([
    { distance: '29.99 miles', metres: miles(29.99), message: 'onlineSuccessMessage' },
    { distance: 'exactly 30 miles', metres: miles(30), message: 'onlineFailMessage' },
    { distance: 'a few metres', metres: 12, message: 'onlineSuccessMessage' },
    { distance: '300 miles', metres: miles(300), message: 'onlineFailMessage' },
  ])(
    'at $distance shows only $message, hides the radar and logs the answer',
    ({ metres, message }) => {
      const app = openDeals();
      app.position();
      const answer = answerOf(metres);
      app.distance.answer(answer, 'OK');
      expect(app.shown()).toEqual([message]);
      expect(app.log.lines.slice(-2)).toEqual([
        { level: 'log', line: 'STATUS: OK' },
        { level: 'log', line: JSON.stringify(answer) },
      ]);
      // The give-up timer still fires here, but the measured element has set gotResult to 1, so
      // alertMsg adds nothing, not even after a success.
      app.clock.advance(20000);
      expect(app.shown()).toEqual([message]);
    },
  );

  // An element that could not be routed shows fail without setting gotResult, so the timer calls
  // showFail a second time. It picks the same area, which is already visible, and the markup must
  // stay identical.
  it('shows fail when the destination cannot be reached, and the give-up shows it again with no visible change', () => {
    const app = openDeals({ coupon: {} });
    app.position();
    app.distance.answer(answerOf(0, 'ZERO_RESULTS'));
    expect(app.shown()).toEqual(['offlineFailMessage']);
    const seen = app.host.innerHTML;
    app.clock.advance(20000);
    expect(app.host.innerHTML).toBe(seen);
  });

  it('shows fail at once when the service refuses the request as a whole', () => {
    const app = openDeals();
    app.position();
    // A refused request has no response to read: the status alone leads to fail, and the null is
    // logged as the text 'null'.
    app.distance.answer(null, 'REQUEST_DENIED');
    expect(app.shown()).toEqual(['onlineFailMessage']);
    expect(app.log.texts.slice(-2)).toEqual(['STATUS: REQUEST_DENIED', 'null']);
  });

  // Status 'OK' with an empty element list hides the radar but reaches neither showSuccess nor
  // showFail. The screen is blank until the timer finds gotResult still 0.
  it('hides the radar for an answer with no element and waits for the give-up to show fail', () => {
    const app = openDeals();
    app.position();
    app.distance.answer({
      originAddresses: [],
      destinationAddresses: [],
      rows: [{ elements: [] }],
    });
    expect(app.shown()).toEqual([]);
    app.clock.advance(20000);
    expect(app.shown()).toEqual(['onlineFailMessage']);
  });

  it('with no network sends no coupon request and ends after 20 s with the radar and the built-in fail', () => {
    const app = openDeals({
      before: (host) => {
        host.network.type = 'none';
        // A client that failed to load drops the functions handed to it, so the position delivered
        // below leads to no distance request and the timer alone ends the wait.
        host.distance.loadable = false;
      },
    });
    expect(app.couponRequests()).toEqual([]);
    expect(app.geolocation.requests).toBe(1);
    app.position();
    expect(app.distance.requests).toEqual([]);
    // The two steps pin the limit to the millisecond: nothing at 19999, fail at 20000. The radar
    // remains because only a distance answer hides it.
    app.clock.advance(19999);
    expect(app.shown()).toEqual(['radarDiv']);
    app.clock.advance(1);
    expect(app.shown()).toEqual(['radarDiv', 'offlineFailMessage']);
  });

  it('keeps the radar and shows fail after 20 s when no position arrives', () => {
    const app = openDeals();
    app.clock.advance(20000);
    expect(app.shown()).toEqual(['radarDiv', 'onlineFailMessage']);
  });

  it('keeps a success that arrives after the give-up beside the fail it showed', () => {
    const app = openDeals();
    app.position();
    app.clock.advance(20000);
    expect(app.shown()).toEqual(['radarDiv', 'onlineFailMessage']);
    app.clock.advance(5000);
    app.distance.answer(answerOf(miles(2)));
    // The late answer hides the radar and shows success, but nothing takes back the fail message,
    // so both stay visible.
    expect(app.shown()).toEqual(['onlineSuccessMessage', 'onlineFailMessage']);
  });

  it('asks for the position only once a slow coupon answer is in, and still fills the online messages after the give-up', () => {
    const app = openDeals({ coupon: 'hang' });
    app.clock.advance(20000);
    // The online fail message is still empty at this moment, so the give-up has to use the
    // built-in one.
    expect(app.shown()).toEqual(['radarDiv', 'offlineFailMessage']);
    expect(app.geolocation.requests).toBe(0);

    app.clock.advance(2000);
    answerCoupon(app, ONLINE);
    expect(app.geolocation.requests).toBe(1);
    expect(app.text('onlineSuccessMessage')).toBe('Half-price boat rides today');
    app.position();
    app.distance.answer(answerOf(miles(45)));
    // By now the online fail message has content, so the second fail picks that area. The built-in
    // one shown at 20 seconds is not hidden, which leaves two fail messages side by side.
    expect(app.shown()).toEqual(['offlineFailMessage', 'onlineFailMessage']);
  });

  it('asks for the position when the coupon request fails, with only built-in messages to show', () => {
    const app = openDeals({ coupon: 'hang' });
    // The status is 200, but the body never calls the callback, so the request counts as failed.
    // The error path asks for the position as well, without filling any message.
    app.http.next('http://127.0.0.1:8787/gpsCoupon.php').respond(200, 'not a call');
    expect(app.geolocation.requests).toBe(1);
    app.position();
    app.distance.answer(answerOf(miles(1)));
    expect(app.shown()).toEqual(['offlineSuccessMessage']);
  });

  // The flag is read by its leading integer, so ' 1 deal' and '0x1' both pass as 1. White space
  // counts as content and keeps the online message; an empty or missing text falls back to the
  // built-in one, as does any flag that is not 1.
  it.each([
    ['flag "1"', { hasSuccess: '1', successHtml: '<b>Deal</b>' }, 'onlineSuccessMessage'],
    ['flag 1', { hasSuccess: 1, successHtml: '<b>Deal</b>' }, 'onlineSuccessMessage'],
    [
      'flag " 1 deal"',
      { hasSuccess: ' 1 deal', successHtml: '<b>Deal</b>' },
      'onlineSuccessMessage',
    ],
    ['flag "0x1"', { hasSuccess: '0x1', successHtml: '<b>Deal</b>' }, 'onlineSuccessMessage'],
    ['white space only', { hasSuccess: '1', successHtml: '   ' }, 'onlineSuccessMessage'],
    ['empty text', { hasSuccess: '1', successHtml: '' }, 'offlineSuccessMessage'],
    ['no text', { hasSuccess: '1' }, 'offlineSuccessMessage'],
    ['flag "0"', { hasSuccess: '0', successHtml: '<b>Deal</b>' }, 'offlineSuccessMessage'],
    ['flag "2"', { hasSuccess: '2', successHtml: '<b>Deal</b>' }, 'offlineSuccessMessage'],
    ['no flag', { successHtml: '<b>Deal</b>' }, 'offlineSuccessMessage'],
    ['a null answer', null, 'offlineSuccessMessage'],
  ])('on success with %s shows %s', (_case, coupon, message) => {
    const app = openDeals({ coupon });
    app.position();
    app.distance.answer(answerOf(miles(3)));
    expect(app.shown()).toEqual([message]);
  });

  it('chooses between the online and built-in fail message by the fail flag', () => {
    // The two flags work separately: success is filled here, but at 31 miles only the fail side
    // matters, and with its flag at 0 that side is empty.
    const app = openDeals({ coupon: { hasSuccess: '1', successHtml: 'x', hasFail: '0' } });
    app.position();
    app.distance.answer(answerOf(miles(31)));
    expect(app.shown()).toEqual(['offlineFailMessage']);
  });

  it('waits for a distance client still loading when the position arrives', () => {
    // The request is queued while the client loads and sent when loading finishes. Exactly one
    // request afterwards shows that it was neither lost nor repeated.
    const app = openDeals({ before: (host) => (host.distance.holdLoads = true) });
    app.position();
    expect(app.distance.requests).toEqual([]);
    app.distance.finishLoads();
    expect(app.distance.requests).toHaveLength(1);
  });

  it('drops the distance answer once the visitor has left the screen', () => {
    const app = openDeals();
    app.position();
    app.tap('#tab1');
    // The lines are counted after leaving, so anything logged by the change of screen is not held
    // against the answer. Handling a distance answer begins with two log lines, so an unchanged
    // count shows that it was dropped.
    const lines = app.log.texts.length;
    app.distance.answer(answerOf(miles(3)));
    app.clock.advance(20000);
    expect(app.log.texts).toHaveLength(lines);
    expect(app.$('#radarDiv')).toBeNull();
  });
});
