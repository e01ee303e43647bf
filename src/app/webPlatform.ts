import type { Platform } from '../platform';
import {
  createConsoleLog,
  createHistoryNavigation,
  createWebClock,
  createWebDevice,
  createWebNetwork,
  createWebStorage,
} from '../platform/web/basics';
import { createWebBridge } from '../platform/web/bridge';
import { withCompassHeading } from '../platform/web/compassHeading';
import { createDomDialogs } from '../platform/web/dialogs';
import { createWebGeolocation } from '../platform/web/geolocation';
import { createFetchHttp } from '../platform/web/http';
import { createDomKit } from '../platform/web/kit';
import { createWebSendIntent } from '../platform/web/sendIntent';
import {
  noPush,
  unavailableDistance,
  unavailableFiles,
  unavailableInAppBrowser,
  unavailableScanner,
  unavailableSql,
} from '../platform/web/unavailable';
import { createWebVideoPlayer } from '../platform/web/videoPlayer';
import type { AppProfile } from './profile';

/** The platform of a browser host, built once from the window it runs in. */
export function createWebPlatform(win: Window, _profile: AppProfile): Platform {
  const clock = createWebClock(win);
  const doc = win.document;
  return {
    doc,
    kit: createDomKit(doc, clock),
    bridge: createWebBridge(win),
    http: createFetchHttp(win),
    clock,
    timers: clock,
    log: createConsoleLog(win),
    network: createWebNetwork(win),
    device: createWebDevice(win),
    geolocation: withCompassHeading(createWebGeolocation(win), win, clock),
    dialogs: createDomDialogs(doc),
    navigation: createHistoryNavigation(win),
    sql: unavailableSql,
    files: unavailableFiles,
    scanner: unavailableScanner,
    inAppBrowser: unavailableInAppBrowser,
    sendIntent: createWebSendIntent(doc),
    videoPlayer: createWebVideoPlayer(doc),
    distance: unavailableDistance,
    push: noPush,
    storage: createWebStorage(win),
  };
}
