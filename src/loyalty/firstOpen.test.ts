import { beforeAll, describe, expect, it } from 'vitest';
import { type FakeSql, loadFakeSqlEngine } from '../platform/sql/fake';
import { OFFER, mountCard, storedRow, type CardOptions, type MountedCard } from '../testing/card';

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
    // Nothing is stored yet, no box and no button: only the picture the fresh card will show,
    // and the engine's download let go once it is painted.
    expect(card.shown()).toEqual({ ticks: '', picture: OFFER.carrotImageUrl, buttons: [] });
    expect(card.loading()).toBe('Getting reward info, please wait...');
    expect(card.db.fetchLetGoAfter).toBe(OFFER.carrotImageUrl);
    await engineArrives(card);

    const asEver = mountCard();
    asEver.settle();
    expect(end(card)).toEqual(end(asEver));
    expect(card.http.sent(REWARD)).toHaveLength(1);
    expect(card.lines('warn')).toEqual(asEver.lines('warn'));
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
