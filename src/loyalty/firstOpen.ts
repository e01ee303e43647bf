import { epochSeconds, leadingInteger } from '../base/helpers';
import { toDisposable } from '../base/lifecycle';
import type { RewardOffer } from '../service/appService';
import type { LoyaltyCard } from './card';
import { LOYALTY_DB } from '../platform/sql/kvvfsStorage';
import { freshRow } from './store';
import { generateTicks, pictureOf, showRewardPicture } from './view';

/**
 * A first open while the database engine is still on its way (hundreds of
 * kilobytes on a slow phone): the offer is asked for beside the engine's
 * download rather than after the stored row has been read, and the sync
 * takes that answer when it gets there. On a device that has never stored
 * a card, what the sync will show is already known once the offer is: a
 * fresh card of it. It is shown as soon as it is known (its picture, its
 * empty boxes and Scan), and the engine's download waits until the picture
 * is painted, so the two do not share the slow link; the sync then draws
 * the card as it always does, the same card in the same place. A visit
 * scanned meanwhile waits for that drawing (see scan.ts).
 */
export function askRewardAhead(card: LoyaltyCard): void {
  const early = card.ctx.platform.sql.beforeEngine;
  if (!early?.arriving()) return;
  const neverStored = early.holdsNothing(LOYALTY_DB);
  if (neverStored) {
    // The picture needs nothing of the engine: it goes first on the slow link.
    early.holdFetch();
    card.ctx.scope.add(toDisposable(() => early.fetchAfter(null)));
  }
  card.ctx.service.rewardAhead(
    card.live((answer) => {
      if (neverStored) early.fetchAfter(previewOffer(card, answer));
    }),
  );
}

/**
 * Shows the offer's fresh card as the sync will draw it, unless the sync
 * has ended or shown something: the picture shown, or null. Scan shows
 * when that card is ready to scan; Claim Reward waits for the sync. Until
 * the picture has loaded its place is held as a square (loyalty.css), so
 * the boxes and Scan below it move little, if at all, when it comes.
 */
function previewOffer(card: LoyaltyCard, answer: unknown): HTMLImageElement | null {
  if (card.previewDropped || card.els.reward.childElementCount > 0) return null;
  const offer = answer as RewardOffer | null | undefined;
  const hasReward = offer?.hasReward;
  // The sync's own test of an offer: anything else shows no picture of it.
  if (typeof hasReward !== 'string' || leadingInteger(hasReward) !== 1) return null;
  const row = freshRow(offer!);
  showRewardPicture(card, pictureOf(row), true);
  generateTicks(card, row);
  const now = epochSeconds(card.ctx.platform.clock.now());
  const complete = leadingInteger(row.noScans) === leadingInteger(row.requiredScans);
  if (!complete && leadingInteger(row.lastScan) + leadingInteger(row.scanWait) <= now) {
    card.ctx.platform.kit.show(card.els.scanButton);
  }
  return card.els.reward.querySelector('img');
}

/**
 * The sync ended without drawing the offer (a read or the insert failed):
 * the card shows what it would have shown without the preview, and a
 * visit scanned on the preview is not recorded.
 */
export function dropRewardPreview(card: LoyaltyCard): void {
  card.previewDropped = true;
  const { els } = card;
  if (els.reward.querySelector(':scope > [data-preview]')) {
    els.reward.replaceChildren();
    els.rewardProgress.replaceChildren();
    card.ctx.platform.kit.hide(els.scanButton);
  }
  // The stored card shown under the indicator while the service was silent.
  if (els.rewardProgress.hasAttribute('data-preview')) {
    els.rewardProgress.removeAttribute('data-preview');
    els.rewardProgress.replaceChildren();
  }
  dropWaitingVisit(card);
}

/** A visit waiting for a card the sync did not draw is not recorded; the log says so. */
export function dropWaitingVisit(card: LoyaltyCard): void {
  if (!card.waitingVisit) return;
  card.waitingVisit = null;
  card.ctx.platform.kit.hideLoading();
  card.ctx.platform.log.warn('LC VISIT NOT COUNTED: the card could not be opened');
}
