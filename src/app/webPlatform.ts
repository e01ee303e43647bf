import type { Platform } from '../platform';
import { createWebLog } from '../platform/log/web';
import { createHistoryNavigation } from '../platform/navigation/web';
import { createWebClock } from '../platform/clock/web';
import { createWebDevice } from '../platform/device/web';
import { createWebNetwork } from '../platform/network/web';
import { createWebStorage } from '../platform/storage/web';
import { createWebBridge } from '../platform/bridge/web';
import { withCompassHeading } from '../platform/geolocation/compassHeading';
import { createDomDialogs } from '../platform/dialogs/web';
import { PUSH_HISTORY_SERVICE } from '../platform/push/history';
import { SHARE_SERVICE } from '../platform/share';
import { createWebDistance } from '../platform/distance/web';
import { createWebGeolocation } from '../platform/geolocation/web';
import { createFetchHttp } from '../platform/http/web';
import { createCacheFileStore } from '../platform/files/web';
import { createWebInAppBrowser } from '../platform/inAppBrowser/web';
import { createDomKit } from '../platform/kit/dom';
import { createWebPush } from '../platform/push/web';
import { createIndexedDbHistory, historyService } from '../platform/push/historyWeb';
import { createWebScanner } from '../platform/scanner/web';
import { createWebSendIntent } from '../platform/sendIntent/web';
import { createWebShare } from '../platform/share/web';
import { createWebSql } from '../platform/sql/web';
import { createPushHistoryClient } from '../platform/push/historyClient';
import { createWebVideoPlayer } from '../platform/videoPlayer/web';
import type { AppProfile } from '../contract/profile';
import '../platform/plugins.css';

/** The platform of a browser host, built once from the window it runs in. */
export function createWebPlatform(win: Window, profile: AppProfile): Platform {
  const clock = createWebClock(win);
  const doc = win.document;
  const log = createWebLog(win, typeof __LOG_TO_CONSOLE__ !== 'undefined' && __LOG_TO_CONSOLE__);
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
      keyUrl: `${profile.serviceBaseUrl}/push/key?a=${encodeURIComponent(profile.appId)}`,
      subscriptionsUrl: `${profile.serviceBaseUrl}/push/subscriptions?a=${encodeURIComponent(profile.appId)}`,
      title: profile.appName,
      history,
      storage,
      log,
    }),
    pushHistory: createPushHistoryClient(bridge),
    storage,
  };
}
