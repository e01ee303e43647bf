import { beforeAll, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '../testing/app';
import { recordFigure } from '../../tooling/reliability/propertyRuns';
import { NOW, OFFER, expectedCard, mountCard, storedRow, type MountedCard } from '../testing/card';
import type { FakeRequest } from '../platform/http/fake';
import { loadFakeSqlEngine } from '../platform/sql/fake';
import { REWARD_TIMEOUT_MS } from './appService';

/**
 * Each request to the app service meeting each network fault, on the fake
 * host: the answer never comes, nothing loads, an error status, a body that
 * is not what the request reads, and a good answer that arrives after the
 * screen was left. Each must end in the reaction its screen defines.
 */

beforeAll(async () => {
  await loadFakeSqlEngine();
});

const BASE = 'http://127.0.0.1:8787';
const APP_ID = '5f3a9c1e7b2d4a6f8e0c1b3.20240117';

const FAULTS = {
  'no answer': () => {},
  'nothing loads': (r: FakeRequest) => r.fail(),
  'an error status': (r: FakeRequest) =>
    r.respond(500, '<html><body>Internal Server Error</body></html>', 'text/html'),
  'a body that is not JSON(P)': (r: FakeRequest) =>
    r.respond(200, '<!doctype html><p>Service temporarily unavailable</p>', 'text/html'),
  'an answer after the screen was left': (r: FakeRequest, app: MountedApp, body: string) => {
    app.runtime.loadScreen('more');
    r.respond(200, body);
  },
};
type Fault = keyof typeof FAULTS;
const FAULT_NAMES = Object.keys(FAULTS) as Fault[];

/** A JSONP answer for a request, calling its own callback. */
const jsonp = (r: FakeRequest, value: unknown) =>
  `${new URL(r.url).searchParams.get('callback')}(${JSON.stringify(value)})`;

interface Scene<A extends MountedApp> {
  /** Opens the screen up to the moment the request is out, and hands it over. */
  open(): { app: A; request: FakeRequest };
  /** A good answer's body, for the fault where it comes too late. */
  goodAnswer(r: FakeRequest): string;
  /** The reaction to each fault. */
  expect: Record<Fault, (app: A) => void>;
}

const hung = (app: MountedApp, prefix: string) => app.http.next(prefix);

// The usage beacon: whatever goes wrong, no pixel, nothing shown, nothing logged.
const beacon: Scene<MountedApp> = {
  open() {
    const app = mountApp({
      address: 'aboutUs',
      before: (host) => host.http.route(`${BASE}/pixelTest.php`, () => 'hang'),
    });
    app.settle();
    return { app, request: hung(app, `${BASE}/pixelTest.php`) };
  },
  goodAnswer: () => '{"ok":1}',
  expect: Object.fromEntries(
    FAULT_NAMES.map((fault) => [
      fault,
      (app: MountedApp) => {
        app.clock.advance(60_000);
        expect(app.host.querySelector('#pixel img')).toBeNull();
        expect(app.http.requests.filter((r) => r.url.includes('/pixel.php'))).toEqual([]);
        expect(app.log.lines).toEqual([]);
        expect(app.dialogs.last).toBeUndefined();
      },
    ]),
  ) as Record<Fault, (app: MountedApp) => void>,
};

// The reward request: the time-out and its popup for what cannot load, at once for a bad body.
const STORED = storedRow({ noScans: '2', lastScan: '1000' });
const timedOut = (card: MountedCard) => {
  card.clock.advance(REWARD_TIMEOUT_MS - 1);
  expect(card.loading()).toBe('Getting reward info, please wait...');
  expect(card.popupOpen()).toBe(false);
  // Meanwhile the stored card shows under the indicator, without its buttons.
  expect(card.shown()).toEqual({ ticks: 'xxooo', picture: STORED.carrotUrl, buttons: [] });
  card.clock.advance(1);
  expect(card.popupOpen()).toBe(true);
  expect(card.lines('warn')).toEqual(['timeout']);
  expect(card.loading()).toBeNull();
  expect(card.shown()).toEqual(expectedCard(STORED));
  card.clock.advance(4000);
  expect(card.popupOpen()).toBe(false);
  expect(card.rows()).toEqual([STORED]);
};
const reward: Scene<MountedCard> = {
  open() {
    const app = mountCard({ offer: 'hang', rows: [STORED] });
    app.settle();
    return { app, request: hung(app, `${BASE}/reward.php?a=${APP_ID}&callback=`) };
  },
  goodAnswer: (r) => jsonp(r, { ...OFFER, hash: 'newer' }),
  expect: {
    'no answer': timedOut,
    'nothing loads': timedOut,
    'an error status': timedOut,
    'a body that is not JSON(P)': (card) => {
      expect(card.loading()).toBeNull();
      expect(card.popupOpen()).toBe(false);
      expect(card.lines('warn')).toEqual(['parsererror']);
      expect(card.shown()).toEqual(expectedCard(STORED));
      card.clock.advance(REWARD_TIMEOUT_MS);
      expect(card.popupOpen()).toBe(false);
    },
    'an answer after the screen was left': (card) => {
      card.clock.advance(REWARD_TIMEOUT_MS);
      expect(card.runtime.currentScreen).toBe('more');
      expect(card.loading()).toBeNull();
      expect(card.log.lines.filter((l) => l.level === 'warn')).toEqual([]);
      expect(card.rows()).toEqual([STORED]);
    },
  },
};

// The claim request: its answer is of no interest; the reset on the phone stands whatever happens.
const COMPLETE = storedRow({ noScans: '5', lastScan: '1000', scanWait: '0' });
const RESET = { ...COMPLETE, noScans: '0', lastScan: String(NOW) };
const claimStands = (card: MountedCard) => {
  card.clock.advance(60_000);
  expect(card.rows()).toEqual([RESET]);
  expect(card.shown()).toEqual(expectedCard(RESET));
  expect(card.popupOpen()).toBe(false);
  const failures = ['timeout', 'parsererror'];
  expect(card.lines('warn').filter((l) => failures.includes(l) || l.startsWith('LC DB'))).toEqual(
    [],
  );
};
const claim: Scene<MountedCard> = {
  open() {
    const app = mountCard({
      rows: [COMPLETE],
      before: (host) => host.http.route(`${BASE}/reward.php?a=${APP_ID}&h=`, () => 'hang'),
    });
    app.settle();
    app.tap('#claim-reward-dialog-open');
    app.tap('#claim-reward-ok-button');
    app.settle();
    return { app, request: hung(app, `${BASE}/reward.php?a=${APP_ID}&h=`) };
  },
  goodAnswer: (r) => jsonp(r, {}),
  expect: {
    'no answer': claimStands,
    'nothing loads': claimStands,
    'an error status': claimStands,
    'a body that is not JSON(P)': claimStands,
    'an answer after the screen was left': (card) => {
      expect(card.runtime.currentScreen).toBe('more');
      expect(card.rows()).toEqual([RESET]);
    },
  },
};

// The coupon request: no time-out, so what cannot load never ends and only the give-up shows a message.
const MESSAGES = [
  'radarDiv',
  'offlineSuccessMessage',
  'offlineFailMessage',
  'onlineSuccessMessage',
  'onlineFailMessage',
];
const shownAreas = (app: MountedApp) =>
  MESSAGES.filter((id) => app.platform.kit.isShown(app.$(`#${id}`)!));
const neverEnds = (app: MountedApp) => {
  app.clock.advance(19_999);
  expect(app.geolocation.requests).toBe(0);
  expect(shownAreas(app)).toEqual(['radarDiv']);
  app.clock.advance(1);
  expect(shownAreas(app)).toEqual(['radarDiv', 'offlineFailMessage']);
  app.clock.advance(60_000);
  expect(app.geolocation.requests).toBe(0);
};
const coupon: Scene<MountedApp> = {
  open() {
    const app = mountApp({ address: 'gpsCoupons' });
    app.settle();
    return { app, request: hung(app, `${BASE}/gpsCoupon.php`) };
  },
  goodAnswer: (r) => jsonp(r, { hasSuccess: '1', successHtml: '<p>late deal</p>' }),
  expect: {
    'no answer': neverEnds,
    'nothing loads': neverEnds,
    'an error status': neverEnds,
    'a body that is not JSON(P)': (app) => {
      expect(app.geolocation.requests).toBe(1);
      app.geolocation.deliver({ latitude: 28.3, longitude: -81.42 });
      app.distance.answer({
        originAddresses: [],
        destinationAddresses: [],
        rows: [{ elements: [{ status: 'OK', distance: { text: '1 mi', value: 1609 } }] }],
      });
      expect(shownAreas(app)).toEqual(['offlineSuccessMessage']);
      expect(app.$('#onlineSuccessMessage')!.innerHTML).toBe('');
    },
    'an answer after the screen was left': (app) => {
      app.clock.advance(30_000);
      expect(app.runtime.currentScreen).toBe('more');
      expect(app.geolocation.requests).toBe(0);
      expect(app.host.querySelector('#onlineSuccessMessage')).toBeNull();
    },
  },
};

/** Opens the scene, meets the fault, and checks the reaction. */
function meet<A extends MountedApp>(scene: Scene<A>, fault: Fault): void {
  const { app, request } = scene.open();
  FAULTS[fault](request, app, scene.goodAnswer(request));
  app.settle();
  scene.expect[fault](app);
}

const SCENES: [string, (fault: Fault) => void][] = [
  ['beacon', (fault) => meet(beacon, fault)],
  ['reward request', (fault) => meet(reward, fault)],
  ['claim request', (fault) => meet(claim, fault)],
  ['coupon request', (fault) => meet(coupon, fault)],
];

describe.each(SCENES)('the %s meeting network faults', (name, run) => {
  it.each(FAULT_NAMES)('%s', (fault) => {
    recordFigure('network faults', name, 1);
    run(fault);
  });
});
