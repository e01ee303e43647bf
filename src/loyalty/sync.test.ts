/*
 * Runs the card's start sync against faked services and checks what it leaves on the screen, in
 * the table and in the log. A test mounts a card, moves it on with settle or its clock, and reads
 * the outcome. An offer of 'hang' stays open until the test answers it, 'fail' ends in the request
 * time-out, and any other value is the answer itself. Passing one card's db to a second mountCard
 * plays a restart on the same data.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadFakeSqlEngine } from '../platform/sql/fake';
import { createTransactionalSql } from '../platform/sql/transactions';
import { REWARD_TIMEOUT_MS } from '../service/appService';
import { NOW, OFFER, mountCard, storedRow } from '../testing/card';

beforeAll(async () => {
  await loadFakeSqlEngine();
});

/**
 * The form kept in a row. The download target of the same picture starts with a slash and has no
 * files/ in front, so the tests compare both forms.
 */
const FOLDER = 'files/5f3a9c1e7b2d4a6f8e0c1b3.20240117';

describe('loyalty card start on a first run', () => {
  it('takes the offer: pictures fetched without waiting for the insert, then a fresh card from the remote addresses', () => {
    const card = mountCard({ offer: 'hang' });
    card.files.downloads = 'hang';
    const insertedWhenDownloadStarted: number[] = [];
    const download = card.files.download.bind(card.files);
    // Counts the rows at the moment a download starts, then passes the call on. The final table
    // could not show this order, as the insert is done by then.
    card.files.download = (...args) => {
      insertedWhenDownloadStarted.push(card.rows().length);
      download(...args);
    };
    card.settle();
    expect(card.loading()).toBe('Getting reward info, please wait...');
    expect(card.popupOpen()).toBe(false);

    card.http
      .next('http://127.0.0.1:8787/reward.php')
      .respond(200, `jsonp1(${JSON.stringify(OFFER)})`);
    card.settle();
    // Both downloads began while the table was still empty. Started from insertSuccessCB instead,
    // they would give [1, 1].
    expect(insertedWhenDownloadStarted).toEqual([0, 0]);
    expect(card.files.requests.map((r) => [r.url, r.target])).toEqual([
      [OFFER.rewardUrl, '/5f3a9c1e7b2d4a6f8e0c1b3.20240117/abc123-reward.png'],
      [OFFER.carrotImageUrl, '/5f3a9c1e7b2d4a6f8e0c1b3.20240117/abc123-carrot.png'],
    ]);
    expect(card.loading()).toBeNull();
    expect(card.reward()).toBe(OFFER.carrotImageUrl);
    expect(card.ticks()).toBe('ooooo');
    expect(card.buttons()).toEqual(['Scan']);
    expect(card.rows()).toEqual([storedRow()]);
    expect(card.lines('warn')).toEqual([
      JSON.stringify(OFFER),
      'HAS DATA',
      'HAS hasReward',
      'hasReward == 1',
      'has rewardObject',
      'new record in blank DB',
      JSON.stringify(OFFER),
      'DUMMY PATH: /5f3a9c1e7b2d4a6f8e0c1b3.20240117/',
      `params.url: ${OFFER.rewardUrl}`,
      'DUMMY PATH: /5f3a9c1e7b2d4a6f8e0c1b3.20240117/',
      `params.url: ${OFFER.carrotImageUrl}`,
    ]);
    expect(card.lines('log')).toEqual([
      'LC DB SUCCESS: REWARDPROGRESS ready',
      'Get reward',
      'Created dir 5f3a9c1e7b2d4a6f8e0c1b3.20240117',
      'Get carrot',
      'Created dir 5f3a9c1e7b2d4a6f8e0c1b3.20240117',
      'LC DB INSERT SUCCESS: abc123',
    ]);

    // Once recorded, the kept files are what the card shows from then on.
    card.files.requests.forEach((r) => r.succeed());
    // Recording a kept file is a database write that follows the download, so it needs another
    // run.
    card.settle();
    expect(card.rows()).toEqual([
      storedRow({
        rewardLocalFile: `${FOLDER}/abc123-reward.png`,
        carrotLocalFile: `${FOLDER}/abc123-carrot.png`,
      }),
    ]);
    expect(card.lines('log').slice(-4)).toEqual([
      `download complete: ${FOLDER}/abc123-reward.png`,
      `download complete: ${FOLDER}/abc123-carrot.png`,
      `LC DB SUCCESS: rewardLocalFile ${FOLDER}/abc123-reward.png`,
      `LC DB SUCCESS: carrotLocalFile ${FOLDER}/abc123-carrot.png`,
    ]);
    // The second start finds abc123 by its hash, so compareResults goes straight to displayReward
    // and takeRewardOffer, which starts the downloads, is not reached.
    const again = mountCard({ sql: card.db });
    again.settle();
    expect(again.reward()).toBe(`${FOLDER}/abc123-carrot.png`);
    expect(again.files.requests).toEqual([]);
  });

  it('without a network: the popup at once, again when the request times out, then no rewards', () => {
    const card = mountCard({ offer: 'fail', offline: true });
    card.settle();
    expect(card.popupOpen()).toBe(true);
    expect(card.$('#noNetworkPopup')!.classList.contains('popup-slidedown')).toBe(true);
    // The popup closes on its own 4000 ms timer, while the request is still running and keeps the
    // indicator up.
    card.clock.advance(4000);
    expect(card.popupOpen()).toBe(false);
    expect(card.loading()).toBe('Getting reward info, please wait...');
    // Brings the clock to one millisecond before the time-out, 4000 + (REWARD_TIMEOUT_MS - 4000 -
    // 1), so the next step of 1 ms sets it off.
    card.clock.advance(REWARD_TIMEOUT_MS - 4000 - 1);
    expect(card.popupOpen()).toBe(false);
    card.clock.advance(1);
    expect(card.popupOpen()).toBe(true);
    expect(card.reward()).toBe('No rewards available. Please try again later.');
    expect(card.loading()).toBeNull();
    expect(card.buttons()).toEqual([]);
    expect(card.lines('warn')).toEqual(['timeout']);
    card.clock.advance(4000);
    expect(card.popupOpen()).toBe(false);
  });

  it('an offer without a teaser starts exactly one download and shows the reward picture', () => {
    // An empty teaser address makes takeRewardOffer skip the second download, and pictureOf falls
    // back to the reward although the card is not complete.
    const card = mountCard({ offer: { ...OFFER, carrotImageUrl: '' } });
    card.files.downloads = 'hang';
    card.settle();
    expect(card.files.requests.map((r) => r.url)).toEqual([OFFER.rewardUrl]);
    expect(card.reward()).toBe(OFFER.rewardUrl);
  });

  it('with no network the downloads fail, are logged, and the card works on from the remote addresses', () => {
    const card = mountCard();
    card.files.downloads = 'fail';
    card.settle();
    expect(card.lines('log')).toContain('download error source ' + OFFER.rewardUrl);
    expect(card.lines('log')).toContain(
      'download error target /5f3a9c1e7b2d4a6f8e0c1b3.20240117/abc123-reward.png',
    );
    expect(card.lines('log')).toContain('upload error code: 3');
    // A failed download writes nothing to the row. Its local file fields stay empty, which keeps
    // pictureOf on the remote addresses.
    expect(card.rows()).toEqual([storedRow()]);
    expect(card.reward()).toBe(OFFER.carrotImageUrl);
  });
});

