import type { Bridge } from './bridge';
import type { Clock, Timers } from './clock';
import type { Device } from './device';
import type { Dialogs } from './dialogs';
import type { DistanceClientLoader } from './distance';
import type { FileStore } from './files';
import type { Geolocation } from './geolocation';
import type { Http } from './http';
import type { InAppBrowser } from './inAppBrowser';
import type { Kit } from './kit';
import type { Log } from './log';
import type { Navigation } from './navigation';
import type { Network } from './network';
import type { Push } from './push';
import type { PushHistoryClient } from './push/history';
import type { BarcodeScanner } from './scanner';
import type { SendIntent } from './sendIntent';
import type { Sql } from './sql';
import type { KeyValueStore } from './storage';
import type { VideoPlayer } from './videoPlayer';

/** Everything a screen may call on the host. Built once per host in app/. */
export interface Platform {
  /** The document screens are built into. */
  doc: Document;
  kit: Kit;
  bridge: Bridge;
  http: Http;
  clock: Clock;
  timers: Timers;
  log: Log;
  network: Network;
  device: Device;
  geolocation: Geolocation;
  dialogs: Dialogs;
  navigation: Navigation;
  sql: Sql;
  files: FileStore;
  scanner: BarcodeScanner;
  inAppBrowser: InAppBrowser;
  sendIntent: SendIntent;
  videoPlayer: VideoPlayer;
  distance: DistanceClientLoader;
  push: Push;
  /** The notification history service's client, registered once with the bridge. */
  pushHistory: PushHistoryClient;
  storage: KeyValueStore;
}
