/*
 * Drives a mounted loyalty card through taps, scanner answers and clock steps, and checks what the
 * visitor sees against what the database holds. It covers visits, claims, failed writes, other
 * tabs on the same database and a last visit stamped in the future. Most cases open a card from
 * one stored row, act on it, then call settle() so that queued transactions and service answers
 * run before anything is compared. Scans and claims work from the stored row rather than from the
 * screen, which is why several cases change the database behind the card.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadFakeSqlEngine } from '../platform/sql/fake';
import { SQL_ERROR } from '../platform/sql/transactions';
import { NOW, OFFER, mountCard, storedRow } from '../testing/card';

beforeAll(async () => {
  await loadFakeSqlEngine();
});

const SCAN_CODE = '482019375-3f9a1c7e5b2d8f4a6c0e1b9d7a5c3e1f2b4d6a8c0e';
const INVALID = 'Invalid QR Code - please check this is the correct QR Code and try again.';

/**
 * The changes are laid over a default stored row of five visits and an hour's wait. The default
 * offer has the same hash as that row, so the sync keeps the stored progress instead of starting a
 * new card. The card has settled once on return, so later steps begin from a drawn card.
 */
function cardWith(changes: Parameters<typeof storedRow>[0] = {}, offer: unknown = OFFER) {
  const card = mountCard({ offer, rows: [storedRow(changes)] });
  card.settle();
  return card;
}

describe('scanning a visit', () => {
  it('counts the owner’s code: one more box ticked, stored, and the wait counting down', () => {
    const card = cardWith({ noScans: '2' });
    card.tap('#scan-button');
    card.scanner.read(SCAN_CODE);
    card.settle();
    expect(card.ticks()).toBe('xxxoo');
    expect(card.buttons()).toEqual(['wait']);
    // The countdown text comes with the first one-second tick; until then the button carries this
    // placeholder.
    expect(card.label()).toBe('Please wait...');
    expect(card.rows()).toEqual([storedRow({ noScans: '3', lastScan: String(NOW) })]);
    card.clock.advance(1000);
    expect(card.label()).toBe('Next scan available in 01:00:00');
    card.clock.advance(3600 * 1000);
    expect(card.buttons()).toEqual(['Scan']);
  });

  it.each([
    ['another code', 'not-the-owner'],
    ['the code with a trailing newline', `${SCAN_CODE}\n`],
    ['the code with a trailing space', `${SCAN_CODE} `],
  ])('rejects %s, and the message stays until the next tap on Scan', (_case, text) => {
    // Each rejected text differs from the owner's code, two of them by a single trailing
    // character, so the comparison must not trim what the scanner read.
    const card = cardWith({ noScans: '2' });
    card.tap('#scan-button');
    card.scanner.read(text);
    card.settle();
    expect(card.scanError()).toBe(INVALID);
    expect(card.rows()).toEqual([storedRow({ noScans: '2' })]);
    card.tap('#scan-button');
    expect(card.scanError()).toBeNull();
    // Hiding the message is not enough: its text is emptied too.
    expect(card.$('#scan-error')!.textContent).toBe('');
  });

  it('shows a scanner failure with its message as plain text', () => {
    const card = cardWith();
    card.tap('#scan-button');
    // The scanner's message is put into the page as text, so its tags have to appear literally and
    // create no element.
    card.scanner.fail('<b>camera</b> busy');
    expect(card.scanError()).toBe(
      'Sorry! There was an error scanning (<b>camera</b> busy). Please try again',
    );
    expect(card.$('#scan-error b')).toBeNull();
  });

  it.each([
    ['cancelled', { cancelled: true, text: SCAN_CODE, format: 'QR_CODE' }],
    ['cancelled as 1', { cancelled: 1, text: SCAN_CODE, format: 'QR_CODE' }],
  ])('does nothing when the scanner is left: %s', (_case, result) => {
    // Both results carry the right code, so the cancelled flag alone is what keeps the visit from
    // being counted.
    const card = cardWith({ noScans: '2' });
    card.tap('#scan-button');
    card.scanner.answer(result);
    card.settle();
    expect(card.scanError()).toBeNull();
    expect(card.ticks()).toBe('xxooo');
  });

  it('counts a code read with cancelled given as "0"', () => {
    const card = cardWith({ noScans: '2' });
    card.tap('#scan-button');
    // The string "0" is truthy in JavaScript, so a plain truth check on cancelled would throw this
    // visit away.
    card.scanner.answer({ cancelled: '0', text: SCAN_CODE, format: 'QR_CODE' });
    card.settle();
    expect(card.ticks()).toBe('xxxoo');
  });

  it('the last visit goes straight to complete: the reward picture and Claim Reward, no countdown', () => {
    // Four visits of five are stored, so this scan makes it five of five and no further wait
    // applies.
    const card = cardWith({ noScans: '4' });
    card.tap('#scan-button');
    card.scanner.read(SCAN_CODE);
    card.settle();
    expect(card.ticks()).toBe('xxxxx');
    expect(card.reward()).toBe(OFFER.rewardUrl);
    expect(card.buttons()).toEqual(['Claim Reward']);
    // Five seconds would be enough for a countdown to write its label; the unchanged placeholder
    // shows that none is running.
    card.clock.advance(5000);
    expect(card.label()).toBe('Please wait...');
    expect(card.buttons()).toEqual(['Claim Reward']);
  });

  it('a failed write shows the card again as stored, and logs the error', () => {
    const card = cardWith({ noScans: '2' });
    // Statements are counted from this call, so the first one the visit runs is the one that
    // fails; the card is then drawn again from the untouched row.
    card.db.failStatement(1);
    card.tap('#scan-button');
    card.scanner.read(SCAN_CODE);
    card.settle();
    expect(card.ticks()).toBe('xxooo');
    expect(card.buttons()).toEqual(['Scan']);
    expect(card.rows()).toEqual([storedRow({ noScans: '2' })]);
    expect(card.lines('warn')).toContain('LC DB ERROR: {"code":1,"message":"disk I/O error"}');
  });

  it('a progress survives a reload', () => {
    const card = cardWith({ noScans: '2' });
    card.tap('#scan-button');
    card.scanner.read(SCAN_CODE);
    card.settle();
    // Mounting a second card on the same database plays the part of a reload. The wait carries
    // over because the time of the last visit is stored with the count.
    const reloaded = mountCard({ sql: card.db });
    reloaded.settle();
    expect(reloaded.ticks()).toBe('xxxoo');
    expect(reloaded.buttons()).toEqual(['wait']);
  });
});

