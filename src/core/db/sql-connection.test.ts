/*
 * These tests pin down how the database connection runs statements: nesting and isolation of
 * transactions, batches, error codes, the two result shapes and the watches that rerun a query
 * after writes. They use real temporary databases through the DAOs and the raw statement methods.
 * Order matters in many of them, so gates made with deferred hold a transaction open while other
 * work is started, and the recorded order or the rows left over show who ran when.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTempDatabases } from '../../../test/fixtures/db/temp-database';
import { SqliteFailure, StateFailure } from '../errors/failures';
import { sqliteResultCode } from './sqlite-codes';
import { GeoDataCompanion, SubscriptionCompanion } from './tables';
import { deferred } from '../../../test/fixtures/deferred';

const temp = useTempDatabases();

/**
 * The id is left out, so SQLite numbers the rows from 1 in each new database, and the name tells
 * the rows apart.
 */
const sub = (name: string): SubscriptionCompanion => SubscriptionCompanion.insert({ name, url: `https://zuvo.test/${name}`, timestamp: new Date(0) });

describe('transactions', () => {
  it('undoes only a failed nested transaction, and the caller decides about the rest', async () => {
    const db = temp.open();
    const dao = db.subscriptionDao;
    await db.transaction(async () => {
      await dao.insertRow(sub('a'));
      // The nested failure is caught inside the outer body, so the outer transaction goes on. Only
      // b may be lost: a was written before the nested transaction and c comes from a later one.
      const nested = await db
        .transaction(async () => {
          await dao.insertRow(sub('b'));
          throw new Error('nested failed');
        })
        .catch((e: unknown) => (e as Error).message);
      expect(nested).toBe('nested failed');
      await db.transaction(() => dao.insertRow(sub('c')));
    });
    expect((await dao.allRows()).map((r) => r.name)).toEqual(['a', 'c']);

    // A failure of the outer transaction undoes its nested ones that succeeded.
    await expect(
      db.transaction(async () => {
        // The nested transaction succeeds, but its row becomes permanent only if the outer one
        // commits.
        await db.transaction(() => dao.insertRow(sub('d')));
        throw new Error('outer failed');
      }),
    ).rejects.toThrow('outer failed');
    expect((await dao.allRows()).map((r) => r.name)).toEqual(['a', 'c']);
  });

  it('makes statements from outside wait until a transaction that awaits other work has ended', async () => {
    const db = temp.open();
    const dao = db.subscriptionDao;
    // Opens the database beforehand, so that the creation of the schema does not blur the order
    // measured below.
    await dao.allRows();
    const gate = deferred();
    const order: string[] = [];
    const tx = db.transaction(async () => {
      await dao.insertRow(sub('inside'));
      await gate.promise;
      order.push('tx body done');
      throw new Error('rolled back');
    });
    // Both calls are made outside the transaction's body while it is still open. They must neither
    // join it nor fail, but wait for their turn.
    const outsideWrite = dao.insertRow(sub('outside')).then(() => order.push('outside write'));
    const outsideRead = dao.allRows().then((rows) => {
      order.push('outside read');
      return rows.map((r) => r.name);
    });
    // Gives the outside statements time to run if nothing held them back; an empty list afterwards
    // shows that they are waiting.
    await new Promise((r) => setTimeout(r, 30));
    expect(order).toEqual([]);
    gate.resolve();
    await expect(tx).rejects.toThrow('rolled back');
    await outsideWrite;
    // The row named inside was rolled back, and the outside write was queued before the read, so
    // the read sees exactly that one row.
    expect(await outsideRead).toEqual(['outside']);
    expect(order).toEqual(['tx body done', 'outside write', 'outside read']);
  });

  it('runs work started inside a transaction outside it once the transaction has ended', async () => {
    const db = temp.open();
    const dao = db.subscriptionDao;
    const gate = deferred();
    let later: Promise<number> | null = null;
    await expect(
      db.transaction(async () => {
        await dao.insertRow(sub('undone'));
        // The insert is set up inside the body but runs only once the gate opens, after the
        // rollback. It has to count as an ordinary statement then, not as part of a transaction
        // that no longer exists.
        later = gate.promise.then(() => dao.insertRow(sub('later')));
        throw new Error('failed');
      }),
    ).rejects.toThrow('failed');
    gate.resolve();
    await later;
    expect((await dao.allRows()).map((r) => r.name)).toEqual(['later']);
  });

  it('ends a transaction only after the nested ones its body started without awaiting them', async () => {
    const db = temp.open();
    const dao = db.subscriptionDao;
    await dao.allRows();
    const gate = deferred();
    let nested: Promise<number> | null = null;
    let outerEnded = false;
    const outer = db
      .transaction(async () => {
        await dao.insertRow(sub('outer'));
        // Deliberately not awaited: the outer body returns while this nested transaction is still
        // held by the gate.
        nested = db.transaction(async () => {
          await gate.promise;
          return dao.insertRow(sub('nested'));
        });
      })
      .then(() => (outerEnded = true));
    const outside = dao.allRows().then((rows) => rows.map((r) => r.name));
    // Lets the outer body come to its end, so that the next check shows the transaction itself
    // waiting and not just unfinished code.
    await new Promise((r) => setImmediate(r));
    expect(outerEnded).toBe(false);
    gate.resolve();
    await outer;
    // The insert returns the new row's id: outer took 1, so nested gets 2. The outside read was
    // requested before the gate opened and still sees both rows, because it waited for the whole
    // transaction.
    expect(await nested).toBe(2);
    expect(await outside).toEqual(['outer', 'nested']);
  });

  it('leaves nothing of a batch whose later item fails inside a transaction that goes on', async () => {
    const db = temp.open();
    const insert = (id: number) => ({ sql: 'INSERT INTO manual_server_group (id, name) VALUES (?, ?)', params: [id, `g${id}`] });
    await db.transaction(async () => {
      // The third item repeats id 1 and breaks the primary key. Ids 1 and 2 were already inserted
      // by then and must be undone, although the surrounding transaction continues.
      const failure = await db.connection.batch([insert(1), insert(2), insert(1)], ['manual_server_group']).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SqliteFailure);
      await db.connection.batch([insert(3)], ['manual_server_group']);
    });
    // Only the second batch is left after the commit.
    expect(await db.customSelect('SELECT id FROM manual_server_group ORDER BY id')).toEqual([{ id: 3 }]);
  });

  it("gives a nested transaction's caller the body's failure when SQLite has already undone the savepoint", async () => {
    const db = temp.open();
    await db.customSelect('SELECT 1');
    const outer = db.transaction(async () => {
      const nested = await db
        .transaction(async () => {
          // Stands for an error after which SQLite rolls the whole transaction back by itself.
          await db.customStatement('ROLLBACK');
          throw new Error('nested body failed');
        })
        .catch((e: unknown) => (e as Error).message);
      expect(nested).toBe('nested body failed');
    });
    // The outer body finished normally, but no transaction is left to commit, so the outer call
    // has to report a failure instead of a success.
    await expect(outer).rejects.toBeInstanceOf(SqliteFailure);
    // The connection is usable afterwards.
    await db.transaction(() => db.customStatement("INSERT INTO manual_server_group (name) VALUES ('after')", [], ['manual_server_group']));
    expect(await db.customSelect('SELECT name FROM manual_server_group')).toEqual([{ name: 'after' }]);
  });

  it('fails a transaction whose BEGIN fails with that failure, and runs none of its statements', async () => {
    const db = temp.open();
    const dao = db.subscriptionDao;
    // A transaction begun by hand makes the next BEGIN fail.
    await db.customStatement('BEGIN');
    // Collects failures without requiring any, because the body may or may not run when BEGIN
    // fails; the loop below holds in both cases.
    const seen: unknown[] = [];
    const failed = db.transaction(async () => {
      await dao.insertRow(sub('a')).catch((e: unknown) => seen.push(e));
      await db.transaction(() => dao.insertRow(sub('b'))).catch((e: unknown) => seen.push(e));
      return 'body ended';
    });
    await expect(failed).rejects.toThrow(/within a transaction/);
    // Whatever of the body ran saw its statements fail with the same failure.
    for (const e of seen) expect(e).toBeInstanceOf(SqliteFailure);
    // Ends the transaction that was begun by hand, which the failed call left open.
    await db.customStatement('ROLLBACK');
    expect(await dao.allRows()).toEqual([]);
    // The connection goes on as before.
    await db.transaction(() => dao.insertRow(sub('c')));
    expect((await dao.allRows()).map((r) => r.name)).toEqual(['c']);
  });

  it('passes SQLite failures on with their numeric extended code', async () => {
    const db = temp.open();
    // The fixed id makes the second insert collide on the primary key.
    const geo = GeoDataCompanion.insert({ id: -1, name: 'geoip', type: 'ip', url: 'https://zuvo.test/g', timestamp: new Date(0), categoryCount: 1, ruleCount: 1 });
    await db.geoDataDao.insertRow(geo);
    const duplicate = await db.geoDataDao.insertRow(geo).catch((e: unknown) => e);
    expect(duplicate).toBeInstanceOf(SqliteFailure);
    // An extended code holds the primary code in its low byte: 1555 is 6 * 256 + 19, where 19 is
    // SQLite's constraint error and 6 marks the primary key. The 275 below is 1 * 256 + 19, a
    // failed CHECK.
    expect((duplicate as SqliteFailure).extendedCode).toBe(1555);
    // The table allows only id 1, so this row breaks its CHECK and not its key.
    const check = await db.customStatement('INSERT INTO connection_config (id) VALUES (2)', [], ['connection_config']).catch((e: unknown) => e);
    expect((check as SqliteFailure).extendedCode).toBe(275);
    const syntax = await db.customSelect('SELEC 1').catch((e: unknown) => e);
    expect((syntax as SqliteFailure).extendedCode).toBe(1);
  });

  // The names are those better-sqlite3 reports. The last one does not exist and shows the
  // fallback: an unknown name gives 1, SQLite's general error.
  it.each([
    ['SQLITE_CONSTRAINT_UNIQUE', 2067],
    ['SQLITE_CONSTRAINT_NOTNULL', 1299],
    ['SQLITE_IOERR_SHORT_READ', 522],
    ['SQLITE_NOTADB', 26],
    ['SQLITE_SOMETHING_NEW', 1],
  ])('maps %s to %i', (name, code) => {
    expect(sqliteResultCode(name)).toBe(code);
  });

  it('answers a select as rows or as value arrays alike, repeated and odd column names included', async () => {
    const db = temp.open();
    // The column a appears twice with different values, so an object can hold only one of them
    // while an array holds both.
    const sql = `SELECT 1 AS "a", 'x' AS "__proto__", NULL AS "a", 2.5 AS "b" UNION ALL SELECT 3, 'y', 4, NULL`;
    const objects = await db.customSelect(sql);
    // Objects keep the last of a repeated name; "__proto__" stays as SQLite's own objects have it.
    expect(objects.map((row) => Object.entries(row))).toEqual([
      [['a', null], ['b', 2.5]],
      [['a', 4], ['b', null]],
    ]);
    expect(await db.connection.selectValues(sql)).toEqual({ columns: ['a', '__proto__', 'a', 'b'], rows: [[1, 'x', null, 2.5], [3, 'y', 4, null]] });
    // Column names must arrive even without rows; SQLite names an unaliased expression after its
    // text, here 1.
    expect(await db.connection.selectValues('SELECT 1 WHERE 0')).toEqual({ columns: ['1'], rows: [] });
    const write = (select: () => Promise<unknown>) => select().catch((e: unknown) => (e as Error).message);
    // A statement that returns no rows is refused by both methods, and with the same message, so
    // callers can switch between them.
    expect(await write(() => db.connection.selectValues('DELETE FROM core_config'))).toBe(await write(() => db.customSelect('DELETE FROM core_config')));
  });

  it('fails statements after close', async () => {
    const db = temp.open();
    // Opens the file first, so the test covers a connection that was in use; the statement after
    // close must fail and not open it again.
    await db.customSelect('SELECT 1');
    await db.close();
    await expect(db.customSelect('SELECT 1')).rejects.toBeInstanceOf(StateFailure);
  });
});

