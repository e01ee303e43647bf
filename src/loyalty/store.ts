import { textOf } from '../base/helpers';
import type { Log } from '../platform/log';
import type { Sql, SqlDatabase, SqlError, SqlTransaction } from '../platform/sql';
import { LOYALTY_DB } from '../platform/sql/kvvfsStorage';
import { isDatabaseUnavailable } from '../platform/sql/transactions';
import type { RewardOffer } from '../service/appService';

/**
 * The loyalty card's memory: one table with a row per reward ever offered,
 * holding the card's progress and where its pictures are. Every value is
 * passed as a bound parameter and written as text; rows are never deleted.
 */

/** One stored row, the ten columns as texts. */
export interface RewardProgress {
  hash: string;
  carrotUrl: string;
  carrotLocalFile: string;
  rewardUrl: string;
  rewardLocalFile: string;
  /** Visits the reward needs. */
  requiredScans: string;
  /** Least seconds between two counted visits. */
  scanWait: string;
  /** Visits counted so far. */
  noScans: string;
  /** Epoch seconds of the last counted visit or claim; "0" before the first. */
  lastScan: string;
  /** "1" for the row the card shows, "0" for all others. */
  isCurrent: string;
}

const COLUMNS = [
  'hash',
  'carrotUrl',
  'carrotLocalFile',
  'rewardUrl',
  'rewardLocalFile',
  'requiredScans',
  'scanWait',
  'noScans',
  'lastScan',
  'isCurrent',
] as const satisfies readonly (keyof RewardProgress)[];

const SELECT = `SELECT ${COLUMNS.join(', ')} FROM REWARDPROGRESS`;

/** Claims not yet answered by the service: the claim's key, the reward's hash, when it was made. */
export const CREATE_OUTBOX = 'CREATE TABLE IF NOT EXISTS CLAIMOUTBOX (k, hash, queuedAt)';

/** The database is opened by name before every transaction and never closed. */
export function getDb(sql: Sql): SqlDatabase {
  return sql.openDatabase(LOYALTY_DB, '1.0', 'Loyalty Card', 2000000);
}

/** A half of a UTF-16 pair standing alone. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A value from the service as the text it is stored as; a missing value is
 * the empty text. The database keeps text as UTF-8, where a lone half of a
 * UTF-16 pair becomes U+FFFD; it is replaced here already, so a hash read
 * back equals the hash offered and a known reward keeps its card.
 */
export function storedText(value: unknown): string {
  return textOf(value).replace(LONE_SURROGATE, '\ufffd');
}

/** The row an offer is stored as when it is new: no visit made yet, and it is the current one. */
export function freshRow(offer: RewardOffer): RewardProgress {
  return {
    hash: storedText(offer.hash),
    carrotUrl: storedText(offer.carrotImageUrl),
    carrotLocalFile: '',
    rewardUrl: storedText(offer.rewardUrl),
    rewardLocalFile: '',
    requiredScans: storedText(offer.noScans),
    scanWait: storedText(offer.waitSeconds),
    noScans: '0',
    lastScan: '0',
    isCurrent: '1',
  };
}

function rowOf(record: Record<string, unknown>): RewardProgress {
  const row = {} as RewardProgress;
  for (const column of COLUMNS) row[column] = storedText(record[column]);
  return row;
}

/** The reward store on one platform's database and log. */
export class RewardStore {
  constructor(
    private readonly sql: Sql,
    private readonly log: Log,
  ) {}

  /** Ensure table (`initLoyaltyCardDb`), and the outbox of claims beside it. */
  initLoyaltyCardDb(): void {
    getDb(this.sql).transaction(
      (tx) => {
        tx.executeSql(`CREATE TABLE IF NOT EXISTS REWARDPROGRESS (${COLUMNS.join(', ')})`, []);
        tx.executeSql(CREATE_OUTBOX, []);
      },
      this.transactionFailed,
      () => this.log.log('LC DB SUCCESS: REWARDPROGRESS ready'),
    );
  }

  /**
   * Read current: the first row whose isCurrent is "1", or null. Not called
   * back when the read fails; it is logged, onFailed is called, and then
   * onUnavailable when the database engine could not be loaded at all.
   */
  readCurrentReward(
    onRow: (row: RewardProgress | null) => void,
    onUnavailable?: () => void,
    onFailed?: () => void,
  ): void {
    getDb(this.sql).transaction(
      (tx) =>
        tx.executeSql(
          `${SELECT} WHERE isCurrent = ? LIMIT 1`,
          ['1'],
          (_tx, rs) => onRow(rs.rows.length > 0 ? rowOf(rs.rows.item(0)) : null),
          (inner, error) => {
            const handled = this.readFailed(inner, error);
            onFailed?.();
            return handled;
          },
        ),
      // Reached only when the read could not even start (the engine failed to load, say).
      (error) => {
        this.transactionFailed(error);
        onFailed?.();
        if (isDatabaseUnavailable(error)) onUnavailable?.();
      },
    );
  }