describe('loyalty card start with a stored card', () => {
  it('shows a known reward with its progress; nothing is inserted or downloaded', () => {
    // The wait is 3600 seconds, so a visit 7200 seconds ago has been open to a new scan for an
    // hour.
    const card = mountCard({ rows: [storedRow({ noScans: '2', lastScan: String(NOW - 7200) })] });
    card.settle();
    expect(card.reward()).toBe(OFFER.carrotImageUrl);
    expect(card.ticks()).toBe('xxooo');
    expect(card.buttons()).toEqual(['Scan']);
    expect(card.rows()).toHaveLength(1);
    expect(card.files.requests).toEqual([]);
    expect(card.lines('warn')).not.toContain('new record in blank DB');
  });

  it('makes a stored reward that was not current current again, each row keeping its progress', () => {
    // The row 'newer' is current at the start and is drawn first. The offer's hash then finds
    // abc123, and makeRewardCurrent moves the flag within the transaction of the find.
    const card = mountCard({
      rows: [
        storedRow({ noScans: '3', isCurrent: '0' }),
        storedRow({ hash: 'newer', noScans: '1', requiredScans: '4' }),
      ],
    });
    card.settle();
    expect(card.ticks()).toBe('xxxoo');
    expect(card.rows().map((r) => [r.hash, r.noScans, r.isCurrent])).toEqual([
      ['abc123', '3', '1'],
      ['newer', '1', '0'],
    ]);
    expect(card.files.requests).toEqual([]);
  });

  it('a new offer while another is current: "new record in blank DB", and the earlier row keeps its progress', () => {
    const card = mountCard({ rows: [storedRow({ hash: 'older', noScans: '2' })] });
    card.settle();
    // The find by hash gives null, and processCheckRewardExists puts that null in dbRewardObject
    // in place of 'older'. compareResults therefore takes its blank branch although the table
    // holds a row.
    expect(card.lines('warn')).toContain('new record in blank DB');
    expect(card.lines('warn')).not.toContain('new record replacing old');
    expect(card.rows().map((r) => [r.hash, r.noScans, r.isCurrent])).toEqual([
      ['older', '2', '0'],
      ['abc123', '0', '1'],
    ]);
    expect(card.ticks()).toBe('ooooo');
  });

  it('a failed insert rolls back: the previous row stays current, the area stays as it was, the downloads still save', () => {
    // The offer hangs so that the statements of the start are over before the failing one is
    // counted.
    const card = mountCard({ offer: 'hang', rows: [storedRow({ hash: 'older', noScans: '2' })] });
    card.settle();
    // The find, the reset of isCurrent, then the insert: the third statement from here fails.
    card.db.failStatement(3);
    card.http
      .next('http://127.0.0.1:8787/reward.php')
      .respond(200, `jsonp1(${JSON.stringify(OFFER)})`);
    card.settle();
    // The reset of isCurrent had already run when the insert failed. Sharing one transaction
    // undoes it; otherwise no row would be left current.
    expect(card.rows().map((r) => [r.hash, r.isCurrent])).toEqual([['older', '1']]);
    expect(card.lines('warn')).toContain('LC DB ERROR: {"code":1,"message":"disk I/O error"}');
    // The row 'older' was drawn as a preview during the request. The failed insert calls
    // dropRewardPreview, which takes it away, and no other card is drawn.
    expect(card.reward()).toBe('');
    expect(card.loading()).toBeNull();
    expect([...card.files.saved.keys()]).toEqual([
      '/5f3a9c1e7b2d4a6f8e0c1b3.20240117/abc123-reward.png',
      '/5f3a9c1e7b2d4a6f8e0c1b3.20240117/abc123-carrot.png',
    ]);
    // This update looks for a hash that was not inserted. Changing zero rows is no error in SQL,
    // so success is logged while the table keeps its one row.
    expect(card.lines('log')).toContain(
      `LC DB SUCCESS: rewardLocalFile ${FOLDER}/abc123-reward.png`,
    );
    expect(card.rows()).toHaveLength(1);
  });

  it('a time-out with a stored card: the popup, then the stored card unchanged', () => {
    const card = mountCard({ offer: 'fail', rows: [storedRow({ noScans: '1' })] });
    card.settle();
    expect(card.popupOpen()).toBe(false);
    card.clock.advance(REWARD_TIMEOUT_MS);
    expect(card.popupOpen()).toBe(true);
    expect(card.ticks()).toBe('xoooo');
    expect(card.buttons()).toEqual(['Scan']);
  });

  it('while the service does not answer, the stored card shows under the indicator, without its buttons', () => {
    const card = mountCard({ offer: 'fail', rows: [storedRow({ noScans: '2' })] });
    card.settle();
    card.clock.advance(REWARD_TIMEOUT_MS - 1000);
    expect(card.loading()).toBe('Getting reward info, please wait...');
    expect(card.reward()).toBe(OFFER.carrotImageUrl);
    expect(card.ticks()).toBe('xxooo');
    // showStoredCard draws the picture and boxes but no buttons. Those wait for displayReward, so
    // no scan starts from a row the sync may still replace.
    expect(card.buttons()).toEqual([]);
    card.clock.advance(1000);
    expect(card.loading()).toBeNull();
    expect(card.shown()).toEqual({
      ticks: 'xxooo',
      picture: OFFER.carrotImageUrl,
      buttons: ['Scan'],
    });
  });

  it('a failing read of the stored card leaves the area empty: no indicator, no button, no request', () => {
    const card = mountCard();
    card.db.failStatement(3);
    card.settle();
    expect(card.reward()).toBe('');
    expect(card.loading()).toBeNull();
    expect(card.buttons()).toEqual([]);
    // The request follows from processGetRewardFromDbResult, which runs after a successful read. A
    // failed read is thus not mistaken for an empty table, which would lead to a fresh card being
    // inserted.
    expect(card.http.sent('http://127.0.0.1:8787/reward.php')).toEqual([]);
    expect(card.lines('warn')).toEqual(['LC DB ERROR: {"code":1,"message":"disk I/O error"}']);
  });

  // Quotes and a comment mark would break a statement they were pasted into, a NUL can cut text
  // short, and half a surrogate pair has no UTF-8 form.
  it.each([
    ['quotes', `it's "x"; --`, `it's "x"; --`],
    ['a NUL', 'a\u0000b', 'a\u0000b'],
    // The database keeps UTF-8: a lone half of a pair is kept as U+FFFD, and still found again.
    ['a lone surrogate', 'ab\ud800', 'ab\ufffd'],
  ])('a hash holding %s is stored and found like any other text', (_case, hash, stored) => {
    const first = mountCard({ offer: { ...OFFER, hash } });
    first.settle();
    const again = mountCard({ sql: first.db, offer: { ...OFFER, hash } });
    again.settle();
    expect(again.rows().map((r) => [r.hash, r.isCurrent])).toEqual([[stored, '1']]);
    // Either line would mean a second insert: this one when the find misses the row, the next when
    // the row is found but its hash differs from the offer's. storedText has to give the form the
    // database returns.
    expect(again.lines('warn')).not.toContain('new record in blank DB');
    expect(again.lines('warn')).not.toContain('new record replacing old');
  });
});

