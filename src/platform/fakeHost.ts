import DOMPurify from 'dompurify';
import type { Platform } from '.';
import { createPushHistoryClient } from './push/historyClient';
import { PUSH_HISTORY_SERVICE } from './push/history';
import { SHARE_SERVICE } from './share';
import { createDomKit } from './kit/dom';
import { FakeDistance } from './distance/fake';
import { FakeInAppBrowser } from './inAppBrowser/fake';
import { FakePush, FakePushHistory } from './push/fake';
import { FakeScanner } from './scanner/fake';
import { FakeShare } from './share/fake';
import { FakeSendIntent } from './sendIntent/fake';
import { FakeVideoPlayer } from './videoPlayer/fake';
import { FakeBridge } from './bridge/fake';
import { FakeDevice } from './device/fake';
import { FakeDialogs } from './dialogs/fake';
import { FakeGeolocation } from './geolocation/fake';
import { FakeLog } from './log/fake';
import { FakeNavigation } from './navigation/fake';
import { FakeNetwork } from './network/fake';
import { MemoryStorage } from './storage/fake';
import { FakeClock } from './clock/fake';
import { FakeFiles } from './files/fake';
import { FakeHttp } from './http/fake';
import { createHttpJsonp } from './jsonp/fake';
import { FakeSql } from './sql/fake';

/** The in-memory host for screen tests: every part is reachable for the test to steer. */
export interface FakeHost {
  platform: Platform;
  clock: FakeClock;
  http: FakeHttp;
  bridge: FakeBridge;
  log: FakeLog;
  network: FakeNetwork;
  device: FakeDevice;
  geolocation: FakeGeolocation;
  dialogs: FakeDialogs;
  navigation: FakeNavigation;
  storage: MemoryStorage;
  scanner: FakeScanner;
  inAppBrowser: FakeInAppBrowser;
  sendIntent: FakeSendIntent;
  videoPlayer: FakeVideoPlayer;
  distance: FakeDistance;
  push: FakePush;
  /** Real SQLite in memory; await loadFakeSqlEngine() once before a test uses it. */
  sql: FakeSql;
  files: FakeFiles;
  /** The bridge service "PushHistory", registered on the bridge. */
  pushHistory: FakePushHistory;
  /** The bridge service "Share", registered on the bridge. */
  share: FakeShare;
}

export function createFakeHost(doc: Document = document, address = 'http://app.test/'): FakeHost {
  const clock = new FakeClock();
  const http = new FakeHttp(clock);
  const bridge = new FakeBridge(clock);
  const log = new FakeLog();
  const network = new FakeNetwork();
  const device = new FakeDevice();
  const geolocation = new FakeGeolocation(clock);
  const dialogs = new FakeDialogs();
  const navigation = new FakeNavigation(address);
  const storage = new MemoryStorage();
  const scanner = new FakeScanner();
  const inAppBrowser = new FakeInAppBrowser();
  const sendIntent = new FakeSendIntent();
  const videoPlayer = new FakeVideoPlayer();
  const distance = new FakeDistance();
  const push = new FakePush();
  const sql = new FakeSql(clock);
  const files = new FakeFiles(clock);
  const pushHistory = new FakePushHistory(clock);
  const share = new FakeShare(clock);
  bridge.registerService(PUSH_HISTORY_SERVICE, pushHistory);
  bridge.registerService(SHARE_SERVICE, share);
  // Pictures never load in a test DOM: "load complete" comes on the fake clock. The sanitizer is
  // at hand, so a rich text is in place as soon as it is set, as in the app once it has come.
  const kit = {
    ...createDomKit(doc, clock, () => DOMPurify),
    whenLoaded: (_root: Element, cb: () => void) => clock.setTimeout(cb, 0),
  };

  // The parts a test steers are the platform's own parts, but for the two bridge services.
  const parts = {
    clock,
    http,
    bridge,
    log,
    network,
    device,
    geolocation,
    dialogs,
    navigation,
    storage,
    scanner,
    inAppBrowser,
    sendIntent,
    videoPlayer,
    distance,
    push,
    sql,
    files,
  };
  const platform: Platform = {
    ...parts,
    doc,
    kit,
    timers: clock,
    // JSONP answers come from the fake server's routes, read as data.
    jsonp: createHttpJsonp(http),
    // The app's own client, registered as the app registers it when its bridge is set up.
    pushHistory: createPushHistoryClient(bridge),
  };
  return { ...parts, platform, pushHistory, share };
}
