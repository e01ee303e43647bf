import { asset } from '../base/asset';
import { epochSeconds, leadingInteger, twoDigit } from '../base/helpers';
import type { LoyaltyCard } from './card';
import type { RewardProgress } from './store';

/** Replaces the area `reward` with a message paragraph, set as text. */
export function showRewardMessage(card: LoyaltyCard, text: string): void {
  card.els.reward.replaceChildren(card.ctx.el('p', { className: 'reward-message' }, text));
}

/**
 * Shows a picture at 95% of the area's width. A kept file that cannot be
 * shown (the page loaded past its service worker, say) falls back to the
 * picture's remote address. The same picture shown again from another
 * address (its kept copy once downloaded) keeps the size it was shown at
 * while that address loads, so what is below it does not move.
 */
export function showRewardPicture(
  card: LoyaltyCard,
  { src, remote, alt }: RewardPicture,
  preview = false,
): void {
  const img = card.ctx.el('img', { src, alt, className: 'reward-picture' });
  const shown = card.els.reward.querySelector<HTMLImageElement>(':scope > img');
  if (shown && shown.dataset.remote === remote && shown.naturalWidth > 0) {
    img.width = shown.naturalWidth;
    img.height = shown.naturalHeight;
  }
  img.dataset.remote = remote;
  if (preview) img.setAttribute('data-preview', '');
  if (remote !== '' && remote !== src) {
    img.addEventListener('error', () => img.setAttribute('src', remote), { once: true });
  }
  card.els.reward.replaceChildren(img);
}

/** A card's picture: the address shown, the remote address to fall back on, and its text. */
export interface RewardPicture {
  src: string;
  remote: string;
  alt: string;
}

/** The picture a row shows: the reward once the card is complete, else the teaser when there is one. */
export function pictureOf(row: RewardProgress): RewardPicture {
  const teaser = row.carrotLocalFile !== '' ? row.carrotLocalFile : row.carrotUrl;
  const reward = row.rewardLocalFile !== '' ? row.rewardLocalFile : row.rewardUrl;
  if (leadingInteger(row.noScans) === leadingInteger(row.requiredScans)) {
    return { src: reward, remote: row.rewardUrl, alt: 'Your reward' };
  }
  const alt = 'Collect your visits for this reward';
  if (teaser !== '') return { src: teaser, remote: row.carrotUrl, alt };
  return { src: reward, remote: row.rewardUrl, alt };
}

/**
 * The stored card, drawn while the sync asks the service, so the visitor
 * sees it under the loading indicator rather than nothing. Only its picture
 * and boxes: the buttons wait for the sync. A card already on the screen
 * (after a claim) is left as it is until the sync displays it.
 */
export function showStoredCard(card: LoyaltyCard): void {
  const row = card.dbRewardObject;
  if (!row || card.els.reward.childElementCount > 0) return;
  // Marked as a preview: a sync that ends without a display takes it away again.
  showRewardPicture(card, pictureOf(row), true);
  generateTicks(card);
  card.els.rewardProgress.setAttribute('data-preview', '');
}

/**
 * Says the reward was claimed, and when, until the screen is left. It moves
 * (see the stylesheet), so staff can tell it from a picture of the screen.
 */
export function showRewardClaimed(card: LoyaltyCard): void {
  const at = new Date(card.ctx.platform.clock.now());
  const text = `Reward claimed at ${twoDigit(at.getHours())}:${twoDigit(at.getMinutes())}`;
  card.els.rewardClaimed.replaceChildren(
    card.ctx.el('p', { id: 'reward-claimed', className: 'reward-claimed' }, text),
  );
}

/** Refresh (`refreshDbRewardObject`): the row just read becomes the card's, then it is shown. */
export function refreshDbRewardObject(card: LoyaltyCard, row: RewardProgress | null): void {
  card.dbRewardObject = row;
  displayReward(card);
}

/** Display (`displayReward`): turns the card's row into its picture, buttons and boxes. */
export function displayReward(card: LoyaltyCard): void {
  const { kit, clock } = card.ctx.platform;
  const { els } = card;
  const row = card.dbRewardObject;
  if (!row) {
    showRewardMessage(card, 'Error. Please try again later.');
    return;
  }
  card.noTicks = leadingInteger(row.noScans);
  card.lastScan = leadingInteger(row.lastScan);
  card.noSecondsBetweenScans = leadingInteger(row.scanWait);
  card.noTicksRequired = leadingInteger(row.requiredScans);

  showRewardPicture(card, pictureOf(row));
  if (card.noTicks === card.noTicksRequired) {
    kit.show(els.claimWrapper);
    kit.hide(els.scanButton);
    kit.hide(els.scanWait);
  } else {
    const now = epochSeconds(clock.now());
    if (card.lastScan > now) forgetClockAhead(card, row, now);
    const next = card.lastScan + card.noSecondsBetweenScans;
    if (next <= now) {
      kit.show(els.scanButton);
      kit.hide(els.scanWait);
    } else {
      // Also taken when next is no number: the countdown ends at once, and the waiting button stays.
      els.scanWaitText.textContent = 'Please wait...';
      expiryCountdown(card, next - now);
      kit.hide(els.scanButton);
      kit.show(els.scanWait);
    }
    kit.hide(els.claimWrapper);
  }
  generateTicks(card);
}