describe('what counts as an offer', () => {
  // An offer needs a non-empty string with a leading integer of 1. So '1 yes' and '001' pass, the
  // number 1 stops at the typeof test, and 'yes' has no integer to read.
  it.each([
    ['"1"', true, { ...OFFER }],
    ['"1" and more', true, { ...OFFER, hasReward: '1 yes' }],
    ['"001"', true, { ...OFFER, hasReward: '001' }],
    ['the number 1', false, { ...OFFER, hasReward: 1 }],
    ['the empty text', false, { ...OFFER, hasReward: '' }],
    ['"0"', false, { ...OFFER, hasReward: '0' }],
    ['"yes"', false, { ...OFFER, hasReward: 'yes' }],
    ['missing', false, { hash: 'abc123' }],
    ['null answer', false, null],
  ])('hasReward %s counts as an offer: %s', (_case, offered, answer) => {
    const card = mountCard({ offer: answer });
    card.settle();
    if (offered) {
      expect(card.rows()).toHaveLength(1);
      expect(card.ticks()).toBe('ooooo');
    } else {
      expect(card.rows()).toEqual([]);
      expect(card.reward()).toBe('No rewards available. Please try again later.');
    }
  });

  it('a stored card is shown when nothing is offered', () => {
    const card = mountCard({ offer: { hasReward: 1 }, rows: [storedRow({ noScans: '4' })] });
    card.settle();
    expect(card.ticks()).toBe('xxxxo');
    // The number 1 is refused right after 'HAS DATA', so the log ends there. rewardObject stays
    // unset and the stored 4 of 5 is displayed.
    expect(card.lines('warn')).toEqual([JSON.stringify({ hasReward: 1 }), 'HAS DATA']);
  });
});

