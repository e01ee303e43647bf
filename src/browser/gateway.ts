import { errorMessage } from '../base/errorMessage';
import type { Screen, ScreenContext } from '../contract/screen';
import { isWebAddress } from '../base/webAddress';

/** One or more "?"/"&", a key, "=", and a value that runs to the next "&" (a "#" stays in it). */
const PARAMETER = /[?&]+([^=&]+)=([^&]*)/g;

/** The parameters of a full address; a later match for the same key wins. */
export function addressParameters(address: string): Map<string, string> {
  const parameters = new Map<string, string>();
  for (const [, key, value] of address.matchAll(PARAMETER)) parameters.set(key!, value!);
  return parameters;
}

export type GoUrl =
  | { kind: 'none' }
  | { kind: 'undecodable'; reason: string }
  | { kind: 'not-web'; value: string }
  | { kind: 'page'; url: string };

/** The page handed to the gateway: goUrl with its percent escapes decoded as UTF-8, "+" kept. */
export function readGoUrl(address: string): GoUrl {
  const raw = addressParameters(address).get('goUrl');
  if (raw === undefined) return { kind: 'none' };
  let url: string;
  try {
    url = decodeURIComponent(raw);
  } catch (error) {
    return { kind: 'undecodable', reason: errorMessage(error) };
  }
  return isWebAddress(url) ? { kind: 'page', url } : { kind: 'not-web', value: url };
}

/**
 * Platform-ready: open the page handed in, with the browser's default
 * location bar, and return home when it is closed.
 */
function onDeviceReady(ctx: ScreenContext): void {
  const { platform } = ctx;
  const goUrl = readGoUrl(ctx.address);
  if (goUrl.kind === 'none') {
    // Nothing was handed in: show home instead of an empty page, without a
    // history entry that would bring the visitor straight back here.
    ctx.loadScreen('index', 'replace');
    return;
  }
  if (goUrl.kind === 'undecodable') {
    platform.log.error(`goUrl cannot be decoded: ${goUrl.reason}`);
    return;
  }
  if (goUrl.kind === 'not-web') {
    platform.log.error(`goUrl is not a web address: ${goUrl.value}`);
    return;
  }
  const browser = platform.inAppBrowser;
  if (!browser.available) return;
  browser.addListener('locationchange', () => platform.log.log('locChanged!'));
  browser.addListener('close', () => {
    platform.log.log('onCloseBrowser!');
    ctx.loadScreen('index');
  });
  browser.addListener('external', () => platform.dialogs.simpleAlert('onOpenExternal!'));
  browser.open(goUrl.url, 'default');
}

/** The gateway: opens the page handed to it by address and returns home when it is closed. */
export const cbgwScreen: Screen = {
  name: 'cbgw',
  header: false,
  tabBar: false,
  module: null,
  commonSteps: false,
  build: () => [],
  loadComplete: (ctx) => ctx.onPlatformReady(() => onDeviceReady(ctx)),
};
