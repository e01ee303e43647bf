import type { Platform } from '../platform/index';
import type { LocationBar } from '../platform/inAppBrowser/index';
import { OPEN_CHILD_BROWSER, OPEN_EXTERNAL_BROWSER, goUrlOf } from './linkKinds';

/**
 * Gives the links of both kinds present on the screen right now their tap
 * handler. Links added later are left alone; screens that add such links wire
 * them themselves.
 */
export function wireBrowserLinks(root: Element, platform: Platform): void {
  for (const link of root.querySelectorAll(`a.${OPEN_CHILD_BROWSER}`)) {
    wireChildBrowserLink(link, platform, 'shown');
  }
  for (const link of root.querySelectorAll(`a.${OPEN_EXTERNAL_BROWSER}`)) {
    wireExternalLink(link, platform);
  }
}

/** A tap opens the link's data-gourl in the in-app browser and goes nowhere else. */
export function wireChildBrowserLink(
  link: Element,
  platform: Platform,
  locationBar: LocationBar,
): void {
  link.addEventListener('click', (event) => {
    event.preventDefault();
    platform.inAppBrowser.open(goUrlOf(link), locationBar);
  });
}

/** A tap hands the link's data-gourl to the external browser and goes nowhere else. */
export function wireExternalLink(link: Element, platform: Platform): void {
  link.addEventListener('click', (event) => {
    event.preventDefault();
    platform.inAppBrowser.openExternal(goUrlOf(link));
  });
}
