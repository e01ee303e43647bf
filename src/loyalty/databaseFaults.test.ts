import { beforeAll, describe, expect, it } from 'vitest';
import { recordFigure } from '../../tooling/reliability/propertyRuns';
import { loadFakeSqlEngine } from '../platform/sql/fake';
import { NOW, OFFER, expectedCard, mountCard, storedRow, type MountedCard } from '../testing/card';
import type { RewardProgress } from './store';

/**
 * Every loyalty chain run with its database failing at each of its
 * statements in turn. Each failure must end in the reaction the card defines
 * for it (the log line, the screen, the rows), and a later start on the same
 * database must find every card whole: nothing lost, nothing counted twice.
 */

beforeAll(async () => {
  await loadFakeSqlEngine();
});

const SCAN_CODE = '482019375-3f9a1c7e5b2d8f4a6c0e1b9d7a5c3e1f2b4d6a8c0e';
const INJECTED = 'LC DB ERROR: {"code":1,"message":"disk I/O error"}';

/** The statements of the store, as each chain runs them. */
const STATEMENT = {
  'ensure table': /^CREATE TABLE IF NOT EXISTS REWARDPROGRESS /,
  'ensure outbox': /^CREATE TABLE IF NOT EXISTS CLAIMOUTBOX /,
  'read current': /^SELECT .* WHERE isCurrent = \? LIMIT 1$/,
  'find by hash': /^SELECT .* WHERE hash = \? LIMIT 1$/,
  'make current: clear': /^UPDATE REWARDPROGRESS SET isCurrent = \?$/,
  'make current: set': /^UPDATE REWARDPROGRESS SET isCurrent = \? WHERE hash = \?$/,
  'insert: clear': /^UPDATE REWARDPROGRESS SET isCurrent = \?$/,
  'insert: row': /^INSERT INTO REWARDPROGRESS /,
  'read after insert': /^SELECT .* WHERE isCurrent = \? LIMIT 1$/,
  'set local reward': /^UPDATE REWARDPROGRESS SET rewardLocalFile = \? WHERE hash = \?$/,
  'set local teaser': /^UPDATE REWARDPROGRESS SET carrotLocalFile = \? WHERE hash = \?$/,
  'visit: read stored': /^SELECT .* WHERE hash = \? LIMIT 1$/,
  'record visit': /^UPDATE REWARDPROGRESS SET noScans = \?, lastScan = \? WHERE hash = \?$/,
  'read after visit': /^SELECT .* WHERE isCurrent = \? LIMIT 1$/,
  'claim: read stored': /^SELECT .* WHERE hash = \? LIMIT 1$/,
  'reset after claim': /^UPDATE REWARDPROGRESS SET noScans = \?, lastScan = \? WHERE hash = \?$/,
  'queue claim': /^INSERT INTO CLAIMOUTBOX \(k, hash, queuedAt\) VALUES/,
  'read after claim': /^SELECT .* WHERE isCurrent = \? LIMIT 1$/,
  'claim answered: remove': /^DELETE FROM CLAIMOUTBOX WHERE k = \?$/,
  'claim answered: count': /^SELECT COUNT\(\*\) AS n FROM CLAIMOUTBOX$/,
} as const;
type Role = keyof typeof STATEMENT;

const FOLDER = 'files/5f3a9c1e7b2d4a6f8e0c1b3.20240117';
const LOCAL = {
  rewardLocalFile: `${FOLDER}/abc123-reward.png`,
  carrotLocalFile: `${FOLDER}/abc123-carrot.png`,
};
const FRESH = storedRow();

interface Run {
  card: MountedCard;
  /** The statements the chain ran, from its start. */
  statements: string[];
}

interface Chain {
  name: string;
  rows: RewardProgress[];
  roles: Role[];
  /** Runs the chain with its nth statement failing (none when null). */
  run(fault: number | null): Run;
  /** What each failure leaves, by the statement that failed: the screen and the rows. */
  expected: Record<string, (run: Run) => void>;
  /** The stored rows after a run without faults. */
  done: RewardProgress[];
}

/** Rows, or none when the table was never made. */
function rowsOf(card: MountedCard): RewardProgress[] {
  try {
    return card.rows();
  } catch {
    return [];
  }
}

const errorLines = (card: MountedCard) =>
  card.lines('warn').filter((l) => l.startsWith('LC DB ERROR: '));
