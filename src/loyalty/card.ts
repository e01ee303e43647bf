import type { ScreenContext } from '../contract/screen';
import type { RewardOffer } from '../service/appService';
import { ClaimOutbox } from './outbox';
import { RewardStore, type RewardProgress } from './store';

/** The loyalty screen's elements, found once when its content is ready. */
export interface CardElements {
  noNetworkPopup: HTMLElement;
  /** Holds the confirmation of a claim made on this screen. */
  rewardClaimed: HTMLElement;
  reward: HTMLElement;
  scanError: HTMLElement;
  rewardProgress: HTMLElement;
  claimWrapper: HTMLElement;
  claimOpen: HTMLElement;
  scanButton: HTMLElement;
  scanWait: HTMLElement;
  scanWaitText: HTMLElement;
  claimDialog: HTMLElement;
  claimOk: HTMLElement;
  claimCancel: HTMLElement;
}

/** What the card screen keeps while it is shown. Gone with the screen. */
export interface LoyaltyCard {
  readonly ctx: ScreenContext;
  readonly els: CardElements;
  readonly store: RewardStore;
  /** Claims made on this card that the service has not yet answered. */
  readonly outbox: ClaimOutbox;
  /** The row the card shows, or null. */
  dbRewardObject: RewardProgress | null;
  /** The last offer taken from the service during this screen's life; never reset to null. */
  rewardObject: RewardOffer | null;
  /** Visits made, as the last display read them (NaN when the row holds no number). */
  noTicks: number;
  noTicksRequired: number;
  lastScan: number;
  noSecondsBetweenScans: number;
  /** Set once the sync has ended without drawing the offer: a late answer asked ahead shows nothing. */
  previewDropped: boolean;
  /**
   * A visit scanned on the card shown ahead of its database, to be recorded
   * once the sync has drawn the card; null when none waits.
   */
  waitingVisit: (() => void) | null;
  /**
   * Wraps a database read's continuation so it ends with the screen: reads
   * only lead to what the screen shows. Writes are never wrapped, so a visit
   * or claim that was requested is kept even if the visitor leaves.
   */
  live<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
}

export function createLoyaltyCard(ctx: ScreenContext): LoyaltyCard {
  const id = (name: string) => ctx.byId(name);
  return {
    ctx,
    els: {
      noNetworkPopup: id('noNetworkPopup'),
      rewardClaimed: id('reward-claimed-status'),
      reward: id('reward'),
      scanError: id('scan-error'),
      rewardProgress: id('reward-progress'),
      claimWrapper: id('claim-reward-button-wrapper'),
      claimOpen: id('claim-reward-dialog-open'),
      scanButton: id('scan-button'),
      scanWait: id('scan-wait'),
      scanWaitText: id('scan-wait-text'),
      claimDialog: id('claimDialog'),
      claimOk: id('claim-reward-ok-button'),
      claimCancel: id('claim-reward-cancel-button'),
    },
    // The database is shared by every screen and outlives them; it is not the screen's to scope.
    store: new RewardStore(ctx.platform.sql, ctx.platform.log),
    outbox: new ClaimOutbox({
      sql: ctx.platform.sql,
      service: ctx.service,
      log: ctx.platform.log,
      clock: ctx.platform.clock,
      storage: ctx.platform.storage,
    }),
    dbRewardObject: null,
    rewardObject: null,
    noTicks: NaN,
    noTicksRequired: NaN,
    lastScan: NaN,
    noSecondsBetweenScans: NaN,
    previewDropped: false,
    waitingVisit: null,
    live: (fn) => {
      const guarded = ctx.scope.guard(fn);
      return (...args) => void guarded(...args);
    },
  };
}
