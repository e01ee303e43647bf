import type { Disposable } from '../../base/lifecycle';

/**
 * Where this phone stands on promotions that arrive while the app is closed:
 * the host cannot receive them, the visitor blocked notifications in the
 * browser, the visitor said "not now" here, they may be offered, or they
 * already arrive.
 */
export type PushState = 'unavailable' | 'blocked' | 'refused' | 'offer' | 'subscribed';

/** The push start-up routine and what the Promotions screen asks of the push plugin. */
export interface Push {
  /** Runs on every screen at platform-ready; never asks the visitor anything. */
  startup(): void;
  /** Answers where this phone stands; never fails (a host without push answers 'unavailable'). */
  state(answer: (state: PushState) => void): void;
  /**
   * Asks the visitor for notifications and subscribes this phone; call only
   * from the visitor's tap. Answers the new state, with the reason when the
   * subscription could not be made.
   */
  enable(answer: (state: PushState, error: string | null) => void): void;
  /** Remembers that the visitor does not want them: the offer is not made again. */
  refuse(): void;
  /** Calls listener each time a promotion was stored into the history, by this page or another part of the app. */
  onStored(listener: () => void): Disposable;
}