const rewardRequests = (card: MountedCard) =>
  card.http.sent(`${card.profile.serviceBaseUrl}/reward.php?a=${card.profile.appId}&callback=`);

/** A start of the card screen: the table, the stored card, the offer. */
function startChain(rows: RewardProgress[]): Chain['run'] {
  return (fault) => {
    const card = mountCard({
      // A first start finds no table at all.
      rows: rows.length > 0 ? rows : undefined,
      before: (host) => {
        host.files.downloads = 'hang';
        if (fault !== null) host.sql.failStatement(fault);
      },
    });
    card.settle();
    // The pictures arrive after the card is shown, so their updates come last, in order.
    for (const download of card.files.requests) {
      download.succeed();
      card.settle();
    }
    return { card, statements: card.db.statements.map((s) => s.sql) };
  };
}

/** A tap after the screen has started without faults, with the fault counted from the tap. */
function tapChain(rows: RewardProgress[], act: (card: MountedCard) => void): Chain['run'] {
  return (fault) => {
    const card = mountCard({ rows });
    card.settle();
    const from = card.db.statements.length;
    if (fault !== null) card.db.failStatement(fault);
    act(card);
    card.settle();
    return { card, statements: card.db.statements.slice(from).map((s) => s.sql) };
  };
}

/** Nothing started: the area empty, no indicator, no button, no request. */
function nothingStarted({ card }: Run) {
  expect(card.reward()).toBe('');
  expect(card.loading()).toBeNull();
  expect(card.buttons()).toEqual([]);
  expect(rewardRequests(card)).toEqual([]);
}

/** A failed insert: the area as it was, the indicator gone, the pictures still saved. */
function insertFailed({ card }: Run) {
  expect(card.reward()).toBe('');
  expect(card.loading()).toBeNull();
  expect(card.buttons()).toEqual([]);
  expect(card.files.saved.size).toBe(2);
  expect(card.lines('log')).toContain(`LC DB SUCCESS: rewardLocalFile ${LOCAL.rewardLocalFile}`);
}

/** The new row is stored, but the card keeps what it had before the insert: nothing. */
function readAfterInsertFailed({ card }: Run) {
  expect(card.reward()).toBe('');
  expect(card.buttons()).toEqual([]);
}

/** The card shows this row as its display rules say. */
const shows =
  (row: RewardProgress) =>
  ({ card }: Run) => {
    expect(card.loading()).toBeNull();
    expect(card.shown()).toEqual(expectedCard(row));
  };

/** A visit that could not be written: the card as stored, and the visitor told. */
function visitNotSaved(run: Run) {
  shows(READY)(run);
  expect(run.card.scanError()).toBe('Sorry! This visit could not be saved. Please try again.');
}

/** A claim that could not be written: the card complete, nothing sent or kept, the visitor told. */
function claimNotMade({ card }: Run) {
  expect(card.claims()).toEqual([]);
  expect(card.outbox()).toEqual([]);
  expect(card.shown()).toEqual(expectedCard(COMPLETE));
  expect(card.scanError()).toBe('Sorry! The reward could not be claimed. Please try again.');
}

function claimKept(run: Run) {
  const { card } = run;
  expect(card.claims()).toEqual([OFFER.hash]);
  expect(card.outbox()).toEqual([{ k: card.claimKeys()[0], hash: OFFER.hash }]);
  shows({ ...COMPLETE, noScans: '0', lastScan: String(NOW) })(run);
}

const OLDER = storedRow({ hash: 'older', noScans: '2', lastScan: '1000' });
const KNOWN = storedRow({ noScans: '3', lastScan: '1000', isCurrent: '0' });
const NEWER = storedRow({ hash: 'newer', noScans: '1', requiredScans: '4', isCurrent: '1' });
const READY = storedRow({ noScans: '2', lastScan: '1000' });
const COMPLETE = storedRow({ noScans: '5', lastScan: '1000', scanWait: '5' });

const scan = (card: MountedCard) => {
  card.tap('#scan-button');
  card.scanner.read(SCAN_CODE);
};
const claim = (card: MountedCard) => {
  card.tap('#claim-reward-dialog-open');
  card.tap('#claim-reward-ok-button');
};