describe('watches', () => {
  it('delivers once after a transaction with nested ones, and not after one that rolled back', async () => {
    const db = temp.open();
    const dao = db.subscriptionDao;
    const seen: string[][] = [];
    const watch = dao.allRowsStream().listen((rows) => seen.push(rows.map((r) => r.name)));
    // Waits for the first delivery, the empty table, so that later deliveries can only come from
    // the writes below.
    await vi.waitFor(() => expect(seen).toEqual([[]]));
    await db.transaction(async () => {
      await dao.insertRow(sub('a'));
      await db.transaction(() => dao.insertRow(sub('b')));
      await dao.insertRow(sub('c'));
    });
    // Three inserts, one of them nested, give one more delivery that holds all three rows:
    // watchers hear of the commit, not of single statements.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // The insert itself succeeds before the body rejects, so a notice sent at the time of writing
    // would show up as a third delivery.
    await db.transaction(() => dao.insertRow(sub('x')).then(() => Promise.reject(new Error('no'))) ).catch(() => undefined);
    // A transaction that only reads must not trigger the watch either.
    await db.transaction(() => db.geoDataDao.allRows());
    await dao.allRows();
    expect(seen).toEqual([[], ['a', 'b', 'c']]);
    watch.dispose();
  });

  it('re-delivers after an outside write even when the rows are equal', async () => {
    const db = temp.open();
    const seen: number[] = [];
    const watch = db.connectionConfigDao.watch().listen((row) => seen.push(row.configurationJson.length));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Each call counts as a write to the table even though the row stays the same, so two calls
    // after the first delivery make three in all.
    await db.connectionConfigDao._ensureRow();
    await db.connectionConfigDao._ensureRow();
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    watch.dispose();
  });

  it('delivers a failed run to its observer and stays subscribed', async () => {
    const db = temp.open();
    let runs = 0;
    const data: number[] = [];
    const errors: unknown[] = [];
    const watch = db
      .watch(['subscription'], async () => {
        runs++;
        // Only the first run fails; the count of runs shows whether the watch is still active
        // afterwards.
        if (runs === 1) throw new StateFailure('first run fails');
        return (await db.subscriptionDao.allRows()).length;
      })
      .listen(
        (n) => data.push(n),
        (e) => errors.push(e),
      );
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // The write to subscription starts the second run, which finds one row and delivers 1 to the
    // data callback.
    await db.subscriptionDao.insertRow(sub('a'));
    await vi.waitFor(() => expect(data).toEqual([1]));
    watch.dispose();
  });
});
