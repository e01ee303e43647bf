/*
 * Joins the browser versions of the platform's parts into the one object that the app and its
 * screens work against. Parts held in a local wrapper are reached through getters on the result,
 * so reading the property is what builds them. Several parts are shared: one clock also serves as
 * the timers, one history object goes to both a bridge service and push, and one bridge carries
 * the registered services as well as the push history client. The bridge services are registered
 * before the object is returned, so a caller cannot reach the bridge ahead of them.
 */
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
import { createFrameJsonp } from '../platform/jsonp/web';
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

/** Makes a part once, the first time it is asked for. */
function once<T>(make: () => T): () => T {
  // The part sits inside a small object so that null here means only "not made yet"; a part that
  // is itself null or undefined would still count as made.
  let made: { part: T } | null = null;
  // If make throws, nothing is stored and the next call tries again.
  return () => (made ??= { part: make() }).part;
}

/**
 * The platform of a browser host, built once from the window it runs in.
 * What the home screen needs to be wired is made at once; every other part
 * the first time a screen asks for it, so a start makes (and compiles) only
 * what it uses.
 */
export function createWebPlatform(
  win: Window,
  profile: AppProfile,
  startsOnHome: boolean,
): Platform {
  const clock = createWebClock(win);
  const doc = win.document;
  // The typeof test comes first because reading a name that was never declared throws a
  // ReferenceError, while typeof gives 'undefined'. Where the build does not set the constant, the
  // log is made with false.
  const log = createWebLog(win, typeof __LOG_TO_CONSOLE__ !== 'undefined' && __LOG_TO_CONSOLE__);
  const storage = once(() => createWebStorage(win));
  // Made here and not on first use, because the service registered below needs it at once and push
  // later receives this same object.
  const history = createIndexedDbHistory(win);
  const bridge = createWebBridge(win);
  bridge.registerService(PUSH_HISTORY_SERVICE, historyService(history));
  bridge.registerService(SHARE_SERVICE, createWebShare(win));
  const geolocation = once(() => withCompassHeading(createWebGeolocation(win), win, clock));
  const dialogs = once(() => createDomDialogs(doc));
  const sql = once(() => createWebSql(win));
  const files = once(() => createCacheFileStore(win));
  const scanner = once(() => createWebScanner(win));
  const inAppBrowser = once(() => createWebInAppBrowser(win, log));
  const sendIntent = once(() => createWebSendIntent(doc));
  const videoPlayer = once(() => createWebVideoPlayer(doc));
  const distance = once(() => createWebDistance(win, profile.mapsClientUrl));
  // Making push calls storage(), so the first read of push also makes storage if no one has yet.
  // Both then hold the single instance that the storage getter returns.
  const push = once(() =>
    createWebPush(win, {
      streamUrl: `${profile.serviceBaseUrl}/promotions/stream?a=${profile.appId}`,
      keyUrl: `${profile.serviceBaseUrl}/push/key?a=${encodeURIComponent(profile.appId)}`,
      subscriptionsUrl: `${profile.serviceBaseUrl}/push/subscriptions?a=${encodeURIComponent(profile.appId)}`,
      title: profile.appName,
      history,
      storage: storage(),
      log,
    }),
  );
  const pushHistory = once(() => createPushHistoryClient(bridge));
  return {
    doc,
    kit: createDomKit(doc, clock),
    bridge,
    http: createFetchHttp(win),
    // The home screen asks the service for nothing: its JSONP frame can wait for the page's first idle moment.
    jsonp: createFrameJsonp(win, startsOnHome),
    clock,
    timers: clock,
    log,
    network: createWebNetwork(win),
    device: createWebDevice(win),
    navigation: createHistoryNavigation(win),
    // Reading a getter makes its part, so spreading or destructuring the whole platform would make
    // them all at once. Copy members by name, behind getters of their own, to keep the delay.
    get geolocation() {
      return geolocation();
    },
    get dialogs() {
      return dialogs();
    },
    get sql() {
      return sql();
    },
    get files() {
      return files();
    },
    get scanner() {
      return scanner();
    },
    get inAppBrowser() {
      return inAppBrowser();
    },
    get sendIntent() {
      return sendIntent();
    },
    get videoPlayer() {
      return videoPlayer();
    },
    get distance() {
      return distance();
    },
    get push() {
      return push();
    },
    get pushHistory() {
      return pushHistory();
    },
    get storage() {
      return storage();
    },
  };
}
