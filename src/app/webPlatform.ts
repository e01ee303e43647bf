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
import { createCacheFileStore } from '../platform/web/files';
import { createDomKit } from '../platform/web/kit';
import { createWebScanner } from '../platform/web/scanner';
import { createWebSql } from '../platform/web/sql';
import {
  noPush,
  unavailableInAppBrowser,
  unavailableSendIntent,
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
    sql: createWebSql(win),
    files: createCacheFileStore(win),
    scanner: createWebScanner(win),
    inAppBrowser: unavailableInAppBrowser,
    sendIntent: unavailableSendIntent,
    videoPlayer: unavailableVideoPlayer,
    distance: createWebDistance(win, profile.mapsClientUrl),
    push: noPush,
    storage: createWebStorage(win),
  };
}
