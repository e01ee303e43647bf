import type { Screen } from '../contract/screen';
import { toDisposable } from '../base/lifecycle';
import { createLoyaltyCard, type LoyaltyCard } from './card';
import { askRewardAhead, dropRewardPreview } from './firstOpen';
import { claimReward, clickScan } from './scan';
import { GETTING_REWARD_INFO, processGetRewardFromDbResult } from './sync';
import { showRewardMessage } from './view';
import './loyalty.css';

/**
 * The loyalty card: a picture, one box per visit needed, and below them the
 * Scan button, the waiting button with its countdown, or Claim Reward.
 */
export const loyaltyCardScreen: Screen<LoyaltyCard> = {
  name: 'loyaltyCard',
  header: true,
  tabBar: true,
  module: 'loyaltyCard',
  commonSteps: true,
  build: ({ el }) => [
    el(
      'div',
      { id: 'noNetworkPopup', className: 'popup', role: 'status', 'aria-hidden': 'true' },
      el(
        'p',
        {},
        'Warning: could not connect to the network. The reward below may be out of date.',
      ),
    ),
    // In the page from the start, so a screen reader hears the confirmation when it comes.
    el('div', { id: 'reward-claimed-status', className: 'reward-claimed-status', role: 'status' }),
    el('div', { id: 'reward', className: 'reward' }),
    el('div', { id: 'scan-error', className: 'scan-error', role: 'alert' }),
    el('div', { id: 'reward-progress', className: 'reward-progress' }),
    el(
      'div',
      { id: 'claim-reward-button-wrapper', className: 'reward-actions is-hidden' },
      el(
        'button',
        { id: 'claim-reward-dialog-open', type: 'button', className: 'button button-primary' },
        'Claim Reward',
      ),
    ),
    el(
      'div',
      { id: 'scan-button-wrapper', className: 'reward-actions' },
      el(
        'button',
        { id: 'scan-button', type: 'button', className: 'button button-primary' },
        'Scan',
      ),
      el(
        'button',
        { id: 'scan-wait', type: 'button', className: 'button scan-wait', 'aria-disabled': 'true' },
        el('span', { id: 'scan-wait-text', role: 'timer' }, 'Please wait...'),
      ),
    ),
    el(
      'div',
      {
        id: 'claimDialog',
        className: 'dialog',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'claimDialogTitle',
        'aria-hidden': 'true',
      },
      el(
        'div',
        { className: 'dialog-box' },
        el('h2', { id: 'claimDialogTitle', className: 'modal-title' }, 'Claim Reward'),
        el('p', {}, 'Claim Reward?'),
        el(
          'div',
          { className: 'modal-buttons' },
          el(
            'button',
            { id: 'claim-reward-ok-button', type: 'button', className: 'button button-primary' },
            el('strong', {}, 'OK'),
          ),
          el(
            'button',
            { id: 'claim-reward-cancel-button', type: 'button', className: 'button' },
            'Cancel',
          ),
        ),
      ),
    ),
  ],
  create: createLoyaltyCard,
  contentReady(ctx, card) {
    const { kit } = ctx.platform;
    const { els } = card;
    // The waiting button only carries the countdown: a tap on it does nothing and goes nowhere.
    els.scanWait.addEventListener('click', (event) => event.preventDefault());
    els.claimOpen.addEventListener('click', () => kit.openDialog(els.claimDialog));
    els.claimCancel.addEventListener('click', () => kit.closeDialog(els.claimDialog));
    ctx.onPlatformReady(() => onDeviceReadyLoyaltyCard(card));
    kit.show(els.reward);
    kit.hide(els.scanButton);
    kit.hide(els.scanWait);
    kit.hide(els.scanError);
    els.scanError.replaceChildren();
    // The loading indicator belongs to the page, not the screen: leaving mid-sync must not strand it.
    ctx.scope.add(toDisposable(() => kit.hideLoading()));
  },
};

/** Platform-ready (`onDeviceReadyLoyaltyCard`): the table, the two taps, then a sync from the stored card. */
export function onDeviceReadyLoyaltyCard(card: LoyaltyCard): void {
  const { kit } = card.ctx.platform;
  // The first open waits for the database engine to arrive: the sync's own indicator shows from
  // now on, so the card is seen loading rather than empty.
  kit.showLoading(GETTING_REWARD_INFO);
  askRewardAhead(card);
  card.store.initLoyaltyCardDb();
  card.els.scanButton.addEventListener('click', () => clickScan(card));
  card.els.claimOk.addEventListener('click', () => claimReward(card));
  card.store.readCurrentReward(
    card.live((row) => processGetRewardFromDbResult(card, row)),
    // Without its engine (a damaged download) the card would stay blank; the visitor is told.
    card.live(() =>
      showRewardMessage(
        card,
        'The loyalty card cannot be opened right now. Please check your connection and restart the app.',
      ),
    ),
    card.live(() => {
      kit.hideLoading();
      dropRewardPreview(card);
    }),
  );
  // Claims an earlier run could not deliver go now, as at the app's start.
  card.outbox.sendIfWaiting();
}
