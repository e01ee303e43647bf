import type { Bridge } from '../bridge';
import { PUSH_HISTORY_SERVICE, type PushHistoryClient } from './history';

/** null, false, "" and 0 (and a missing value) are sent as no configuration at all. */
function argumentsOf(config: unknown): unknown[] {
  const empty =
    config === undefined || config === null || config === false || config === '' || config === 0;
  return empty ? [] : [config];
}

/**
 * The PushHistory client over a bridge. It is registered once, where the
 * bridge is set up; each screen reaches it through its own platform view.
 */
export function createPushHistoryClient(bridge: Bridge): PushHistoryClient {
  return {
    getHistory(config, success, failure) {
      bridge.exec(PUSH_HISTORY_SERVICE, 'history', argumentsOf(config), success, failure);
    },
    deleteNotification(config, success, failure) {
      bridge.exec(PUSH_HISTORY_SERVICE, 'delete', argumentsOf(config), success, failure);
    },
  };
}
