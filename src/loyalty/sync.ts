import { leadingInteger } from '../base/helpers';
import type { SqlTransaction } from '../platform/sql';
import { TIMEOUT, type RewardOffer } from '../service/appService';
import type { LoyaltyCard } from './card';
import { dropRewardPreview, dropWaitingVisit } from './firstOpen';
import { downloadNewReward } from './imageCache';
import { storedText, type RewardProgress } from './store';
import { displayReward, refreshDbRewardObject, showRewardMessage, showStoredCard } from './view';

/**
 * The card's sync with the service, at screen start and after every claim:
 * read what is stored, ask what is on offer, and bring the two into line.
 */

const NO_NETWORK_POPUP_MS = 4000;
export const GETTING_REWARD_INFO = 'Getting reward info, please wait...';

/** Start sync (`processGetRewardFromDbResult`): the stored current row, or null, then fetch. */
export function processGetRewardFromDbResult(card: LoyaltyCard, row: RewardProgress | null): void {
  card.dbRewardObject = row;
  getCurrentRewardFromWeb(card);
}

/** Fetch (`getCurrentRewardFromWeb`): asks the service which reward is on offer now. */
export function getCurrentRewardFromWeb(card: LoyaltyCard): void {
  const { kit, log } = card.ctx.platform;
  kit.showLoading(GETTING_REWARD_INFO);
  kit.show(card.els.reward);
  showStoredCard(card);
  checkConnection(card);
  card.ctx.service.reward(
    (data) => {
      log.warn(String(JSON.stringify(data)));
      if (data === null || data === undefined) return compareResults(card);
      log.warn('HAS DATA');
      const hasReward = (data as RewardOffer).hasReward;
      if (typeof hasReward !== 'string' || hasReward.length === 0) return compareResults(card);
      log.warn('HAS hasReward');
      if (leadingInteger(hasReward) !== 1) return compareResults(card);
      log.warn('hasReward == 1');
      card.rewardObject = data;
      card.store.findRewardByHash(
        storedText(card.rewardObject.hash),
        card.live((tx: SqlTransaction, found: RewardProgress | null) =>
          processCheckRewardExists(card, tx, found),
        ),
        card.live(() => findRewardFailed(card)),
      );
    },
    (reason) => {
      if (reason === TIMEOUT) showNoNetworkPopup(card);
      log.warn(reason);
      compareResults(card);
    },
  );
}

/** Connection check (`checkConnection`): warns at once when the phone has no network; the request goes out all the same. */
export function checkConnection(card: LoyaltyCard): void {
  if (card.ctx.platform.network.connectionType() === 'none') showNoNetworkPopup(card);
}

function showNoNetworkPopup(card: LoyaltyCard): void {
  const { kit, timers } = card.ctx.platform;
  kit.openPopup(card.els.noNetworkPopup, 'slidedown');
  timers.setTimeout(() => kit.closePopup(card.els.noNetworkPopup), NO_NETWORK_POPUP_MS);
}

/**
 * Find by hash failed (logged by the store): the sync ends there, without
 * reconciling, so nothing is inserted. The loading indicator goes and the
 * card shows what is stored, or says it could not.
 */
function findRewardFailed(card: LoyaltyCard): void {
  dropRewardPreview(card);
  card.ctx.platform.kit.hideLoading();
  displayReward(card);
}

/** A visit scanned ahead of the card keeps the indicator up until it is recorded. */
function hideLoadingUnlessVisitWaits(card: LoyaltyCard): void {
  if (!card.waitingVisit) card.ctx.platform.kit.hideLoading();
}

/** The sync has drawn the card: a visit waiting for it is taken now, once. */
function cardDrawn(card: LoyaltyCard): void {
  const visit = card.waitingVisit;
  card.waitingVisit = null;
  visit?.();
}

/**
 * Find-by-hash continuation (`processCheckRewardExists`). A known reward is
 * made current in the same transaction, its writes running after this
 * returns; the card shows the row as it was read.
 */
export function processCheckRewardExists(
  card: LoyaltyCard,
  tx: SqlTransaction,
  found: RewardProgress | null,
): void {
  if (found) card.store.makeRewardCurrent(tx, found.hash);
  card.dbRewardObject = found;
  compareResults(card);
}

/** Reconcile (`compareResults`): what is stored against what is offered. */
export function compareResults(card: LoyaltyCard): void {
  const { log } = card.ctx.platform;
  hideLoadingUnlessVisitWaits(card);
  const stored = card.dbRewardObject;
  const offer = card.rewardObject;
  if (!stored && !offer) {
    showRewardMessage(card, 'No rewards available. Please try again later.');
    dropWaitingVisit(card);
    return;
  }
  if (offer) {
    log.warn('has rewardObject');
    if (stored && stored.hash !== storedText(offer.hash)) {
      log.warn('new record replacing old');
      takeRewardOffer(card, offer);
    } else if (stored) {
      displayReward(card);
      cardDrawn(card);
    } else {
      log.warn('new record in blank DB');
      log.warn(JSON.stringify(offer));
      takeRewardOffer(card, offer);
    }
    return;
  }
  displayReward(card);
  cardDrawn(card);
}

/** Take the offer: a fresh card for it, and its pictures fetched alongside, without waiting for the insert. */
function takeRewardOffer(card: LoyaltyCard, offer: RewardOffer): void {
  const { platform, profile } = card.ctx;
  const hash = storedText(offer.hash);
  const dropPreview = card.live(() => dropRewardPreview(card));
  card.store.insertNewReward(
    offer,
    function insertSuccessCB() {
      platform.log.log(`LC DB INSERT SUCCESS: ${hash}`);
      card.store.readCurrentReward(
        card.live((row) => {
          refreshDbRewardObject(card, row);
          cardDrawn(card);
        }),
        undefined,
        dropPreview,
      );
    },
    dropPreview,
  );
  const deps = {
    files: platform.files,
    log: platform.log,
    store: card.store,
    appId: profile.appId,
  };
  downloadNewReward(deps, { url: storedText(offer.rewardUrl), hash, suffix: 'reward' });
  const carrot = storedText(offer.carrotImageUrl);
  if (carrot !== '') downloadNewReward(deps, { url: carrot, hash, suffix: 'carrot' });
}
