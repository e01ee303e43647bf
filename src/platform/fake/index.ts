/*
 * Assembles a Platform from in-memory parts and returns it together with those parts, so a test
 * can run a screen on the platform and steer it from outside. One FakeClock drives the HTTP
 * server, the bridge, geolocation and the kit's load signal, and also serves as the platform's
 * clock and timers. Capabilities without a fake here are filled from the web host's unavailable
 * set.
 */
import type { Platform } from '..';
import { createDomKit } from '../web/kit';
import {
  noPush,
  unavailableDistance,
  unavailableFiles,
  unavailableInAppBrowser,
  unavailableScanner,
  unavailableSendIntent,
  unavailableSql,
  unavailableVideoPlayer,
} from '../web/unavailable';
import {
  FakeBridge,
  FakeDevice,
  FakeDialogs,
  FakeGeolocation,
  FakeLog,
  FakeNavigation,
  FakeNetwork,
  MemoryStorage,
} from './basics';
import { FakeClock } from './clock';
import { FakeHttp } from './http';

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
}

/**
 * The default document is read when the call is made, so leaving doc out needs a global document
 * at that moment.
 */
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
  // Pictures never load in a test DOM: "load complete" comes on the fake clock.
  const kit = {
    ...createDomKit(doc, clock),
    // Comes after the spread so that it replaces the kit's own whenLoaded. The element is ignored,
    // whatever pictures it holds.
    whenLoaded: (_root: Element, cb: () => void) => clock.setTimeout(cb, 0),
  };

  // Holds the same instances the host hands out, so setting host.network.type changes what
  // platform.network reports.
  const platform: Platform = {
    doc,
    kit,
    bridge,
    http,
    clock,
    timers: clock,
    log,
    network,
    device,
    geolocation,
    dialogs,
    navigation,
    sql: unavailableSql,
    files: unavailableFiles,
    scanner: unavailableScanner,
    inAppBrowser: unavailableInAppBrowser,
    sendIntent: unavailableSendIntent,
    videoPlayer: unavailableVideoPlayer,
    distance: unavailableDistance,
    push: noPush,
    storage,
  };
  return {
    platform,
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
  };
}
