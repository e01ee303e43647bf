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
import { PUSH_HISTORY_SERVICE } from '../platform/pushHistory';
import { SHARE_SERVICE } from '../platform/share';
import { createWebDistance } from '../platform/web/distance';
import { createWebGeolocation } from '../platform/web/geolocation';
import { createFetchHttp } from '../platform/web/http';
import { createCacheFileStore } from '../platform/web/files';
import { createWebInAppBrowser } from '../platform/web/inAppBrowser';
import { createDomKit } from '../platform/web/kit';
import { createWebPush } from '../platform/web/push';
import { createIndexedDbHistory, historyService } from '../platform/web/pushHistory';
import { createWebScanner } from '../platform/web/scanner';
import { createWebSendIntent } from '../platform/web/sendIntent';
import { createWebShare } from '../platform/web/share';
import { createWebSql } from '../platform/web/sql';
import { createPushHistoryClient } from '../platform/pushHistoryClient';
import { createWebVideoPlayer } from '../platform/web/videoPlayer';
import type { AppProfile } from './profile';
import '../platform/web/plugins.css';

/** The platform of a browser host, built once from the window it runs in. */
export function createWebPlatform(win: Window, profile: AppProfile): Platform {
  const clock = createWebClock(win);
  const doc = win.document;
  const log = createConsoleLog(win);
  const storage = createWebStorage(win);
  const history = createIndexedDbHistory(win);
  const bridge = createWebBridge(win);
  bridge.registerService(PUSH_HISTORY_SERVICE, historyService(history));
  bridge.registerService(SHARE_SERVICE, createWebShare(win));
  return {
    doc,
    kit: createDomKit(doc, clock),
    bridge,
    http: createFetchHttp(win),
    clock,
    timers: clock,
    log,
    network: createWebNetwork(win),
    device: createWebDevice(win),
    geolocation: withCompassHeading(createWebGeolocation(win), win, clock),
    dialogs: createDomDialogs(doc),
    navigation: createHistoryNavigation(win),
    sql: createWebSql(win),
    files: createCacheFileStore(win),
    scanner: createWebScanner(win),
    inAppBrowser: createWebInAppBrowser(win, log),
    sendIntent: createWebSendIntent(doc),
    videoPlayer: createWebVideoPlayer(doc),
    distance: createWebDistance(win, profile.mapsClientUrl),
    push: createWebPush(win, {
      streamUrl: `${profile.serviceBaseUrl}/promotions/stream?a=${profile.appId}`,
      title: profile.appName,
      history,
      storage,
      log,
    }),
    pushHistory: createPushHistoryClient(bridge),
    storage,
  };
}
