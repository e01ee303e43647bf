/**
 * A local SQL database with the transaction model the loyalty card relies
 * on: open by name, queue statements with bound parameters, per-statement
 * and per-transaction continuations, a failed statement rolls back the whole
 * transaction, and transactions run strictly one at a time in request order.
 */

export interface SqlError {
  code: number;
  message: string;
}

export interface SqlRows {
  readonly length: number;
  item(index: number): Record<string, unknown>;
}

export interface SqlResultSet {
  rows: SqlRows;
  rowsAffected: number;
}

export type SqlValue = string | number | null;

export interface SqlTransaction {
  /**
   * Queues a statement to run after the ones queued before it in this
   * transaction. onError returning false marks the failure handled and the
   * transaction goes on; returning anything else (or no onError) fails the
   * transaction and rolls it back.
   */
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onSuccess?: (tx: SqlTransaction, result: SqlResultSet) => void,
    onError?: (tx: SqlTransaction, error: SqlError) => boolean | void,
  ): void;
}

export interface SqlDatabase {
  /**
   * Requests a transaction; it starts after every transaction requested
   * before it has completed. onError receives the error that failed it
   * (after rollback); onSuccess runs once it has committed.
   */
  transaction(
    run: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}

export interface Sql {
  /** Opens (creating when missing) the named database; cheap enough to call before every transaction. */
  openDatabase(
    name: string,
    version: string,
    displayName: string,
    estimatedSize: number,
  ): SqlDatabase;
  /**
   * What a host whose engine is fetched on first use can tell before it has
   * arrived: whether it is still on its way, and whether the named database
   * is sure to hold nothing yet (never stored on this device). Absent where
   * the engine is always at hand.
   */
  readonly beforeEngine?: {
    arriving(): boolean;
    holdsNothing(name: string): boolean;
    /**
     * Holds the engine's download back (transactions wait for it) until
     * fetchAfter says so, or a few seconds at most. Does nothing once the
     * engine is on its way.
     */
    holdFetch(): void;
    /** Lets a held download start once this picture has been painted, or at once for null. */
    fetchAfter(picture: HTMLImageElement | null): void;
  };
}