describe('claiming the reward', () => {
  it('with a wait of 0: the dialog closes, the service is told at once, and the reset card can scan within a second', () => {
    const card = cardWith({ noScans: '5', scanWait: '0' });
    card.tap('#claim-reward-dialog-open');
    expect(card.$('#claimDialog')!.classList.contains('dialog-open')).toBe(true);
    card.tap('#claim-reward-ok-button');
    // Nothing has been sent yet: the claim leaves once the transaction holding the reset has
    // committed, and that runs during settle().
    expect(card.claims()).toEqual([]);
    card.settle();
    expect(card.$('#claimDialog')!.classList.contains('dialog-open')).toBe(false);
    expect(card.claims()).toEqual(['abc123']);
    expect(card.rows()).toEqual([
      storedRow({ noScans: '0', scanWait: '0', lastScan: String(NOW) }),
    ]);
    expect(card.ticks()).toBe('ooooo');
    // With no visits on it the card is incomplete again, so the picture goes back from the reward
    // to the carrot image.
    expect(card.reward()).toBe(OFFER.carrotImageUrl);
    // Even a wait of 0 goes through the countdown, so Scan returns at its first tick, one second
    // later.
    card.clock.advance(1000);
    expect(card.buttons()).toEqual(['Scan']);
  });

  it('says the reward was claimed, and when, until the screen is left', () => {
    const card = cardWith({ noScans: '5', scanWait: '0' });
    expect(card.$('#reward-claimed')).toBeNull();
    card.tap('#claim-reward-dialog-open');
    card.tap('#claim-reward-ok-button');
    card.settle();
    // NOW is in seconds and Date takes milliseconds. The hours and minutes are read in local time,
    // as the message shows them.
    const at = new Date(NOW * 1000);
    const hhmm = [at.getHours(), at.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
    const said = () => card.$('#reward-claimed')?.textContent;
    expect(said()).toBe(`Reward claimed at ${hhmm}`);
    // An element with role="status" is a live region, so a screen reader announces the
    // confirmation without moving the focus.
    expect(card.$('#reward-claimed')!.closest('[role="status"]')).not.toBeNull();
    // The sync has shown the reset card: the confirmation stays above it.
    expect(card.ticks()).toBe('ooooo');
    card.clock.advance(60_000);
    expect(said()).toBe(`Reward claimed at ${hhmm}`);
    card.tap('#tab5');
    card.settle();
    // An id that starts with a digit cannot be written as "#9" in a selector, hence the attribute
    // form. Leaving the card and coming back draws the screen anew, without the confirmation.
    card.tap('[id="9"] a');
    card.settle();
    expect(card.$('#reward-claimed')).toBeNull();
  });

  it('stamps in the box a visit ticks, and buzzes once; a card merely shown does neither', () => {
    const card = cardWith({ noScans: '1', scanWait: '0' });
    const stamped = () =>
      [...card.host.querySelectorAll('#reward-progress img')].map((img) =>
        img.classList.contains('reward-tick-new'),
      );
    // Opening a card that already has one visit marks no box as new, so the stamp belongs to the
    // act of scanning and not to drawing.
    expect(stamped()).toEqual([false, false, false, false, false]);
    expect(card.device.vibrations).toEqual([]);
    card.tap('#scan-button');
    card.scanner.read(SCAN_CODE);
    card.settle();
    expect(card.ticks()).toBe('xxooo');
    // One visit was stored, so the new stamp belongs in the second box, at index 1; the first
    // stays ticked without being marked.
    expect(stamped()).toEqual([false, true, false, false, false]);
    expect(card.device.vibrations).toEqual([40]);
  });

  it('turns only the boxes that change: one box per visit, and a new reward of fewer visits gets its own count', () => {
    // A copy is used because the offer is altered later in this case, and the shared OFFER must
    // stay as it is for the others.
    const offer = { ...OFFER, noScans: '8' };
    const card = cardWith({ noScans: '6', requiredScans: '8', scanWait: '0' }, offer);
    const drawn = [...card.host.querySelectorAll('#reward-progress img')];
    card.tap('#scan-button');
    card.scanner.read(SCAN_CODE);
    card.settle();
    expect(card.ticks()).toBe('xxxxxxxo');
    expect([...card.host.querySelectorAll('#reward-progress img')]).toEqual(drawn);

    card.clock.advance(1000);
    card.tap('#scan-button');
    card.scanner.read(SCAN_CODE);
    card.settle();
    // The object given to the card is changed in place, so the sync that follows the claim is
    // answered with another reward, of five visits instead of eight.
    Object.assign(offer, { hash: 'def456', noScans: '5' });
    card.tap('#claim-reward-dialog-open');
    card.tap('#claim-reward-ok-button');
    card.settle();
    expect(card.ticks()).toBe('ooooo');
    const alts = [...card.host.querySelectorAll<HTMLImageElement>('#reward-progress img')].map(
      (img) => img.alt,
    );
    // The five boxes left from a full row of eight must all have turned back to empty, in their
    // text for screen readers as well.
    expect(alts).toEqual(Array(5).fill('Visit to come'));
  });

  it('keeps the complete card until the sync shows the reset one, with two countdowns side by side', () => {
    // With the answer left hanging, the requests to the service are failed or answered by hand,
    // which lets the case look at the card between the claim and the sync's drawing.
    const card = cardWith({ noScans: '5' }, 'hang');
    card.http.next('http://127.0.0.1:8787/reward.php').fail();
    // With the first request failed, the card comes from its stored row once this time has passed.
    card.clock.advance(9000);
    expect(card.buttons()).toEqual(['Claim Reward']);
    card.tap('#claim-reward-dialog-open');
    card.tap('#claim-reward-ok-button');
    card.settle();
    // The claim's own step: waiting button, picture and boxes as they were.
    expect(card.buttons()).toEqual(['wait']);
    // The reset is already stored at this point, but the boxes and picture still show the complete
    // card while the sync waits for its answer.
    expect(card.ticks()).toBe('xxxxx');
    expect(card.reward()).toBe(OFFER.rewardUrl);
    expect(card.loading()).toBe('Getting reward info, please wait...');
    // The answer is a script that calls a function by name, so it has to use the callback name of
    // the pending request.
    card.http
      .next('http://127.0.0.1:8787/reward.php')
      .respond(200, `jsonp2(${JSON.stringify(OFFER)})`);
    card.settle();
    expect(card.ticks()).toBe('ooooo');
    expect(card.buttons()).toEqual(['wait']);
    card.clock.advance(1000);
    // The claim's step and the sync's drawing both show the waiting button; the label still has to
    // read as a single countdown from the full hour.
    expect(card.label()).toBe('Next scan available in 01:00:00');
    card.clock.advance(3600 * 1000);
    expect(card.buttons()).toEqual(['Scan']);
  });

  it('Cancel closes the dialog and leaves the card complete', () => {
    const card = cardWith({ noScans: '5' });
    card.tap('#claim-reward-dialog-open');
    card.tap('#claim-reward-cancel-button');
    card.settle();
    expect(card.$('#claimDialog')!.classList.contains('dialog-open')).toBe(false);
    expect(card.buttons()).toEqual(['Claim Reward']);
    expect(card.claims()).toEqual([]);
    // Cancelling writes nothing, so the row is compared whole and not just by its count.
    expect(card.rows()).toEqual([storedRow({ noScans: '5' })]);
  });

  it('without a network the card is reset here; the sync shows the popup and the stored reset card', () => {
    // The offer request fails and the device is offline, so the complete card can come from the
    // stored row alone. The two clock steps that follow let that happen before the claim is made.
    const card = mountCard({ offer: 'fail', offline: true, rows: [storedRow({ noScans: '5' })] });
    card.clock.advance(9000);
    card.clock.advance(4000);
    card.tap('#claim-reward-dialog-open');
    card.tap('#claim-reward-ok-button');
    card.settle();
    expect(card.popupOpen()).toBe(true);
    // The request is attempted even while offline. The reset does not depend on its success,
    // because it was committed before the claim left.
    expect(card.claims()).toEqual(['abc123']);
    card.clock.advance(9000);
    expect(card.ticks()).toBe('ooooo');
    expect(card.rows()[0]!.noScans).toBe('0');
  });

  // A claim runs these three statements in one transaction, so a failure in whichever of them must
  // undo the others: no reset without a queued claim, and no queued claim without a reset.
  it.each([
    ['reading the stored card', 1],
    ['the reset', 2],
    ['queueing the claim', 3],
  ])('a failure of %s leaves the card complete, sends no claim and says so', (_step, statement) => {
    const card = cardWith({ noScans: '5' });
    card.tap('#claim-reward-dialog-open');
    // Set after the dialog has opened, so the count starts at the claim's own first statement.
    card.db.failStatement(statement);
    card.tap('#claim-reward-ok-button');
    card.settle();
    expect(card.claims()).toEqual([]);
    expect(card.rows()).toEqual([storedRow({ noScans: '5' })]);
    expect(card.outbox()).toEqual([]);
    expect(card.buttons()).toEqual(['Claim Reward']);
    expect(card.scanError()).toBe('Sorry! The reward could not be claimed. Please try again.');
    expect(card.lines('warn')).toContain('LC DB ERROR: {"code":1,"message":"disk I/O error"}');
  });

  it('makes no second claim of a card another tab has claimed already', () => {
    const card = cardWith({ noScans: '5', lastScan: '1000' });
    // The other tab's claim, stored behind this screen's back.
    card.db.query('loyaltycard.db', "UPDATE REWARDPROGRESS SET noScans = '0'");
    // The screen still offers Claim Reward, but the claim reads the stored row again, finds 0
    // visits of 5 and stops.
    card.tap('#claim-reward-dialog-open');
    card.tap('#claim-reward-ok-button');
    card.settle();
    expect(card.claims()).toEqual([]);
    expect(card.outbox()).toEqual([]);
    // The old lastScan of 1000 shows that no reset was written, since a reset would have stamped
    // NOW.
    expect(card.rows()).toEqual([storedRow({ noScans: '0', lastScan: '1000' })]);
    expect(card.lines('warn')).toContain('LC CLAIM NOT MADE: the card is not complete');
    expect(card.ticks()).toBe('ooooo');
  });

  it('with the storage full the card stays complete and the visitor is told so', () => {
    const card = cardWith({ noScans: '5' });
    card.tap('#claim-reward-dialog-open');
    // The second statement is the reset. The error code, not its text, has to choose the message
    // about storage. The failure applies once, so the second attempt below goes through.
    card.db.failStatement(2, { code: SQL_ERROR.quota, message: 'QuotaExceededError' });
    card.tap('#claim-reward-ok-button');
    card.settle();
    expect(card.claims()).toEqual([]);
    expect(card.buttons()).toEqual(['Claim Reward']);
    expect(card.scanError()).toBe(
      "Your phone's storage is full, so the reward was not claimed. Free some space and try again.",
    );
    // With room again, the same card claims once, and the message goes.
    card.tap('#claim-reward-dialog-open');
    card.tap('#claim-reward-ok-button');
    card.settle();
    expect(card.claims()).toEqual(['abc123']);
    expect(card.scanError()).toBeNull();
    expect(card.ticks()).toBe('ooooo');
  });
});

describe('a visit counted on the card as stored', () => {
  it.each([
    [
      'the storage full',
      { code: SQL_ERROR.quota, message: 'QuotaExceededError' },
      "Your phone's storage is full, so this visit was not saved. Free some space and scan again.",
    ],
    [
      'any other failure',
      { code: SQL_ERROR.database, message: 'disk I/O error' },
      'Sorry! This visit could not be saved. Please try again.',
    ],
  ])('with %s, changes nothing and says so', (_case, error, message) => {
    const card = cardWith({ noScans: '2' });
    card.tap('#scan-button');
    // Armed after the tap and before the code is read, so the count covers the visit's own
    // statements: the stored row is read first and the write that follows fails.
    card.db.failStatement(2, error);
    card.scanner.read(SCAN_CODE);
    card.settle();
    expect(card.scanError()).toBe(message);
    expect(card.rows()).toEqual([storedRow({ noScans: '2' })]);
    expect(card.ticks()).toBe('xxooo');
    expect(card.buttons()).toEqual(['Scan']);
  });

  it('counts on from a visit another tab stored behind this screen', () => {
    const card = cardWith({ noScans: '2', scanWait: '0' });
    // The screen shows two visits while the row now holds three. The scan has to give 3 + 1 = 4;
    // counting from the screen would give 3 and lose the other tab's visit.
    card.db.query('loyaltycard.db', "UPDATE REWARDPROGRESS SET noScans = '3'");
    card.tap('#scan-button');
    card.scanner.read(SCAN_CODE);
    card.settle();
    expect(card.rows()[0]!.noScans).toBe('4');
    expect(card.ticks()).toBe('xxxxo');
  });

  it('counts one visit when three tabs on one database scan within the wait', () => {
    const first = cardWith({ noScans: '2' });
    const others = [1, 2].map(() => {
      // Each further tab has its own screen and clock but shares the first one's database.
      const tab = mountCard({ sql: first.db });
      tab.settle();
      return tab;
    });
    const tabs = [first, ...others];
    // Every tab shows Scan: each read the card before any visit was stored.
    for (const tab of tabs) expect(tab.buttons()).toEqual(['Scan']);
    // Scanned a second apart, each before any of them stored its visit.
    for (const [i, tab] of tabs.entries()) {
      // The tabs scan at NOW, NOW + 1 and NOW + 2 seconds, all well inside the wait of 3,600.
      tab.clock.advance(i * 1000);
      tab.tap('#scan-button');
      tab.scanner.read(SCAN_CODE);
    }
    // The tabs settle in turn. The first stores its visit at NOW; the others then read that row
    // inside their own transactions, find the wait still running and write nothing.
    for (const tab of tabs) tab.settle();
    expect(first.rows()).toEqual([storedRow({ noScans: '3', lastScan: String(NOW) })]);
    for (const tab of others) {
      expect(tab.lines('warn')).toContain(
        'LC VISIT NOT COUNTED: the wait since the last visit is not over',
      );
      // A refused tab draws the stored card, so it shows the visit counted by the first tab and
      // the same wait.
      expect([tab.ticks(), ...tab.buttons()]).toEqual(['xxxoo', 'wait']);
    }
  });

  it('does not count a visit on a card another tab has completed', () => {
    const card = cardWith({ noScans: '4', scanWait: '0' });
    // The row is now at five of five, so counting this scan would make six. The visit is refused
    // and the screen catches up by offering the claim.
    card.db.query('loyaltycard.db', "UPDATE REWARDPROGRESS SET noScans = '5'");
    card.tap('#scan-button');
    card.scanner.read(SCAN_CODE);
    card.settle();
    expect(card.rows()[0]!.noScans).toBe('5');
    expect(card.buttons()).toEqual(['Claim Reward']);
    expect(card.lines('warn')).toContain('LC VISIT NOT COUNTED: the card is complete already');
  });
});

describe('a last visit stamped by a clock that was ahead', () => {
  // In seconds, like NOW and the stored times.
  const YEAR = 365 * 86400;

  it('does not hold the card back: the wait counts from now, the row says so, and the log why', () => {
    // Taken as it stands, this stamp would keep Scan away for a year and 59 seconds. It is
    // replaced by the present time, leaving a wait of 59 seconds.
    const card = cardWith({ noScans: '2', lastScan: String(NOW + YEAR), scanWait: '59' });
    expect(card.buttons()).toEqual(['wait']);
    card.clock.advance(1000);
    expect(card.label()).toBe('Next scan available in 00:00:59');
    expect(card.rows()[0]!.lastScan).toBe(String(NOW));
    expect(card.lines('warn')).toContain(
      `LC LAST SCAN AHEAD OF THE CLOCK: ${NOW + YEAR} is after ${NOW}; the wait counts from now`,
    );
    card.clock.advance(59_000);
    expect(card.buttons()).toEqual(['Scan']);
  });

  it('after the clock was set back 3,000 s, shows no more than the wait of 3,600 s, and as much again on reopening', () => {
    // Left alone, the stamp would end the wait at NOW + 3000 + 3600, a countdown of 01:50:00;
    // counted from now it is the plain hour.
    const card = cardWith({ noScans: '2', lastScan: String(NOW + 3000), scanWait: '3600' });
    card.clock.advance(1000);
    expect(card.label()).toBe('Next scan available in 01:00:00');
    expect(card.rows()[0]!.lastScan).toBe(String(NOW));
    card.clock.advance(600_000);
    const reopened = mountCard({
      rows: card.rows(),
      // The second card starts at the time the first one reached, 601 seconds after NOW.
      before: (host) => host.clock.set(card.clock.now()),
    });
    reopened.settle();
    reopened.clock.advance(1000);
    // The corrected stamp was stored, so reopening does not start the wait again: 3600 - 601
    // leaves 2999 seconds, which is 49 minutes and 59 seconds.
    expect(reopened.label()).toBe('Next scan available in 00:49:59');
  });

  it.each([
    ['a fresh card under a wait below zero', '0', '-1767268801', ['Scan']],
    ['a last visit an hour ago', String(NOW - 3600), '60', ['Scan']],
    ['a last visit now', String(NOW), '60', ['wait']],
  ])('leaves alone %s, which no clock put ahead', (_case, lastScan, scanWait, buttons) => {
    // A stamp counts as ahead when it is later than the clock, not equal to it. With lastScan at
    // NOW and a wait of 60 the button waits, but the row keeps its value. With NOW - 3600 the wait
    // ended 3,540 seconds ago, and a negative wait added to 0 is long past.
    const card = cardWith({ noScans: '2', lastScan, scanWait });
    expect(card.buttons()).toEqual(buttons);
    expect(card.rows()[0]!.lastScan).toBe(lastScan);
    expect(card.lines('warn').filter((l) => l.includes('AHEAD OF THE CLOCK'))).toEqual([]);
  });
});
