import demo from '../../profiles/demo.json';
import { createFakeHost, type FakeHost } from '../platform/fakeHost';
import { checkProfile, type AppProfile } from '../contract/profile';
import { cbgwScreen } from '../browser/gateway';
import { youtubeScreen } from '../channel/screen';
import { carLocatorScreen } from '../carlocator/screen';
import { contactFormScreen } from '../contact/screen';
import { gpsCouponsScreen } from '../deals/screen';
import { loyaltyCardScreen } from '../loyalty/screen';
import { pushHistoryScreen } from '../promotions/screen';
import { barcodeScannerScreen } from '../qrreader/screen';
import { aboutScreen } from '../app/about';
import { homeScreen } from '../app/home';
import { moreScreen } from '../app/more';
import { ScreenRuntime, type ScreenRegistry } from '../app/runtime';
import { startClaimOutbox } from '../loyalty/outbox';
import { AppServiceClient } from '../service/appService';
import type { Screen, ScreenName } from '../contract/screen';

/**
 * Every screen, loaded up front: in tests a screen is drawn in the same turn
 * as the tap that loads it (the app fetches feature screens on first use).
 */
export const allScreens: Readonly<Record<ScreenName, Screen<unknown>>> = {
  index: homeScreen,
  aboutUs: aboutScreen,
  gpsCoupons: gpsCouponsScreen,
  pushHistory: pushHistoryScreen,
  more: moreScreen,
  contactForm: contactFormScreen,
  youtube: youtubeScreen,
  loyaltyCard: loyaltyCardScreen,
  barcodescanner: barcodeScannerScreen,
  carLocator: carLocatorScreen,
  cbgw: cbgwScreen,
};

/** The demo owner's profile, checked and frozen as a build would. */
export function demoProfile(
  overrides: Partial<Record<keyof AppProfile, unknown>> = {},
): AppProfile {
  return checkProfile({ ...demo, ...overrides });
}

export interface MountedApp extends FakeHost {
  runtime: ScreenRuntime;
  profile: AppProfile;
  host: HTMLElement;
  /** The first element matching selector in the shown screen, or null. */
  $<T extends Element = HTMLElement>(selector: string): T | null;
  /** Clicks the element matching selector; throws when there is none. */
  tap(selector: string): void;
  /** Runs what is due on the fake clock now (0 ms timers: platform-ready, load complete, routed answers). */
  settle(): void;
}

export interface MountOptions {
  /** The screen address the page opens at, such as "loyaltyCard" or "cbgw?goUrl=x". */
  address?: string;
  profile?: AppProfile;
  screens?: ScreenRegistry;
  /** Steers the fake host before the first screen starts (routes, network, bridge readiness). */
  before?: (host: FakeHost) => void;
  /** What the page carries in the app's element before the app starts, as a build draws it in. */
  pageCopy?: HTMLElement;
}

/**
 * Starts the app on a fake host in the test DOM. The probe answers with JSON
 * unless a test routes it otherwise; nothing is settled until the test says so.
 */
export function mountApp(options: MountOptions = {}): MountedApp {
  const doc = document;
  doc.body.replaceChildren();
  const host = doc.createElement('div');
  host.id = 'app';
  if (options.pageCopy) host.append(options.pageCopy);
  doc.body.append(host);
  const fake = createFakeHost(doc, `http://app.test/${options.address ?? ''}`);
  const profile = options.profile ?? demoProfile();
  fake.http.route(`${profile.serviceBaseUrl}/pixelTest.php`, () => ({
    status: 200,
    text: '{"ok":1}',
    contentType: 'application/json',
  }));
  options.before?.(fake);
  const runtime = new ScreenRuntime(fake.platform, profile, options.screens ?? allScreens, host);
  runtime.start();
  startClaimOutbox({
    ...fake.platform,
    service: new AppServiceClient(
      profile,
      fake.platform.http,
      fake.platform.jsonp,
      fake.clock,
      fake.clock,
    ),
  });
  const $ = <T extends Element = HTMLElement>(selector: string) => host.querySelector<T>(selector);
  return {
    ...fake,
    runtime,
    profile,
    host,
    $,
    tap(selector) {
      const target = $(selector);
      if (!target) throw new Error(`Nothing to tap at ${selector}`);
      target.click();
    },
    settle: () => fake.clock.flush(),
  };
}
