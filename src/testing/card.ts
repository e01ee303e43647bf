import { demoProfile, mountApp, type MountedApp } from './app';
import type { FakeHost } from '../platform/fakeHost';
import { leadingIntegerOf } from './rules';
import type { FakeSql } from '../platform/sql/fake';
import { LOYALTY_DB } from '../platform/sql/kvvfsStorage';
import type { MemoryStorage } from '../platform/storage/fake';
import type { RewardProgress } from '../loyalty/store';

/** The most boxes a card draws: as many visits as the service lets an owner ask for. */
const MOST_BOXES = 1000;

/** What the demo service offers in these tests unless a test says otherwise. */
export const OFFER = {
  hasReward: '1',
  hash: 'abc123',
  rewardUrl: 'http://127.0.0.1:8787/pictures/reward.png',
  carrotImageUrl: 'http://127.0.0.1:8787/pictures/carrot.png',
  noScans: '5',
  waitSeconds: '3600',
};

/** The fake clock's start, in epoch seconds. */
export const NOW = Date.UTC(2026, 0, 1, 12, 0, 0) / 1000;

export const DB = LOYALTY_DB;

/** A stored row as the store writes it, with the given changes. */
export function storedRow(changes: Partial<RewardProgress> = {}): RewardProgress {
  return {
    hash: OFFER.hash,
    carrotUrl: OFFER.carrotImageUrl,
    carrotLocalFile: '',
    rewardUrl: OFFER.rewardUrl,
    rewardLocalFile: '',
    requiredScans: '5',
    scanWait: '3600',
    noScans: '0',
    lastScan: '0',
    isCurrent: '1',
    ...changes,
  };
}

/** What the card shows for a stored row at epoch second now, as its display rules say. */
export interface ShownCard {
  ticks: string;
  picture: string;
  buttons: string[];
}

export function expectedCard(row: RewardProgress, now = NOW): ShownCard {
  const made = leadingIntegerOf(row.noScans);
  const needed = leadingIntegerOf(row.requiredScans);
  const boxes = (n: number) => (n > 0 ? Math.min(n, MOST_BOXES) : 0);
  const ticks =
    'x'.repeat(boxes(made)) + 'o'.repeat(boxes(Math.min(needed, MOST_BOXES) - boxes(made)));
  const reward = row.rewardLocalFile !== '' ? row.rewardLocalFile : row.rewardUrl;
  const teaser = row.carrotLocalFile !== '' ? row.carrotLocalFile : row.carrotUrl;
  if (made === needed) return { ticks, picture: reward, buttons: ['Claim Reward'] };
  const next = leadingIntegerOf(row.lastScan) + leadingIntegerOf(row.scanWait);
  return {
    ticks,
    picture: teaser !== '' ? teaser : reward,
    buttons: next <= now ? ['Scan'] : ['wait'],
  };
}

export interface CardOptions {
  /** The reward answer: a value sent as JSONP, 'fail' (nothing loads) or 'hang' (the test answers). */
  offer?: unknown;
  /** Rows in the table before the screen starts. */
  rows?: RewardProgress[];
  offline?: boolean;
  /** The database of an earlier run (a reload keeps it). */
  sql?: FakeSql;
  /** The key-value storage of an earlier run (a reload keeps it too). */
  storage?: MemoryStorage;
  /** Steers the fake host further before the screen starts. */
  before?: (host: FakeHost) => void;
}

export interface MountedCard extends MountedApp {
  /** The database this run uses (the earlier run's, when given). */
  db: FakeSql;
  /** Every stored row, in insertion order. */
  rows(): RewardProgress[];
  /** The picture's address in the area `reward`, or its message text. */
  reward(): string;
  /** The boxes from the left: "x" ticked, "o" empty. */
  ticks(): string;
  /** Which of Scan, the waiting button and Claim Reward are shown. */
  buttons(): string[];
  label(): string;
  popupOpen(): boolean;
  /** The loading indicator's text while it is shown, else null. */
  loading(): string | null;
  scanError(): string | null;
  /** The log lines' texts at warning level and plain level, in order. */
  lines(level?: 'log' | 'warn'): string[];
  /** Claim requests sent, by their h value. */
  claims(): string[];
  /** Claim requests sent, by their k value. */
  claimKeys(): string[];
  /** The claims waiting in the outbox, in order: key and hash. */
  outbox(): { k: string; hash: string }[];
  /** What the card shows now, in the terms of expectedCard. */
  shown(): ShownCard;
}