const START_ROLES: Role[] = [
  'ensure table',
  'ensure outbox',
  'read current',
  'find by hash',
  'insert: clear',
  'insert: row',
  'read after insert',
  'set local reward',
  'set local teaser',
];

const CHAINS: Chain[] = [
  {
    name: 'first start',
    rows: [],
    roles: START_ROLES,
    run: startChain([]),
    done: [{ ...FRESH, ...LOCAL }],
    expected: {
      // Without its table the read fails too: two lines, and nothing else happens.
      'ensure table': (run) => {
        nothingStarted(run);
        expect(errorLines(run.card)).toHaveLength(2);
      },
      'ensure outbox': (run) => {
        nothingStarted(run);
        expect(errorLines(run.card)).toHaveLength(2);
      },
      'read current': nothingStarted,
      'find by hash': ({ card }) => {
        expect(card.loading()).toBeNull();
        expect(card.reward()).toBe('Error. Please try again later.');
        expect(card.files.requests).toEqual([]);
      },
      'insert: clear': insertFailed,
      'insert: row': insertFailed,
      'read after insert': readAfterInsertFailed,
      'set local reward': shows(FRESH),
      'set local teaser': shows(FRESH),
    },
  },
  {
    name: 'new offer',
    rows: [OLDER],
    roles: START_ROLES,
    run: startChain([OLDER]),
    done: [
      { ...OLDER, isCurrent: '0' },
      { ...FRESH, ...LOCAL },
    ],
    expected: {
      'ensure table': shows(FRESH),
      'ensure outbox': shows(FRESH),
      'read current': nothingStarted,
      // The sync ends; the stored card stays what the screen shows.
      'find by hash': shows(OLDER),
      'insert: clear': insertFailed,
      'insert: row': insertFailed,
      'read after insert': readAfterInsertFailed,
      'set local reward': shows(FRESH),
      'set local teaser': shows(FRESH),
    },
  },
  {
    name: 'known offer',
    rows: [KNOWN, NEWER],
    roles: [
      'ensure table',
      'ensure outbox',
      'read current',
      'find by hash',
      'make current: clear',
      'make current: set',
    ],
    run: startChain([KNOWN, NEWER]),
    done: [
      { ...KNOWN, isCurrent: '1' },
      { ...NEWER, isCurrent: '0' },
    ],
    expected: {
      'ensure table': shows(KNOWN),
      'ensure outbox': shows(KNOWN),
      'read current': nothingStarted,
      'find by hash': shows(NEWER),
      // Rolled back without a line: the found card is shown although the other stays current.
      'make current: clear': shows(KNOWN),
      'make current: set': shows(KNOWN),
    },
  },
  {
    name: 'visit',
    rows: [READY],
    roles: ['visit: read stored', 'record visit', 'read after visit'],
    run: tapChain([READY], scan),
    done: [{ ...READY, noScans: '3', lastScan: String(NOW) }],
    expected: {
      'visit: read stored': visitNotSaved,
      'record visit': visitNotSaved,
      // The visit is stored; the card stays as it was.
      'read after visit': (run) => {
        shows(READY)(run);
        expect(run.card.rows()).toEqual([{ ...READY, noScans: '3', lastScan: String(NOW) }]);
      },
    },
  },
  {
    name: 'claim',
    rows: [COMPLETE],
    roles: [
      'claim: read stored',
      'reset after claim',
      'queue claim',
      'read after claim',
      'claim answered: remove',
      'claim answered: count',
      'find by hash',
      'make current: clear',
      'make current: set',
    ],
    run: tapChain([COMPLETE], claim),
    done: [{ ...COMPLETE, noScans: '0', lastScan: String(NOW) }],
    expected: {
      'claim: read stored': claimNotMade,
      'reset after claim': claimNotMade,
      'queue claim': claimNotMade,
      // The claim's own step stands: all boxes ticked, waiting, then Scan; no sync follows.
      'read after claim': ({ card }) => {
        expect(card.claims()).toEqual([OFFER.hash]);
        expect(card.ticks()).toBe('xxxxx');
        expect(card.buttons()).toEqual(['wait']);
        expect(rewardRequests(card)).toHaveLength(1);
        card.clock.advance(6000);
        expect(card.buttons()).toEqual(['Scan']);
      },
      // The service has the claim, but its removal from the outbox was rolled back: it goes
      // again at the next start with the same key, which the service counts once.
      'claim answered: remove': claimKept,
      'claim answered: count': claimKept,
      'find by hash': shows({ ...COMPLETE, noScans: '0', lastScan: String(NOW) }),
      'make current: clear': shows({ ...COMPLETE, noScans: '0', lastScan: String(NOW) }),
      'make current: set': shows({ ...COMPLETE, noScans: '0', lastScan: String(NOW) }),
    },
  },
];