describe('leaving the card', () => {
  it('drops a sync still running: the indicator goes, a late answer changes nothing', () => {
    const card = mountCard({ offer: 'hang' });
    card.settle();
    expect(card.loading()).not.toBeNull();
    card.runtime.loadScreen('more');
    expect(card.loading()).toBeNull();
    const [request] = card.http.sent('http://127.0.0.1:8787/reward.php');
    expect(request!.abandoned).toBe(true);
    // A valid offer on purpose: if its callback still ran it would insert a row, so the empty
    // table shows it was dropped.
    request!.respond(200, `jsonp1(${JSON.stringify(OFFER)})`);
    card.settle();
    expect(card.rows()).toEqual([]);
  });
});

describe('without a database engine', () => {
  it('shows the card and the loading indicator while the engine is still on its way', () => {
    const card = mountCard({
      before: (host) => {
        // This promise never settles, so the database work stays waiting. The second function puts
        // callbacks on the card's own clock, where settle can run them.
        host.platform.sql = createTransactionalSql(
          () => new Promise(() => {}),
          (fn) => host.clock.setTimeout(fn, 0),
        );
      },
    });
    card.settle();
    // No request has gone out, so getCurrentRewardFromWeb has not run. This indicator was put up
    // earlier, before the stored card was read.
    expect(card.loading()).toBe('Getting reward info, please wait...');
    expect(card.$('#reward-progress')).not.toBeNull();
    expect(card.http.sent('http://127.0.0.1:8787/reward.php')).toEqual([]);
  });

  it('logs the failures and says the card cannot be opened, with no request sent and no indicator left', async () => {
    const card = mountCard({
      before: (host) => {
        host.platform.sql = createTransactionalSql(
          () => Promise.reject(new Error('wasm missing')),
          (fn) => host.clock.setTimeout(fn, 0),
        );
      },
    });
    // The engine's answer is a promise: let it settle between runs of the clock.
    for (let i = 0; i < 4; i++) {
      card.settle();
      // A real timer, not the card's clock: promise callbacks already due run before it fires.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(card.lines('warn')).toEqual([
      'LC DB ERROR: {"code":0,"message":"Database unavailable: wasm missing"}',
      'LC DB ERROR: {"code":0,"message":"Database unavailable: wasm missing"}',
    ]);
    // Worded apart from 'No rewards available', so a database that will not open does not read as
    // a service with nothing to offer.
    expect(card.reward()).toBe(
      'The loyalty card cannot be opened right now. Please check your connection and restart the app.',
    );
    expect(card.loading()).toBeNull();
    expect(card.http.sent('http://127.0.0.1:8787/reward.php')).toEqual([]);
  });
});
