import type { BridgeFailure, BridgeSuccess } from '../bridge';

/** The bridge service that keeps the notifications the phone received. */
export const PUSH_HISTORY_SERVICE = 'PushHistory';

/** One notification as the history service reports it. */
export interface HistoryEntry {
  /** The notification's text, shown as plain text. */
  notification?: string;
  /** When it was received: epoch seconds, as a number or a text. */
  receiveDate: number | string;
  /** A web address to open, or "" / null / missing for none. */
  link?: string | null;
  /** The message's identifier at the push service. */
  mid: string;
  /** "rich" when the message has a full page; anything else otherwise. */
  type?: string;
}

/**
 * The app's client of the history service. Each operation hands its two
 * continuations to the bridge unchanged; configuration is sent as a
 * one-element list when given and not empty (null, false, "" and 0 count as
 * empty), else as an empty list.
 */
export interface PushHistoryClient {
  /** Sends "history"; success gets a text holding a JSON list of HistoryEntry, failure a status. */
  getHistory(config: unknown, success: BridgeSuccess, failure: BridgeFailure): void;
  /** Sends "delete" for the mid given as configuration; both replies carry a status. */
  deleteNotification(config: unknown, success: BridgeSuccess, failure: BridgeFailure): void;
}
