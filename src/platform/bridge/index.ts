import type { Disposable } from '../../base/lifecycle';

export type BridgeSuccess = (result: unknown) => void;
export type BridgeFailure = (status: unknown) => void;

/** A plugin service reached by name over the phone bridge. */
export interface BridgeService {
  exec(action: string, args: unknown[], success: BridgeSuccess, failure: BridgeFailure): void;
}

export interface Bridge {
  /**
   * Calls cb once the bridge and its plugins can be used, always in a later
   * task than the call (never synchronously), so a screen finishes its
   * content-ready step first.
   */
  whenReady(cb: () => void): Disposable;
  /** Sends action with args to the named service; an unknown service fails with "Class not found". */
  exec(
    service: string,
    action: string,
    args: unknown[],
    success: BridgeSuccess,
    failure: BridgeFailure,
  ): void;
  /** Registers a service under its name; a later registration under the same name replaces it. */
  registerService(name: string, service: BridgeService): void;
}