  /**
   * Find by hash: the first row with this hash, or null, handed over with the
   * transaction so the caller can queue more in it. When the read fails it
   * is logged and onFailed is called instead.
   */
  findRewardByHash(
    hash: string,
    onFound: (tx: SqlTransaction, row: RewardProgress | null) => void,
    onFailed: () => void,
  ): void {
    let read = false;
    getDb(this.sql).transaction(
      (tx) =>
        tx.executeSql(
          `${SELECT} WHERE hash = ? LIMIT 1`,
          [hash],
          (inner, rs) => {
            read = true;
            onFound(inner, rs.rows.length > 0 ? rowOf(rs.rows.item(0)) : null);
          },
          (inner, error) => {
            read = true;
            this.readFailed(inner, error);
            onFailed();
            return false;
          },
        ),
      (error) => {
        // A failure of what the caller queued after the read (make current) is not logged.
        if (read) return;
        this.transactionFailed(error);
        onFailed();
      },
    );
  }

  /** Make current, queued in the transaction of find by hash. A failure rolls back and logs nothing. */
  makeRewardCurrent(tx: SqlTransaction, hash: string): void {
    tx.executeSql('UPDATE REWARDPROGRESS SET isCurrent = ?', ['0']);
    tx.executeSql('UPDATE REWARDPROGRESS SET isCurrent = ? WHERE hash = ?', ['1', hash]);
  }

  /**
   * Insert new (`insertNewReward`): the offer becomes the one current row,
   * with a fresh card. A failure is logged, then told to onFailed.
   */
  insertNewReward(offer: RewardOffer, onInserted: () => void, onFailed?: () => void): void {
    const row = freshRow(offer);
    getDb(this.sql).transaction(
      (tx) => {
        tx.executeSql('UPDATE REWARDPROGRESS SET isCurrent = ?', ['0']);
        tx.executeSql(
          `INSERT INTO REWARDPROGRESS (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
          COLUMNS.map((column) => row[column]),
        );
      },
      (error) => {
        this.transactionFailed(error);
        onFailed?.();
      },
      onInserted,
    );
  }

  /** Set local reward (`updateDbWithLocalRewardFile`). */
  updateDbWithLocalRewardFile(hash: string, localFile: string): void {
    this.setColumn('rewardLocalFile', hash, localFile);
  }

  /** Set local teaser (`updateDbWithLocalCarrotFile`). */
  updateDbWithLocalCarrotFile(hash: string, localFile: string): void {
    this.setColumn('carrotLocalFile', hash, localFile);
  }

  /**
   * The stored row of this hash, read inside the caller's write, so the
   * write counts on what is stored (another tab may have changed it), not
   * on what this screen last showed. A failed read fails the write.
   */
  readRewardIn(
    tx: SqlTransaction,
    hash: string,
    onRow: (tx: SqlTransaction, row: RewardProgress | null) => void,
  ): void {
    tx.executeSql(`${SELECT} WHERE hash = ? LIMIT 1`, [hash], (inner, rs) =>
      onRow(inner, rs.rows.length > 0 ? rowOf(rs.rows.item(0)) : null),
    );
  }

  /**
   * A last visit stamped by a clock that was ahead: it becomes now, unless
   * the row has changed since it was read.
   */
  restampLastScan(hash: string, stored: string, now: number): void {
    getDb(this.sql).transaction(
      (tx) =>
        tx.executeSql('UPDATE REWARDPROGRESS SET lastScan = ? WHERE hash = ? AND lastScan = ?', [
          String(now),
          hash,
          stored,
        ]),
      this.transactionFailed,
    );
  }

  /** Record visit, queued in the caller's transaction. */
  recordVisit(tx: SqlTransaction, hash: string, noScans: number, lastScan: number): void {
    tx.executeSql('UPDATE REWARDPROGRESS SET noScans = ?, lastScan = ? WHERE hash = ?', [
      String(noScans),
      String(lastScan),
      hash,
    ]);
  }

  /** Reset after claim, queued in the caller's transaction. */
  resetAfterClaim(tx: SqlTransaction, hash: string, now: number): void {
    tx.executeSql('UPDATE REWARDPROGRESS SET noScans = ?, lastScan = ? WHERE hash = ?', [
      '0',
      String(now),
      hash,
    ]);
  }

  /** A transaction of the caller's writes; its failure is logged like every other write's, then told to onFailed. */
  write(
    run: (tx: SqlTransaction) => void,
    onFailed?: (error: SqlError) => void,
    onDone?: () => void,
  ): void {
    getDb(this.sql).transaction(
      run,
      (error) => {
        this.transactionFailed(error);
        onFailed?.(error);
      },
      onDone,
    );
  }

  private setColumn(column: 'rewardLocalFile' | 'carrotLocalFile', hash: string, value: string) {
    getDb(this.sql).transaction(
      (tx) =>
        tx.executeSql(`UPDATE REWARDPROGRESS SET ${column} = ? WHERE hash = ?`, [value, hash]),
      this.transactionFailed,
      () => this.log.log(`LC DB SUCCESS: ${column} ${value}`),
    );
  }

  private readonly transactionFailed = (error: SqlError) =>
    this.log.warn(`LC DB ERROR: ${JSON.stringify(error)}`);

  /** A failed read is logged and handled: its transaction is not rolled back on its account. */
  private readonly readFailed = (_tx: SqlTransaction, error: SqlError) => {
    this.log.warn(`LC DB ERROR: ${JSON.stringify(error)}`);
    return false;
  };
}
