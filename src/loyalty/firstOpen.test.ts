import { beforeAll, describe, expect, it } from 'vitest';
import { type FakeSql, loadFakeSqlEngine } from '../platform/sql/fake';
import {
  DB,
  NOW,
  OFFER,
  mountCard,
  storedRow,
  type CardOptions,
  type MountedCard,
} from '../testing/card';
import { demoProfile } from '../testing/app';

const demoScanCode = () => demoProfile().scanCode;

beforeAll(async () => {
  await loadFakeSqlEngine();
});

const REWARD = 'http://127.0.0.1:8787/reward.php';

/** The card with its engine still on its way; the offer is answered when the test says. */
function arriving(options: CardOptions = {}): MountedCard {
  const card = mountCard({
    ...options,
    offer: 'hang',
    before: (host) => (host.platform.sql as FakeSql).fetchingEngine(),
  });
  card.settle();
  return card;
}

/** The engine arrives, and every transaction waiting for it runs. */
async function engineArrives(card: MountedCard): Promise<void> {
  card.db.engineArrives();
  await new Promise((resolve) => setTimeout(resolve, 0));
  card.settle();
}

/** What a visitor sees at the end, and what is stored. */
const end = (card: MountedCard) => ({
  ...card.shown(),
  loading: card.loading(),
  rows: card.rows(),
});

function answer(card: MountedCard, offer: unknown = OFFER): void {
  const [request] = card.http.sent(REWARD);
  const callback = new URL(request!.url).searchParams.get('callback');
  card.http.next(REWARD).respond(200, `${callback}(${JSON.stringify(offer)})`);
}