/**
 * A last visit later than now was stamped by a clock that was ahead, or this
 * clock has been set back since: left alone it would hold the card back for
 * longer than the wait, and for longer again at every display. The wait
 * counts from now instead, and the row is stamped so.
 */
function forgetClockAhead(card: LoyaltyCard, row: RewardProgress, now: number): void {
  card.ctx.platform.log.warn(
    `LC LAST SCAN AHEAD OF THE CLOCK: ${row.lastScan} is after ${now}; the wait counts from now`,
  );
  card.lastScan = now;
  card.store.restampLastScan(row.hash, row.lastScan, now);
}

/**
 * The most boxes a card draws, ticked and empty together: as many visits as
 * the service lets an owner ask for. A count beyond it in an answer would
 * otherwise lock up or crash the screen drawing boxes.
 */
export const MOST_BOXES = 1000;

/** Boxes (`generateTicks`): one ticked box per visit made, then one empty box per visit to come. */
export function generateTicks(card: LoyaltyCard, row = card.dbRewardObject): void {
  const progress = card.els.rewardProgress;
  progress.removeAttribute('data-preview');
  if (!row) {
    progress.replaceChildren();
    return;
  }
  const ticked = Math.min(boxCount(leadingInteger(row.noScans)), MOST_BOXES);
  const needed = Math.min(boxCount(leadingInteger(row.requiredScans)), MOST_BOXES);
  const boxes: [string, string][] = [];
  for (let i = 0; i < ticked; i++) boxes.push(['check_box_checked_black.png', 'Visit made']);
  for (let i = 0; i < needed - ticked; i++) boxes.push(['check_box_black.png', 'Visit to come']);
  // The boxes already drawn are kept and only changed where they differ: a visit turns one
  // box, so a long card is not rebuilt on every display.
  const drawn = progress.children;
  const ticks = asset('check_box_checked_black.png');
  let newlyTicked = false;
  boxes.forEach(([name, alt], i) => {
    const src = asset(name);
    const old = drawn[i];
    if (old?.getAttribute('src') === src && old.getAttribute('alt') === alt) return;
    if (old) {
      // A box that turns ticked is a visit just counted: it is stamped in, and the phone buzzes.
      const ticking = src === ticks && old.getAttribute('src') !== ticks;
      old.classList.toggle('reward-tick-new', ticking);
      newlyTicked ||= ticking;
      old.setAttribute('src', src);
      old.setAttribute('alt', alt);
    } else {
      progress.append(card.ctx.el('img', { src, alt, width: 50, className: 'reward-tick' }));
    }
  });
  while (drawn.length > boxes.length) drawn[drawn.length - 1]!.remove();
  if (newlyTicked) card.ctx.platform.device.vibrate(VISIT_BUZZ_MS);
}

/** How long the phone buzzes for a counted visit. */
const VISIT_BUZZ_MS = 40;

/** How many boxes a count draws: none for no number or below one, as a counting loop would. */
function boxCount(n: number): number {
  return n > 0 ? Math.ceil(n) : 0;
}

/**
 * Start countdown (`expiryCountdown`): with s seconds (read as a leading
 * integer) of 0 or more, shows s one second later; below 0 or no number, the
 * Scan button at once. A countdown already running is left to run.
 */
export function expiryCountdown(card: LoyaltyCard, seconds: unknown): void {
  const s = leadingInteger(seconds);
  if (s >= 0) {
    card.ctx.platform.timers.setTimeout(() => displayExpiryCountdown(card, s), 1000);
  } else {
    card.ctx.platform.kit.show(card.els.scanButton);
    card.ctx.platform.kit.hide(card.els.scanWait);
  }
}

/** Show s (`displayExpiryCountdown`): the label for s seconds, then the next step. */
export function displayExpiryCountdown(card: LoyaltyCard, s: number): void {
  card.els.scanWaitText.textContent = countdownLabel(s);
  expiryCountdown(card, s - 1);
}

/** "Next scan available in 1 Day, 01:01:01" for 90061 seconds; days only when there are any. */
export function countdownLabel(s: number): string {
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s - days * 86400) / 3600);
  const minutes = Math.floor((s - days * 86400 - hours * 3600) / 60);
  const secs = s - days * 86400 - hours * 3600 - minutes * 60;
  const dayPart = days > 0 ? `${days}${days === 1 ? ' Day, ' : ' Days, '}` : '';
  return `Next scan available in ${dayPart}${twoDigit(hours)}:${twoDigit(minutes)}:${twoDigit(secs)}`;
}
