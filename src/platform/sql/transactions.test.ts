/*
 * Checks the transaction queue against real SQLite. The first tests go through FakeSql on a fake
 * clock, so a requested transaction does nothing until the clock is flushed. Others hand
 * createTransactionalSql an opener, scheduler or lock of their own, to play a failed engine load
 * or a lock granted late. The kvvfs tests skip the queue and put connections straight on
 * localStorage, which they clear around themselves because it is shared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../clock/fake';
import { FakeSql, loadFakeSqlEngine } from './fake';
import type { SqlError, SqlTransaction } from '.';
import { createTransactionalSql } from './transactions';
import { connectionOf } from './sqliteConnection';

// FakeSql opens its databases synchronously and throws while no engine is loaded, so the load has
// to finish first.
beforeAll(async () => {
  await loadFakeSqlEngine();
});

/**
 * Each call gets a fresh FakeSql with its own in-memory database, and T is already committed when
 * the test starts. Calling open again reaches the same database by its name. The rows helper reads
 * outside the queue, so it shows a transaction's outcome only after a flush, and its reads are
 * neither recorded nor counted by failStatement.
 */
function setup() {
  const clock = new FakeClock();
  const sql = new FakeSql(clock);
  const open = () => sql.openDatabase('test.db', '1.0', 'Test', 1000);
  open().transaction((tx) => tx.executeSql('CREATE TABLE T (a, b)'));
  clock.flush();
  const rows = () => sql.query('test.db', 'SELECT a, b FROM T ORDER BY rowid');
  return { clock, sql, open, rows };
}