/** The loyalty card on the fake host: a reward route, rows already stored, and readable state. */
export function mountCard(options: CardOptions = {}): MountedCard {
  let db!: FakeSql;
  const profile = demoProfile();
  const { serviceBaseUrl, appId } = profile;
  const app = mountApp({
    address: 'loyaltyCard',
    profile,
    before: (host) => {
      db = options.sql ? options.sql.restartOn(host.clock) : host.sql;
      host.platform.sql = db;
      if (options.storage) {
        for (const [key, value] of options.storage.values) host.storage.set(key, value);
      }
      const rewardPrefix = `${serviceBaseUrl}/reward.php?a=${appId}&callback=`;
      const offer = 'offer' in options ? options.offer : OFFER;
      if (offer === 'fail') host.http.route(rewardPrefix, () => 'fail');
      else if (offer !== 'hang') host.http.routeJsonp(rewardPrefix, () => offer);
      host.http.routeJsonp(`${serviceBaseUrl}/reward.php?a=${appId}&h=`, () => ({
        recorded: '1',
      }));
      if (options.offline) host.network.type = 'none';
      if (options.rows) {
        db.query(
          DB,
          'CREATE TABLE IF NOT EXISTS REWARDPROGRESS (hash, carrotUrl, carrotLocalFile, rewardUrl, rewardLocalFile, requiredScans, scanWait, noScans, lastScan, isCurrent)',
        );
        for (const row of options.rows) {
          db.query(DB, 'INSERT INTO REWARDPROGRESS VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
            ...Object.values(row),
          ]);
        }
      }
      options.before?.(host);
    },
  });
  const shown = (selector: string) => {
    const el = app.$(selector);
    return el !== null && app.platform.kit.isShown(el);
  };
  const card: MountedCard = {
    ...app,
    db,
    rows: () =>
      db.query(DB, 'SELECT * FROM REWARDPROGRESS ORDER BY rowid') as unknown as RewardProgress[],
    reward: () => app.$('#reward img')?.getAttribute('src') ?? app.$('#reward')!.textContent,
    ticks: () =>
      [...app.host.querySelectorAll('#reward-progress img')]
        .map((img) =>
          img.getAttribute('src')!.endsWith('check_box_checked_black.png') ? 'x' : 'o',
        )
        .join(''),
    buttons: () =>
      [
        shown('#scan-button') && 'Scan',
        shown('#scan-wait') && 'wait',
        shown('#claim-reward-button-wrapper') && 'Claim Reward',
      ].filter((b): b is string => b !== false),
    label: () => app.$('#scan-wait-text')!.textContent,
    popupOpen: () => app.$('#noNetworkPopup')!.classList.contains('popup-open'),
    loading: () => {
      const loader = document.querySelector('.loader');
      return loader && !loader.classList.contains('is-hidden') ? loader.textContent : null;
    },
    scanError: () => (shown('#scan-error') ? app.$('#scan-error')!.textContent : null),
    lines: (level) => app.log.lines.filter((l) => !level || l.level === level).map((l) => l.line),
    claims: () =>
      app.http
        .sent(`${app.profile.serviceBaseUrl}/reward.php?a=${app.profile.appId}&h=`)
        .map((r) => new URL(r.url).searchParams.get('h')!),
    claimKeys: () =>
      app.http
        .sent(`${app.profile.serviceBaseUrl}/reward.php?a=${app.profile.appId}&h=`)
        .map((r) => new URL(r.url).searchParams.get('k')!),
    outbox: () => {
      try {
        return db.query(DB, 'SELECT k, hash FROM CLAIMOUTBOX ORDER BY rowid') as {
          k: string;
          hash: string;
        }[];
      } catch {
        return [];
      }
    },
    shown: () => ({ ticks: card.ticks(), picture: card.reward(), buttons: card.buttons() }),
  };
  return card;
}
