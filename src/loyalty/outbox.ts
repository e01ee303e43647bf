import type { AppService } from '../contract/appService';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import type { Network } from '../platform/network';
import type { Sql, SqlTransaction } from '../platform/sql';
import type { KeyValueStore } from '../platform/storage';
import { CLAIM_TIMEOUT_MS } from '../service/appService';
import { getDb } from './store';

/**
 * Claims on their way to the service. A claim is written into the card's
 * database in the same transaction as the card's reset, and leaves only once
 * that has committed; it stays until the service has answered, and is sent
 * again (with the same key, so the service counts it once) at the next start
 * or when the connection comes back.
 */

/**
 * Set while claims may be waiting, so a start that finds it unset does not
 * load the database engine just to find the outbox empty. Only a hint: the
 * table is what counts, and the card screen looks at it on every start.
 */
export const CLAIMS_WAITING = 'loyaltycard.claimsWaiting';

/** Claims sent and not yet answered, by key, with when they left (ms), per database. */
const inFlight = new WeakMap<Sql, Map<string, number>>();
/** Claims the service has answered in this page's life, per database: read again before their removal, they stay put. */
const answered = new WeakMap<Sql, Set<string>>();

/** A random key for one claim: 32 hexadecimal digits, safe in an address as it is. */
export function newClaimKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface OutboxDeps {
  sql: Sql;
  service: AppService;
  log: Log;
  clock: Clock;
  storage: KeyValueStore;
}

export class ClaimOutbox {
  constructor(private readonly deps: OutboxDeps) {}

  /** Queues the claim in the caller's transaction (the card's reset), so both are kept or neither. */
  queueClaim(tx: SqlTransaction, hash: string, key: string, now: number): void {
    tx.executeSql('INSERT INTO CLAIMOUTBOX (k, hash, queuedAt) VALUES (?, ?, ?)', [
      key,
      hash,
      String(now),
    ]);
    this.setWaiting(true);
  }

  /** Sends the waiting claims when the hint says there may be any. */
  sendIfWaiting(): void {
    if (this.deps.storage.get(CLAIMS_WAITING) !== null) this.sendWaitingClaims();
  }

  /**
   * The connection is back: whatever was sent while it was gone never
   * arrived (nothing loaded, and only the time-out would say so), so every
   * waiting claim goes again now, with its key.
   */
  sendAfterReconnect(): void {
    inFlight.delete(this.deps.sql);
    this.sendIfWaiting();
  }

  /** Sends every claim still waiting that is not on its way already. */
  sendWaitingClaims(): void {
    const waiting: { k: string; hash: string }[] = [];
    getDb(this.deps.sql).transaction(
      (tx) =>
        tx.executeSql('SELECT k, hash FROM CLAIMOUTBOX ORDER BY rowid', [], (_tx, rs) => {
          for (let i = 0; i < rs.rows.length; i++) {
            const row = rs.rows.item(i);
            waiting.push({ k: String(row.k), hash: String(row.hash) });
          }
          if (waiting.length === 0) this.setWaiting(false);
        }),
      (error) => this.deps.log.warn(`LC DB ERROR: ${JSON.stringify(error)}`),
      () => {
        for (const claim of waiting) this.sendClaim(claim.hash, claim.k);
      },
    );
  }

  /** Sends one claim; an answer removes it from the outbox, no answer leaves it for the next try. */
  sendClaim(hash: string, key: string): void {
    const { sql, service, log, clock } = this.deps;
    let sent = inFlight.get(sql);
    if (!sent) inFlight.set(sql, (sent = new Map()));
    let done = answered.get(sql);
    if (!done) answered.set(sql, (done = new Set()));
    if (done.has(key)) return;
    const since = sent.get(key);
    // A request dropped with its screen never answers; after its time-out it may go again.
    if (since !== undefined && clock.now() - since < CLAIM_TIMEOUT_MS) return;
    sent.set(key, clock.now());
    service.claim(
      hash,
      key,
      () => {
        sent.delete(key);
        done.add(key);
        this.claimAnswered(key);
      },
      () => {
        sent.delete(key);
        log.warn(`LC CLAIM NOT DELIVERED, KEPT: ${key}`);
      },
    );
  }

  private claimAnswered(key: string): void {
    const { sql, log } = this.deps;
    getDb(sql).transaction(
      (tx) => {
        tx.executeSql('DELETE FROM CLAIMOUTBOX WHERE k = ?', [key]);
        tx.executeSql('SELECT COUNT(*) AS n FROM CLAIMOUTBOX', [], (_tx, rs) => {
          if (Number(rs.rows.item(0).n) === 0) this.setWaiting(false);
        });
      },
      (error) => log.warn(`LC DB ERROR: ${JSON.stringify(error)}`),
      () => log.log(`LC CLAIM DELIVERED: ${key}`),
    );
  }

  private setWaiting(waiting: boolean): void {
    try {
      if (waiting) this.deps.storage.set(CLAIMS_WAITING, '1');
      else this.deps.storage.remove(CLAIMS_WAITING);
    } catch {
      // A full storage refuses even this flag; the claim's own write then fails with it.
    }
  }
}

/**
 * The app's side of the outbox: claims left waiting by an earlier run go at
 * start, and again whenever the connection comes back.
 */
export function startClaimOutbox(deps: OutboxDeps & { network: Network }): void {
  const outbox = new ClaimOutbox(deps);
  outbox.sendIfWaiting();
  deps.network.onOnline(() => outbox.sendAfterReconnect());
}
