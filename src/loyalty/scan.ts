import { epochSeconds, leadingInteger } from '../base/helpers';
import { scanWasRead, type ScanResult } from '../platform/scanner';
import type { SqlError } from '../platform/sql';
import { SQL_ERROR } from '../platform/sql/transactions';
import type { LoyaltyCard } from './card';
import { newClaimKey } from './outbox';
import type { RewardProgress } from './store';
import { processGetRewardFromDbResult } from './sync';
import { expiryCountdown, refreshDbRewardObject, showRewardClaimed } from './view';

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
    if (card.dbRewardObject === null) waitForCard(card);
    else updateDbWithProgress(card);
  } else {
    showScanMessage(
      card,
      'Invalid QR Code - please check this is the correct QR Code and try again.',
    );
  }
}

export const RECORDING_VISIT = 'Recording your visit, please wait...';

/**
 * The owner's code scanned on the card shown ahead of its database (a first
 * open, the engine still on its way): nothing can be written yet, so the
 * visit waits, once, for the sync to draw the card, with the loading
 * indicator up and Scan hidden so it is not scanned twice.
 */
function waitForCard(card: LoyaltyCard): void {
  const { kit, log } = card.ctx.platform;
  if (card.waitingVisit) return;
  card.waitingVisit = () => recordWaitingVisit(card);
  kit.hide(card.els.scanButton);
  kit.showLoading(RECORDING_VISIT);
  log.log('LC VISIT WAITS FOR THE CARD');
}

/**
 * The card is drawn: the waiting visit is recorded as any visit is, when
 * the card as drawn is ready to scan (another tab may have counted one
 * meanwhile, or the card may be complete).
 */
function recordWaitingVisit(card: LoyaltyCard): void {
  const { kit, log, clock } = card.ctx.platform;
  const now = epochSeconds(clock.now());
  const ready =
    card.dbRewardObject !== null &&
    card.noTicks !== card.noTicksRequired &&
    card.lastScan + card.noSecondsBetweenScans <= now;
  if (!ready) {
    kit.hideLoading();
    log.warn('LC VISIT NOT COUNTED: the card was not ready to scan once it was drawn');
    return;
  }
  kit.hide(card.els.scanButton);
  updateDbWithProgress(card, () => kit.hideLoading());
}

/** The scanner failed (`scannerFailure`); its message is shown as plain text. */
export function scannerFailure(card: LoyaltyCard, message: string): void {
  showScanMessage(
    card,
    `Sorry! There was an error scanning (${String(message)}). Please try again`,
  );
}

/** What a visit or claim that could not be written tells the visitor. */
export function writeFailedMessage(error: SqlError, what: 'visit' | 'claim'): string {
  if (error.code === SQL_ERROR.quota) {
    return what === 'visit'
      ? "Your phone's storage is full, so this visit was not saved. Free some space and scan again."
      : "Your phone's storage is full, so the reward was not claimed. Free some space and try again.";
  }
  return what === 'visit'
    ? 'Sorry! This visit could not be saved. Please try again.'
    : 'Sorry! The reward could not be claimed. Please try again.';
}

const isComplete = (row: RewardProgress) =>
  leadingInteger(row.noScans) === leadingInteger(row.requiredScans);

/**
 * Record the visit (`updateDbWithProgress`), counted on the row as stored
 * when its wait is over there too, then read the row back and show it (then
 * `shown`, whatever the read gave). A write that fails changes nothing and
 * says so in `scan-error`.
 */
export function updateDbWithProgress(card: LoyaltyCard, shown?: () => void): void {
  const row = card.dbRewardObject;
  if (!row) return;
  card.store.write(
    (tx) =>
      card.store.readRewardIn(tx, row.hash, (inner, stored) => {
        if (!stored) return;
        // Another tab may have completed the card; a visit past complete would spoil it for good.
        if (isComplete(stored)) {
          card.ctx.platform.log.warn('LC VISIT NOT COUNTED: the card is complete already');
          return;
        }
        const now = epochSeconds(card.ctx.platform.clock.now());
        // Another tab may have counted a visit since this screen showed Scan: the wait runs from it.
        if (leadingInteger(stored.lastScan) + leadingInteger(stored.scanWait) > now) {
          card.ctx.platform.log.warn(
            'LC VISIT NOT COUNTED: the wait since the last visit is not over',
          );
          return;
        }
        card.noTicks = leadingInteger(stored.noScans) + 1;
        card.store.recordVisit(inner, stored.hash, card.noTicks, now);
      }),
    card.live((error) => showScanMessage(card, writeFailedMessage(error, 'visit'))),
  );
  // Requested after the write, so it runs after it and shows the card as stored, written or not.
  const settled = card.live(() => shown?.());
  card.store.readCurrentReward(
    card.live((current) => {
      refreshDbRewardObject(card, current);
      settled();
    }),
    settled,
    settled,
  );
}

/** OK in the claim dialog (`claimReward`): the claim happens when its transaction starts. */
export function claimReward(card: LoyaltyCard): void {
  updateDbWithClaim(card);
}

/**
 * The claim (`updateDbWithClaim`), in one transaction: the card starts over
 * and the claim is put in the outbox. Only once both are committed does the
 * card show the reset and the claim leave; a sync follows. A write that
 * fails leaves the card complete, sends nothing, and says so.
 */
export function updateDbWithClaim(card: LoyaltyCard): void {
  const { kit, clock, log } = card.ctx.platform;
  const { els } = card;
  const key = newClaimKey();
  let claimed: { hash: string; wait: number } | null = null;
  card.store.write(
    (tx) => {
      kit.closeDialog(els.claimDialog);
      const row = card.dbRewardObject;
      if (!row) return;
      card.store.readRewardIn(tx, row.hash, (inner, stored) => {
        // Another tab may have claimed it already: one claim per complete card.
        if (!stored || !isComplete(stored)) {
          log.warn('LC CLAIM NOT MADE: the card is not complete');
          return;
        }
        const now = epochSeconds(clock.now());
        card.store.resetAfterClaim(inner, stored.hash, now);
        card.outbox.queueClaim(inner, stored.hash, key, now);
        claimed = { hash: stored.hash, wait: leadingInteger(stored.scanWait) };
      });
    },
    card.live((error) => showScanMessage(card, writeFailedMessage(error, 'claim'))),
    () => {
      const done = claimed;
      if (!done) {
        card.store.readCurrentReward(card.live((current) => refreshDbRewardObject(card, current)));
        return;
      }
      // Not tied to the screen: a claim committed is sent even if the visitor has left.
      card.outbox.sendClaim(done.hash, key);
      card.live(() => showClaimMade(card, done.wait))();
      card.store.readCurrentReward(
        card.live((current) => processGetRewardFromDbResult(card, current)),
      );
    },
  );
}

/** The card as a claim leaves it until the sync shows it again: waiting, all boxes still ticked. */
function showClaimMade(card: LoyaltyCard, wait: number): void {
  const { kit } = card.ctx.platform;
  const { els } = card;
  // A message from a claim that failed before this one is out of date now.
  kit.hide(els.scanError);
  els.scanError.replaceChildren();
  card.noSecondsBetweenScans = wait;
  card.noTicks = 0;
  els.scanWaitText.textContent = 'Please wait...';
  expiryCountdown(card, wait);
  kit.hide(els.claimWrapper);
  kit.hide(els.scanButton);
  kit.show(els.scanWait);
  showRewardClaimed(card);
}
