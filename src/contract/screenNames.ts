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
