import { leadingInteger } from '../base/helpers';
import { toDisposable } from '../base/lifecycle';
import type { RewardOffer } from '../service/appService';
import type { LoyaltyCard } from './card';
import { LOYALTY_DB } from '../platform/sql/kvvfsStorage';
import { freshRow } from './store';
import { pictureOf, showRewardPicture } from './view';

/**
 * A first open while the database engine is still on its way (hundreds of
 * kilobytes on a slow phone): the offer is asked for beside the engine's
 * download rather than after the stored row has been read, and the sync
 * takes that answer when it gets there. On a device that has never stored
 * a card, what the sync will show is already known once the offer is: a
 * fresh card of it. Its picture is shown as soon as it is known, and the
 * engine's download waits until it is painted, so the two do not share the
 * slow link; the sync then draws the card as it always does, the same
 * picture in the same place.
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
 * Shows the offer's picture as its fresh card will, unless the sync has
 * ended or shown something: the picture shown, or null.
 */
function previewOffer(card: LoyaltyCard, answer: unknown): HTMLImageElement | null {
  if (card.previewDropped || card.els.reward.childElementCount > 0) return null;
  const offer = answer as RewardOffer | null | undefined;
  const hasReward = offer?.hasReward;
  // The sync's own test of an offer: anything else shows no picture of it.
  if (typeof hasReward !== 'string' || leadingInteger(hasReward) !== 1) return null;
  showRewardPicture(card, pictureOf(freshRow(offer!)), true);
  return card.els.reward.querySelector('img');
}

/**
 * The sync ended without drawing the offer (a read or the insert failed):
 * the area shows what it would have shown without the preview.
 */
export function dropRewardPreview(card: LoyaltyCard): void {
  card.previewDropped = true;
  if (card.els.reward.querySelector(':scope > [data-preview]')) card.els.reward.replaceChildren();
}
