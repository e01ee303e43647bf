/** Every screen of the app by its name, the last segment of its address. Free of DOM types: the service worker reads it too. */
export const SCREEN_NAMES = [
  'index',
  'aboutUs',
  'gpsCoupons',
  'pushHistory',
  'more',
  'contactForm',
  'youtube',
  'loyaltyCard',
  'barcodescanner',
  'carLocator',
  'cbgw',
] as const;
export type ScreenName = (typeof SCREEN_NAMES)[number];

export function isScreenName(name: string): name is ScreenName {
  return (SCREEN_NAMES as readonly string[]).includes(name);
}

/**
 * What the app calls each screen where a visitor sees its name (the tab bar,
 * the More list); the console's views chart names screens the same way.
 */
export const SCREEN_LABELS: Readonly<Record<ScreenName, string>> = {
  index: 'Home',
  aboutUs: 'About Us',
  gpsCoupons: 'Daily Deals',
  pushHistory: 'Promotions',
  more: 'More',
  contactForm: 'V.I.P. List',
  youtube: 'Attractions Channel',
  loyaltyCard: 'Loyalty Card',
  barcodescanner: 'QR Reader',
  carLocator: 'Car Locator',
  cbgw: 'In-app browser',
};
