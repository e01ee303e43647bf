import { cbgwScreen } from '../browser/gateway';
import { youtubeScreen } from '../channel/screen';
import { carLocatorScreen } from '../carlocator/screen';
import { contactFormScreen } from '../contact/screen';
import { gpsCouponsScreen } from '../deals/screen';
import { loyaltyCardScreen } from '../loyalty/screen';
import { pushHistoryScreen } from '../promotions/screen';
import { barcodeScannerScreen } from '../qrreader/screen';
import { aboutScreen } from './about';
import { homeScreen } from './home';
import { moreScreen } from './more';
import type { ScreenRegistry } from './runtime';

/** Every screen of the app, by name. */
export const screens: ScreenRegistry = {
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