describe('a first open while the database engine is on its way', () => {
  it('asks for the offer before the stored row is read and shows its picture at once, then the same card as ever', async () => {
    const card = arriving();
    expect(card.http.sent(REWARD)).toHaveLength(1);
    expect(card.db.fetchHeld).toBe(true);
    answer(card);
    // Nothing is stored yet: the fresh card as it will show, ready to scan, and the engine's
    // download let go once its picture is painted.
    expect(card.shown()).toEqual({
      ticks: 'ooooo',
      picture: OFFER.carrotImageUrl,
      buttons: ['Scan'],
    });
    expect(card.loading()).toBe('Getting reward info, please wait...');
    expect(card.db.fetchLetGoAfter).toBe(OFFER.carrotImageUrl);
    await engineArrives(card);

    const asEver = mountCard();
    asEver.settle();
    expect(end(card)).toEqual(end(asEver));
    expect(card.http.sent(REWARD)).toHaveLength(1);
    expect(card.lines('warn')).toEqual(asEver.lines('warn'));
  });

  it('marks the card shown ahead as not yet kept, until the sync draws it from its stored row', async () => {
    const card = arriving();
    answer(card);
    const marked = () => card.host.querySelectorAll('#reward [data-preview]').length;
    // Nothing is stored before the engine is in: a reload now would find no card.
    expect({ marked: marked(), buttons: card.buttons() }).toEqual({ marked: 1, buttons: ['Scan'] });
    await engineArrives(card);
    expect({ marked: marked(), rows: card.rows().length }).toEqual({ marked: 0, rows: 1 });
  });

  it.each<[string, unknown]>([
    ['no offer', { hasReward: '0' }],
    ['hasReward as a number', { ...OFFER, hasReward: 1 }],
    ['no answer', null],
  ])('shows no picture ahead for %s', async (_case, offer) => {
    const card = arriving();
    answer(card, offer);
    expect(card.reward()).toBe('');
    expect(card.db.fetchLetGoAfter).toBeNull();
    await engineArrives(card);
    expect(card.reward()).toBe('No rewards available. Please try again later.');
  });

  it('shows the reward picture ahead for an offer complete from the start, as its card will', async () => {
    const offer = { ...OFFER, noScans: '0', carrotImageUrl: '' };
    const card = arriving();
    answer(card, offer);
    expect(card.reward()).toBe(OFFER.rewardUrl);
    // Claim Reward waits for the stored card; there is nothing to scan.
    expect(card.buttons()).toEqual([]);
    // The picture has loaded at its size; its kept copy, shown next, takes that size at once.
    const ahead = card.$('#reward img')!;
    Object.defineProperties(ahead, { naturalWidth: { value: 600 }, naturalHeight: { value: 400 } });
    await engineArrives(card);
    expect(card.reward()).toMatch(/^files\//);
    expect(['width', 'height'].map((a) => card.$('#reward img')!.getAttribute(a))).toEqual([
      '600',
      '400',
    ]);
    const asEver = mountCard({ offer });
    asEver.settle();
    expect(end(card)).toEqual(end(asEver));
    expect(card.buttons()).toEqual(['Claim Reward']);
  });

  it('shows nothing ahead on a device that stored a card, which keeps its progress', async () => {
    const card = arriving({ rows: [storedRow({ noScans: '2' })] });
    expect(card.db.fetchHeld).toBe(false);
    answer(card);
    expect(card.reward()).toBe('');
    await engineArrives(card);
    expect(card.shown()).toEqual({
      ticks: 'xxooo',
      picture: OFFER.carrotImageUrl,
      buttons: ['Scan'],
    });
    expect(card.http.sent(REWARD)).toHaveLength(1);
  });

  it('lets the held engine go when the visitor leaves before the answer', () => {
    const card = arriving();
    card.tap('[data-screen="index"]');
    card.settle();
    expect(card.db.fetchLetGoAfter).toBeNull();
  });

  // Statements: two to ensure the tables, the read of the stored row, find by hash, the two of
  // the insert, the read after it.
  it.each([
    ['the read of the stored row', 3],
    ['find by hash', 4],
    ['the insert', 6],
    ['the read after the insert', 7],
  ])(
    'ends as it would without asking ahead when %s fails, the answer before or after',
    async (_case, statement) => {
      const asEver = mountCard();
      asEver.db.failStatement(statement);
      asEver.settle();
      for (const answerFirst of [true, false]) {
        const card = arriving();
        card.db.failStatement(statement);
        if (answerFirst) answer(card);
        await engineArrives(card);
        if (!answerFirst) answer(card);
        card.settle();
        expect(end(card)).toEqual(end(asEver));
      }
    },
  );
});

describe('a visit scanned before the database engine has arrived', () => {
  /** The first open with its offer answered, then the owner's code scanned on the card shown ahead. */
  function scannedAhead(options: CardOptions = {}, text?: string): MountedCard {
    const card = arriving(options);
    answer(card);
    card.tap('#scan-button');
    card.scanner.read(text ?? card.profile.scanCode);
    card.settle();
    return card;
  }
  const visits = (card: MountedCard) =>
    card.rows().map(({ noScans, lastScan }) => ({ noScans, lastScan }));
  const visitWrites = (card: MountedCard) =>
    card.db.statements.filter((s) => /^UPDATE REWARDPROGRESS SET noScans/.test(s.sql)).length;

  it('waits with the loading indicator, never an error, and is recorded once the engine is in', async () => {
    const card = scannedAhead();
    expect(card.loading()).toBe('Recording your visit, please wait...');
    expect(card.scanError()).toBeNull();
    // Scan is hidden while the visit waits, so it cannot be scanned twice.
    expect(card.buttons()).toEqual([]);
    expect(card.scanner.pending).toBe(0);

    await engineArrives(card);
    expect(visits(card)).toEqual([{ noScans: '1', lastScan: String(NOW) }]);
    expect(visitWrites(card)).toBe(1);
    expect(card.loading()).toBeNull();
    expect(card.scanError()).toBeNull();
    expect([card.ticks(), card.buttons()]).toEqual(['xoooo', ['wait']]);
    expect(card.lines('log')).toContain('LC VISIT WAITS FOR THE CARD');

    // The same as a visit scanned on the card once it was drawn.
    const asEver = mountCard();
    asEver.settle();
    asEver.tap('#scan-button');
    asEver.scanner.read(asEver.profile.scanCode);
    asEver.settle();
    expect(end(card)).toEqual(end(asEver));
  });

  it('a wrong code says so at once, and nothing waits', async () => {
    const card = scannedAhead({}, `${demoScanCode()} `);
    expect(card.scanError()).toBe(
      'Invalid QR Code - please check this is the correct QR Code and try again.',
    );
    expect(card.buttons()).toEqual(['Scan']);
    await engineArrives(card);
    expect(visits(card)).toEqual([{ noScans: '0', lastScan: '0' }]);
  });

  it('is not counted when the card, once drawn, is not ready to scan, and the indicator goes', async () => {
    const card = scannedAhead();
    // Another tab stored the card and counted a visit meanwhile.
    card.db.query(
      DB,
      'CREATE TABLE IF NOT EXISTS REWARDPROGRESS (hash, carrotUrl, carrotLocalFile, rewardUrl, rewardLocalFile, requiredScans, scanWait, noScans, lastScan, isCurrent)',
    );
    card.db.query(DB, 'INSERT INTO REWARDPROGRESS VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      ...Object.values(storedRow({ noScans: '1', lastScan: String(NOW - 10) })),
    ]);
    await engineArrives(card);
    expect(visits(card)).toEqual([{ noScans: '1', lastScan: String(NOW - 10) }]);
    expect(visitWrites(card)).toBe(0);
    expect(card.loading()).toBeNull();
    expect(card.buttons()).toEqual(['wait']);
    expect(card.lines('warn')).toContain(
      'LC VISIT NOT COUNTED: the card was not ready to scan once it was drawn',
    );
  });

  it('is not counted when the insert of the fresh card fails, and the indicator goes', async () => {
    const card = scannedAhead();
    // Statements: two to ensure the tables, the read of the stored row, find by hash, the two of
    // the insert.
    card.db.failStatement(6);
    await engineArrives(card);
    expect(visitWrites(card)).toBe(0);
    expect(card.loading()).toBeNull();
    expect(card.lines('warn')).toContain('LC VISIT NOT COUNTED: the card could not be opened');
  });
});