describe('database transactions', () => {
  it('start in a later task, run queued statements in order with bound parameters, then succeed', () => {
    const { clock, open, rows } = setup();
    const seen: string[] = [];
    open().transaction(
      (tx) => {
        seen.push('run');
        // Pasted into the SQL, these quotes would end the literal and let the DROP run; bound,
        // they come back unchanged.
        tx.executeSql('INSERT INTO T VALUES (?, ?)', ["it's", 'x"; DROP TABLE T; --']);
        tx.executeSql('SELECT a FROM T WHERE b = ?', ['x"; DROP TABLE T; --'], (_tx, rs) =>
          seen.push(`read ${rs.rows.length} ${String(rs.rows.item(0).a)}`),
        );
      },
      (e) => seen.push(`error ${e.message}`),
      () => seen.push('success'),
    );
    // Nothing may run inside the transaction call itself, not even the run callback.
    expect(seen).toEqual([]);
    clock.flush();
    expect(seen).toEqual(['run', "read 1 it's", 'success']);
    expect(rows()).toEqual([{ a: "it's", b: 'x"; DROP TABLE T; --' }]);
  });

  it('rolls back every write of a transaction whose statement fails, and reports the error after', () => {
    const { clock, open, rows } = setup();
    const errors: SqlError[] = [];
    open().transaction(
      (tx) => {
        tx.executeSql('INSERT INTO T VALUES (?, ?)', ['1', 'kept?']);
        tx.executeSql('INSERT INTO NOPE VALUES (1)');
        tx.executeSql('INSERT INTO T VALUES (?, ?)', ['3', 'never']);
      },
      (e) => errors.push(e),
      () => errors.push({ code: -1, message: 'succeeded' }),
    );
    clock.flush();
    // The first insert had already run when NOPE failed, so an empty table shows it was undone and
    // that the third left nothing behind.
    expect(rows()).toEqual([]);
    expect(errors).toEqual([{ code: 5, message: expect.stringContaining('no such table: NOPE') }]);
  });

  const BOTH = [
    { a: 1, b: 1 },
    { a: 2, b: 2 },
  ];
  // The 0 case tells a strict comparison with false from a mere falsy check. BOTH holds the row
  // queued after the failed statement, which shows that the queue went on and the earlier insert
  // was kept.
  it.each<[string, string, unknown, { a: number; b: number }[]]>([
    ['false', 'success', false, BOTH],
    ['true', 'error', true, []],
    ['nothing', 'error', undefined, []],
    ['another falsy value', 'error', 0, []],
  ])(
    'goes on past a failed statement only when its error callback returns false: on %s it ends in %s',
    (_case, outcome, returned, stored) => {
      const { clock, open, rows } = setup();
      const outcomes: string[] = [];
      open().transaction(
        (tx) => {
          tx.executeSql('INSERT INTO T VALUES (1, 1)');
          tx.executeSql('SELECT * FROM NOPE', [], undefined, () => returned as boolean);
          tx.executeSql('INSERT INTO T VALUES (2, 2)');
        },
        () => outcomes.push('error'),
        () => outcomes.push('success'),
      );
      clock.flush();
      expect(outcomes).toEqual([outcome]);
      expect(rows()).toEqual(stored);
    },
  );

  it('runs statements queued from a statement callback in the same transaction, before it commits', () => {
    const { clock, open, rows } = setup();
    // When the insert's callback runs, no other statement is queued. Committing on an empty queue
    // before running the callback would leave the update without a transaction.
    open().transaction((tx) =>
      tx.executeSql('INSERT INTO T VALUES (1, 1)', [], (inner: SqlTransaction) =>
        inner.executeSql('UPDATE T SET b = ?', ['changed']),
      ),
    );
    clock.flush();
    expect(rows()).toEqual([{ a: 1, b: 'changed' }]);
  });

  it('runs transactions one at a time in request order; one requested from a callback waits its turn', () => {
    const { clock, open } = setup();
    const order: string[] = [];
    open().transaction(
      (tx) => {
        order.push('first');
        tx.executeSql('INSERT INTO T VALUES (1, 1)', [], () =>
          open().transaction((t) =>
            t.executeSql('SELECT COUNT(*) AS n FROM T', [], (_t, rs) =>
              order.push(`from callback sees ${String(rs.rows.item(0).n)}`),
            ),
          ),
        );
      },
      undefined,
      () =>
        open().transaction((t) =>
          t.executeSql('SELECT COUNT(*) AS n FROM T', [], (_t, rs) =>
            order.push(`from success sees ${String(rs.rows.item(0).n)}`),
          ),
        ),
    );
    // Requested before the flush, so it is already waiting when the first transaction's callbacks
    // ask for theirs. Those two line up behind it, and both count 2 rows: one from the first and
    // one from this one.
    open().transaction((tx) => {
      order.push('second');
      tx.executeSql('INSERT INTO T VALUES (2, 2)');
    });
    clock.flush();
    expect(order).toEqual(['first', 'second', 'from callback sees 2', 'from success sees 2']);
  });

  it('refuses a second statement hidden in one text', () => {
    const { clock, open, rows } = setup();
    const errors: SqlError[] = [];
    // runOne compares the text SQLite took as the first statement with the whole text before
    // stepping, so not even the first insert runs.
    open().transaction(
      (tx) => tx.executeSql("INSERT INTO T VALUES (1, 1); INSERT INTO T VALUES (2, 'sneaked')"),
      (e) => errors.push(e),
    );
    clock.flush();
    expect(errors).toHaveLength(1);
    expect(rows()).toEqual([]);
  });

  it('fails a transaction whose callback throws, rolling it back', () => {
    const { clock, open, rows } = setup();
    const errors: string[] = [];
    open().transaction(
      (tx) => {
        // The insert has succeeded by the time its callback throws, so the empty table comes from
        // the rollback.
        tx.executeSql('INSERT INTO T VALUES (1, 1)', [], () => {
          throw new Error('callback broke');
        });
      },
      (e) => errors.push(e.message),
    );
    clock.flush();
    expect(errors).toEqual(['callback broke']);
    expect(rows()).toEqual([]);
  });

  it('fails the nth statement on request, for fault injection', () => {
    const { clock, sql, open, rows } = setup();
    const errors: SqlError[] = [];
    // Counting starts at this call, so the CREATE TABLE from setup is not included. The fault
    // starts with one statement to go; the first insert brings that to 0 and the second insert
    // fails. BEGIN and COMMIT go through control and are not counted.
    sql.failStatement(2, { code: 4, message: 'quota' });
    open().transaction(
      (tx) => {
        tx.executeSql('INSERT INTO T VALUES (1, 1)');
        tx.executeSql('INSERT INTO T VALUES (2, 2)');
      },
      (e) => errors.push(e),
    );
    // A fault is removed once it has fired, so this transaction runs normally and its row is the
    // only one stored.
    open().transaction((tx) => tx.executeSql('INSERT INTO T VALUES (3, 3)'));
    clock.flush();
    expect(errors).toEqual([{ code: 4, message: 'quota' }]);
    expect(rows()).toEqual([{ a: 3, b: 3 }]);
  });

  it('fails the waiting transaction when the engine cannot be loaded, and tries again for the next', async () => {
    let attempts = 0;
    const tasks: (() => void)[] = [];
    // The opener rejects on its first call and works on the second, so the second transaction
    // succeeds only if a failed load is not remembered.
    const sql = createTransactionalSql(
      () => {
        attempts += 1;
        return attempts === 1
          ? Promise.reject(new Error('wasm fetch failed'))
          : loadFakeSqlEngine().then((s) => {
              const c = connectionOf(s, new s.oo1.DB(':memory:', 'c'));
              return () => c;
            });
      },
      (fn) => tasks.push(fn),
    );
    const outcome: string[] = [];
    const db = sql.openDatabase('x.db', '1.0', 'X', 1);
    db.transaction(
      (tx) => tx.executeSql('SELECT 1'),
      (e) => outcome.push(`${e.code}: ${e.message}`),
      () => outcome.push('ok'),
    );
    db.transaction(
      (tx) => tx.executeSql('SELECT 1'),
      (e) => outcome.push(e.message),
      () => outcome.push('ok'),
    );
    // Runs one scheduled task per turn, then yields a real task so that the promises of the engine
    // load can settle; flushing tasks alone would not move them on.
    while (outcome.length < 2) {
      tasks.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(outcome).toEqual(['0: Database unavailable: wasm fetch failed', 'ok']);
  });
});

describe('the kvvfs store', () => {
  it('keeps a database in localStorage across connections, as across reloads', async () => {
    const sqlite3 = await loadFakeSqlEngine();
    localStorage.clear();
    const first = new sqlite3.oo1.JsStorageDb('local');
    connectionOf(sqlite3, first).run('CREATE TABLE IF NOT EXISTS K (v)', []);
    connectionOf(sqlite3, first).run('INSERT INTO K VALUES (?)', ['kept']);
    // Closed before the second connection opens, so the row read below can only come from
    // localStorage.
    first.close();
    const again = new sqlite3.oo1.JsStorageDb('local');
    expect(connectionOf(sqlite3, again).run('SELECT v FROM K', []).rows).toEqual([{ v: 'kept' }]);
    again.close();
    localStorage.clear();
  });

  it('runs without the browser Blob, and leaves the real one in place after a statement, a failure and a journaled write', async () => {
    const sqlite3 = await loadFakeSqlEngine();
    localStorage.clear();
    const RealBlob = globalThis.Blob;
    const made: number[] = [];
    // Notes the size of each Blob built while the engine works. The list must stay empty, since
    // connectionOf puts its byte counter in place of Blob during a call.
    globalThis.Blob = class extends RealBlob {
      constructor(...args: ConstructorParameters<typeof Blob>) {
        super(...args);
        made.push(this.size);
      }
    };
    // Kept to check identity: after the calls, the global must be this very class and not the byte
    // counter.
    const Counting = globalThis.Blob;
    try {
      const db = connectionOf(sqlite3, new sqlite3.oo1.JsStorageDb('local'));
      // An explicit transaction with writes makes kvvfs open a journal, one of the places where it
      // measures names with Blob.
      db.control('BEGIN');
      db.run('CREATE TABLE IF NOT EXISTS K (v)', []);
      db.run('INSERT INTO K VALUES (?)', ['kept']);
      db.control('COMMIT');
      // Covers the throwing path, where Blob must be put back as well.
      expect(() => db.run('SELECT nope FROM K', [])).toThrow(/no such column/);
      expect(db.run('SELECT v FROM K', []).rows).toEqual([{ v: 'kept' }]);
      expect(made).toEqual([]);
      expect(globalThis.Blob).toBe(Counting);
    } finally {
      globalThis.Blob = RealBlob;
      localStorage.clear();
    }
  });
});

describe('transactions under a lock held across pages', () => {
  it('each runs inside its lock, one at a time and in request order, named after its database', async () => {
    const sqlite3 = await loadFakeSqlEngine();
    const connection = connectionOf(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    const clock = new FakeClock();
    const held: string[] = [];
    // The third argument is the lock: it gets the database name and a function to run while the
    // lock is held. This one grants it 5 ms late and notes "give" as soon as that function
    // returns, so work put off past the return would show up after it.
    const sql = createTransactionalSql(
      () => () => connection,
      (fn) => clock.setTimeout(fn, 0),
      (name, fn) => {
        // The lock is granted later, as another page may hold it.
        clock.setTimeout(() => {
          held.push(`take ${name}`);
          fn();
          held.push(`give ${name}`);
        }, 5);
      },
    );
    const db = sql.openDatabase('lock.db', '1.0', 'Lock', 1000);
    const seen: string[] = [];
    db.transaction((tx) => tx.executeSql('CREATE TABLE L (a)'));
    // The success callback records the latest lock event. Seeing "take lock.db" there means the
    // lock was still held when success was reported.
    db.transaction(
      (tx) => tx.executeSql('INSERT INTO L VALUES (?)', ['1']),
      undefined,
      () => seen.push(`first ${held.at(-1)}`),
    );
    db.transaction(
      (tx) =>
        tx.executeSql('SELECT COUNT(*) AS n FROM L', [], (_tx, rs) =>
          seen.push(`second reads ${String(rs.rows.item(0).n)}`),
        ),
      undefined,
      () => seen.push('second done'),
    );
    clock.advance(100);
    expect(seen).toEqual(['first take lock.db', 'second reads 1', 'second done']);
    expect(held).toEqual([
      'take lock.db',
      'give lock.db',
      'take lock.db',
      'give lock.db',
      'take lock.db',
      'give lock.db',
    ]);
  });
});

describe('two pages on the one kvvfs store', () => {
  it('each transaction reads what the other page stored, not what its own connection cached', async () => {
    const sqlite3 = await loadFakeSqlEngine();
    localStorage.clear();
    // Two connections on the same stored pages stand for two tabs, each with a page cache of its
    // own.
    const tabs = [
      connectionOf(sqlite3, new sqlite3.oo1.JsStorageDb('local')),
      connectionOf(sqlite3, new sqlite3.oo1.JsStorageDb('local')),
    ];
    // Only the first connection creates the table; the second has to find it in storage.
    tabs[0]!.run('CREATE TABLE C (n)', []);
    tabs[0]!.run('INSERT INTO C VALUES (0)', []);
    try {
      // The tabs take turns adding 1 to the stored number. If tab 1 read a cached 0 after tab 0
      // had stored 1, it would write 1 again and the total would end below 20.
      for (let i = 0; i < 20; i++) {
        const tab = tabs[i % 2]!;
        tab.control('BEGIN');
        const [row] = tab.run('SELECT n FROM C', []).rows;
        tab.run('UPDATE C SET n = ?', [Number(row!.n) + 1]);
        tab.control('COMMIT');
      }
      expect(tabs[1]!.run('SELECT n FROM C', []).rows).toEqual([{ n: 20 }]);
      // A right total alone could hide pages from different states mixed in storage, so the file's
      // structure is checked too.
      expect(tabs[0]!.run('PRAGMA integrity_check', []).rows).toEqual([{ integrity_check: 'ok' }]);
    } finally {
      localStorage.clear();
    }
  });
});
