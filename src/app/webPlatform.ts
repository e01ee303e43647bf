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
import { createDomDialogs } from '../platform/web/dialogs';
import { createWebDistance } from '../platform/web/distance';
import { createWebGeolocation } from '../platform/web/geolocation';
import { createFetchHttp } from '../platform/web/http';
import { createDomKit } from '../platform/web/kit';
import {
  noPush,
  unavailableFiles,
  unavailableInAppBrowser,
  unavailableScanner,
  unavailableSendIntent,
  unavailableSql,
  unavailableVideoPlayer,
} from '../platform/web/unavailable';
import type { AppProfile } from './profile';

/** The platform of a browser host, built once from the window it runs in. */
export function createWebPlatform(win: Window, profile: AppProfile): Platform {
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
    geolocation: createWebGeolocation(win),
    dialogs: createDomDialogs(doc),
    navigation: createHistoryNavigation(win),
    sql: unavailableSql,
    files: unavailableFiles,
    scanner: unavailableScanner,
    inAppBrowser: unavailableInAppBrowser,
    sendIntent: unavailableSendIntent,
    videoPlayer: unavailableVideoPlayer,
    distance: createWebDistance(win, profile.mapsClientUrl),
    push: noPush,
    storage: createWebStorage(win),
  };
}
