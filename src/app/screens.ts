import { cbgwScreen } from '../browser/gateway';
import { aboutScreen } from './about';
import { fetchDatabaseEngineAhead } from './engineAhead';
import { homeScreen } from './home';
import { moreScreen } from './more';
import { lazyScreen, type ScreenRegistry } from './runtime';

/**
 * Every screen of the app, by name. The home screen, About Us, the More menu
 * and the gateway come with the page; each feature's screen is its own chunk,
 * fetched when it is first shown (the service worker keeps every chunk for
 * offline use).
 */
export const screens: ScreenRegistry = {
  index: homeScreen,
  aboutUs: aboutScreen,
  more: moreScreen,
  cbgw: cbgwScreen,
  gpsCoupons: lazyScreen(() => import('../deals/screen').then((m) => m.gpsCouponsScreen)),
  pushHistory: lazyScreen(() => import('../promotions/screen').then((m) => m.pushHistoryScreen)),
  contactForm: lazyScreen(() => import('../contact/screen').then((m) => m.contactFormScreen)),
  youtube: lazyScreen(() => import('../channel/screen').then((m) => m.youtubeScreen)),
  loyaltyCard: lazyScreen(() => {
    fetchDatabaseEngineAhead(document);
    return import('../loyalty/screen').then((m) => m.loyaltyCardScreen);
  }),
  barcodescanner: lazyScreen(() =>
    import('../qrreader/screen').then((m) => m.barcodeScannerScreen),
  ),
  carLocator: lazyScreen(() => import('../carlocator/screen').then((m) => m.carLocatorScreen)),
};