/** The rows a failure may leave: as before, or as after the chain, row by row and column by column. */
function expectRowsWhole(chain: Chain, role: Role, rows: RewardProgress[]) {
  expect(rows.filter((r) => r.isCurrent === '1').length).toBeLessThanOrEqual(1);
  const hashes = rows.map((r) => r.hash);
  expect(new Set(hashes).size).toBe(hashes.length);
  for (const before of chain.rows) {
    const now = rows.find((r) => r.hash === before.hash);
    expect(now, `row ${before.hash} is kept`).toBeDefined();
    const after = chain.done.find((r) => r.hash === before.hash)!;
    // Progress is the stored one or the new one, never a mix and never counted twice.
    expect([
      `${before.noScans}/${before.lastScan}`,
      `${after.noScans}/${after.lastScan}`,
    ]).toContain(`${now!.noScans}/${now!.lastScan}`);
  }
  if (role === 'set local reward' || role === 'set local teaser') {
    const column = role === 'set local reward' ? 'rewardLocalFile' : 'carrotLocalFile';
    expect(rows.find((r) => r.hash === OFFER.hash)![column]).toBe('');
  }
}

describe.each(CHAINS)('the $name chain with its database failing', (chain) => {
  it('runs the statements the store is built on, in order', () => {
    const { card, statements } = chain.run(null);
    expect(statements).toHaveLength(chain.roles.length);
    statements.forEach((sql, i) => expect(sql).toMatch(STATEMENT[chain.roles[i]!]));
    expect(card.rows()).toEqual(chain.done);
    expect(errorLines(card)).toEqual([]);
  });

  it.each(chain.roles.map((role, i) => ({ role, n: i + 1 })))(
    'at statement $n ($role): its log line and screen, rows whole, and a later start finds the card',
    ({ role, n }) => {
      const run = chain.run(n);
      recordFigure('database faults', chain.name, 1);
      const { card } = run;
      const lines = errorLines(card);
      if (role.startsWith('make current')) expect(lines).toEqual([]);
      else expect(lines[0]).toBe(INJECTED);
      if (!role.startsWith('ensure') || chain.name !== 'first start') {
        expect(lines.length).toBeLessThanOrEqual(1);
      }
      chain.expected[role]!(run);
      expectRowsWhole(chain, role, rowsOf(card));

      // The next start, with the database well again, shows the offered card whole.
      const later = mountCard({ sql: card.db, storage: card.storage });
      later.settle();
      const rows = later.rows();
      // Every claim committed reaches the service under one key, and the outbox ends empty.
      const keys = new Set([...card.claimKeys(), ...later.claimKeys()]);
      const claimed =
        chain.name === 'claim' &&
        !role.startsWith('claim:') &&
        role !== 'reset after claim' &&
        role !== 'queue claim';
      expect(keys.size).toBe(claimed ? 1 : 0);
      expect(later.outbox()).toEqual([]);
      expectRowsWhole(chain, role, rows);
      const current = rows.filter((r) => r.isCurrent === '1');
      expect(current.map((r) => r.hash)).toEqual([OFFER.hash]);
      expect(later.shown()).toEqual(expectedCard(current[0]!));
    },
  );
});

describe('after the read that follows a visit failed', () => {
  it('a further scan finds the visit already stored: not counted within its wait, counted on from it after', () => {
    const { card } = CHAINS.find((c) => c.name === 'visit')!.run(3);
    scan(card);
    card.settle();
    expect(card.rows()).toEqual([{ ...READY, noScans: '3', lastScan: String(NOW) }]);
    expect([card.ticks(), ...card.buttons()]).toEqual(['xxxoo', 'wait']);
    card.clock.advance(3600 * 1000);
    scan(card);
    card.settle();
    expect(card.rows()).toEqual([{ ...READY, noScans: '4', lastScan: String(NOW + 3600) }]);
    expect(card.ticks()).toBe('xxxxo');
  });
});
