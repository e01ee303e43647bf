/*
 * Implements the platform's capability interfaces with objects that have no working feature behind
 * them. Where a call takes a failure callback, that callback runs synchronously, before the call
 * returns, and the success callback is ignored. Opening the database throws instead, and calls
 * with no failure path return without effect.
 */
import { noopDisposable } from '../../base/lifecycle';
import { PlatformError } from '../errors';
import type { FileStore } from '../files';
import type { InAppBrowser } from '../inAppBrowser';
import type { BarcodeScanner } from '../scanner';
import type { SendIntent } from '../sendIntent';
import type { Sql } from '../sql';
import type { VideoPlayer } from '../videoPlayer';
import type { DistanceClientLoader } from '../distance';
import type { Push } from '../push';

/**
 * Stand-ins for capabilities this host does not offer. Each fails through
 * its own failure path with a typed reason instead of throwing at a screen.
 */
const reason = (what: string) =>
  new PlatformError('unavailable', `${what} is not available here.`).message;

export const unavailableSql: Sql = {
  openDatabase() {
    throw new PlatformError('unavailable', 'The local database is not available here.');
  },
};

export const unavailableFiles: FileStore = {
  requestPersistentRoot: (_ok, onError) => onError(9),
  // Hands back both the source and the target, so a caller with several downloads can tell which
  // one failed.
  download: (url, target, _ok, onError) => onError({ source: url, target, code: 3 }),
};

export const unavailableScanner: BarcodeScanner = {
  scan: (_ok, onFailure) => onFailure(reason('The scanner')),
};

export const unavailableInAppBrowser: InAppBrowser = {
  available: false,
  open() {},
  openExternal() {},
  // Nothing is registered, but callers still get a disposable, so their cleanup code needs no
  // special case.
  addListener: () => noopDisposable,
};

export const unavailableSendIntent: SendIntent = {
  send: (_r, _ok, onFailure) => onFailure(reason('Sending')),
};

export const unavailableVideoPlayer: VideoPlayer = { play() {} };

export const unavailableDistance: DistanceClientLoader = {
  load: (_k, _s, _ok, onFail) => onFail(),
};

export const noPush: Push = { startup() {} };
