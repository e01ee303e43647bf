import { epochSeconds, leadingInteger } from '../base/helpers';
import { scanWasRead, type ScanResult } from '../platform/scanner';
import type { LoyaltyCard } from './card';
import { processGetRewardFromDbResult } from './sync';
import { expiryCountdown, refreshDbRewardObject } from './view';

/**
 * Counting a visit (scanning the owner's code) and claiming a complete
 * card. Messages for the visitor go in the area `scan-error`, as text.
 */

function showScanMessage(card: LoyaltyCard, text: string): void {
  const { scanError } = card.els;
  scanError.replaceChildren(card.ctx.el('p', {}, text));
  card.ctx.platform.kit.show(scanError);
}

/** Scan (`clickScan`): the tap on Scan. */
export function clickScan(card: LoyaltyCard): void {
  const { kit, scanner } = card.ctx.platform;
  kit.hide(card.els.scanError);
  card.els.scanError.replaceChildren();
  scanner.scan(
    (result) => scannerSuccess(card, result),
    (message) => scannerFailure(card, message),
  );
}

/** The scanner's answer (`scannerSuccess`): only the owner's code, character for character, counts. */
export function scannerSuccess(card: LoyaltyCard, result: ScanResult): void {
  if (!scanWasRead(result)) return;
  if (result.text === card.ctx.profile.scanCode) {
    updateDbWithProgress(card);
  } else {
    showScanMessage(
      card,
      'Invalid QR Code - please check this is the correct QR Code and try again.',
    );
  }
}

/** The scanner failed (`scannerFailure`); its message is shown as plain text. */
export function scannerFailure(card: LoyaltyCard, message: string): void {
  showScanMessage(
    card,
    `Sorry! There was an error scanning (${String(message)}). Please try again`,
  );
}

/** Record the visit (`updateDbWithProgress`), then read the row back and show it. */
export function updateDbWithProgress(card: LoyaltyCard): void {
  const row = card.dbRewardObject;
  if (!row) return;
  card.store.write((tx) => {
    card.noTicks += 1;
    const now = epochSeconds(card.ctx.platform.clock.now());
    card.store.recordVisit(tx, row.hash, card.noTicks, now);
  });
  // Requested after the write, so it runs after it and shows the card as stored, written or not.
  card.store.readCurrentReward(card.live((current) => refreshDbRewardObject(card, current)));
}

/** OK in the claim dialog (`claimReward`): the claim happens when its transaction starts. */
export function claimReward(card: LoyaltyCard): void {
  updateDbWithClaim(card);
}

/**
 * The claim (`updateDbWithClaim`), in one transaction: the card starts over
 * with the reward's wait before the next scan, the service is told without
 * waiting, and a sync follows once the reset is written.
 */
export function updateDbWithClaim(card: LoyaltyCard): void {
  const { kit, clock } = card.ctx.platform;
  const { els } = card;
  card.store.write((tx) => {
    kit.closeDialog(els.claimDialog);
    const row = card.dbRewardObject;
    if (!row) return;
    const now = epochSeconds(clock.now());
    const wait = leadingInteger(row.scanWait);
    card.noSecondsBetweenScans = wait;
    card.store.resetAfterClaim(tx, row.hash, now);
    card.noTicks = 0;
    els.scanWaitText.textContent = 'Please wait...';
    expiryCountdown(card, wait);
    kit.hide(els.claimWrapper);
    kit.hide(els.scanButton);
    kit.show(els.scanWait);
    card.ctx.service.claim(row.hash);
    card.store.readCurrentReward(
      card.live((current) => processGetRewardFromDbResult(card, current)),
    );
  });
}
