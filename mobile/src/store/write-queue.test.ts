/*
 * Exercises the database under the store: how many rows fit one statement, the order and isolation
 * of queued writes, rollback of transactions, and the errors reported when space runs out. One
 * store is opened for the whole run and shared, so tests use their own meta keys and undo any
 * limit, quota or held gate before they end. Order is made visible with gates that keep work
 * unfinished until the test releases them. Failures are checked twice, by the error's code and by
 * what is left in the table.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneStore, type PhoneStore } from '../../../test/store/phone-store';
import type { Database } from './database';
import { BATCH_ROWS, rowsForColumns, SQLITE_VARS } from './rows';
import { deferred, failure } from '../../../test/support/outcomes';

// One opened database for every test that does not look at the file format.
let store: PhoneStore;
let db: Database;
beforeAll(async () => {
  store = await phoneStore();
  db = (await store.internals.database())!;
});

/**
 * Asks the table directly, past the store's own meta reader, so a leftover row shows as a row and
 * not as a decoded value.
 */
const metaRow = async (key: string) => db.query('SELECT payload FROM mobile_meta WHERE key = ?', [key]);

describe('rows per statement', () => {
  // Columns per row, values bound once per statement, and the rows expected. Four columns give 249
  // rows, or 996 values, and three give 333, or 999. With one column the limit on rows applies
  // first, at 500, and one fixed value does not change that.
  it.each([
    ['records of a collection', 4, 0, 249],
    ['student rows', 3, 0, 333],
    ['student ids', 1, 0, 500],
    ['record ids of one collection', 1, 1, 500],
    ['a wide row', 1000, 0, 1],
  ])('%s', (_name, columns, fixed, rows) => {
    expect(rowsForColumns(columns, fixed)).toBe(rows);
    // A row too wide for the limit still counts as one row per statement, never zero, since a
    // batch of zero rows would make no progress.
    expect(rows * columns + fixed <= SQLITE_VARS || rows === 1).toBe(true);
    expect(rows).toBeLessThanOrEqual(BATCH_ROWS);
  });
});

describe('the write queue', () => {
  it('applies queued writes in order; only the failing one fails, and later ones still run', async () => {
    // Hits the first meta insert to run, which is queue_b because it is called first. The keys are
    // not in alphabetical order, so an order by key would fail a different write.
    store.phone.database!.control.failNthStatement(1, { match: /INSERT INTO mobile_meta/ });
    const before = store.phone.database!.control.statements.length;
    const results = await Promise.allSettled([
      store.platform.metaSet('queue_b', 'second'),
      store.platform.metaSet('queue_a', 'first'),
      store.platform.metaSet('queue_c', 'third'),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect((results[0] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_IOERR' });
    expect(await store.platform.metaGet('queue_b')).toBeUndefined();
    expect([await store.platform.metaGet('queue_a'), await store.platform.metaGet('queue_c')]).toEqual([
      'first',
      'third',
    ]);
    const written = store.phone
      .database!.control.statements.slice(before)
      .filter((s) => s.startsWith('INSERT'));
    // The failed insert is in the log as well, so three means that each write was tried once; a
    // retry would make four.
    expect(written).toHaveLength(3);
  });

  it('keeps the order of the callers even when an earlier write is slow', async () => {
    const order: string[] = [];
    const gate = deferred();
    const slow = db.queueWrite(async () => {
      await gate.promise;
      order.push('slow');
    });
    const fast = store.platform.metaSet('queue_after_slow', 1, {
      precondition: () => {
        order.push('precondition');
        return true;
      },
    });
    // Gives the second write time to start too early. An empty list afterwards shows that even its
    // precondition waits for the slow work ahead of it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual([]);
    gate.resolve();
    await Promise.all([slow, fast]);
    expect(order).toEqual(['slow', 'precondition']);
  });

  it('lets reads run while queued work is in progress', async () => {
    await store.platform.metaSet('read_during_work', 'before');
    const gate = deferred();
    const updated = deferred();
    const held = db.inTransaction(async (tx) => {
      // Payloads are stored as JSON text, hence the double quotes inside the SQL string; without
      // them the read below could not parse the value.
      await tx.run("UPDATE mobile_meta SET payload = '\"inside\"' WHERE key = 'read_during_work'");
      updated.resolve();
      await gate.promise;
    });
    try {
      // Waits until the update has run, or the read might come first and find 'before'.
      await updated.promise;
      // The read does not wait for the queue (it sees the open transaction on the same connection).
      expect(await store.platform.metaGet('read_during_work')).toBe('inside');
    } finally {
      // Released even when the expectation fails: the open transaction would otherwise block the
      // queue of the shared database for the tests that follow.
      gate.resolve();
      await held;
    }
  });

  it('refuses a public write from inside queued work instead of waiting for ever', async () => {
    // The queued work waits for a write that could start only after that work has ended, so
    // without the refusal neither would finish. The error is returned as the work's result, which
    // leaves the queue itself without a failure.
    const inner = await db
      .queueWrite(async () => failure(() => store.platform.metaSet('reentrant', 1)))
      .then((error) => error);
    expect(inner).toMatchObject({ code: 'MOBILE_STORE_REENTRANT_WRITE' });
    const insideTransaction = await db.inTransaction(async () =>
      failure(() => store.platform.metaSet('reentrant', 2)),
    );
    expect(insideTransaction.code).toBe('MOBILE_STORE_REENTRANT_WRITE');
    expect(await store.platform.metaGet('reentrant')).toBeUndefined();
    // A write queued by another caller meanwhile is not refused.
    await store.platform.metaSet('reentrant', 3);
    expect(await store.platform.metaGet('reentrant')).toBe(3);
  });
});

describe('transactions', () => {
  it('leaves none of the statements of a failed transaction', async () => {
    const error = await failure(() =>
      db.inTransaction(async (tx) => {
        await tx.run("INSERT INTO mobile_meta VALUES ('tx_one', '1', 't')");
        await tx.run("INSERT INTO mobile_meta VALUES ('tx_two', '2', 't')");
        // Thrown after both inserts have succeeded, so an empty result can only come from the
        // rollback. The error reaches the caller with its own message.
        throw new Error('后面失败了');
      }),
    );
    expect(error.message).toBe('后面失败了');
    expect([...(await metaRow('tx_one')), ...(await metaRow('tx_two'))]).toEqual([]);
  });

  it('refuses its handle once it has ended', async () => {
    let kept: Parameters<Parameters<Database['inTransaction']>[0]>[0] | undefined;
    await db.inTransaction(async (tx) => {
      // Carries the handle out of the callback on purpose. A statement run through it now would
      // belong to no transaction, so it must be refused and leave no row.
      kept = tx;
    });
    expect(await failure(() => kept!.run("INSERT INTO mobile_meta VALUES ('late', '1', 't')"))).toMatchObject(
      {
        code: 'MOBILE_STORE_TRANSACTION_CLOSED',
      },
    );
    expect(await metaRow('late')).toEqual([]);
  });

  it('surfaces a real SQLITE_FULL as MOBILE_STORAGE_FULL, rolled back whole', async () => {
    const [{ page_count: pages }] = (await db.query('SELECT page_count FROM pragma_page_count()')) as [
      { page_count: number },
    ];
    // Leaves room for two more pages. Each row below holds 3,000 characters of three bytes in
    // UTF-8, about 9,000 bytes, so twenty of them come to some 180,000 and cannot fit.
    await store.phone.database!.control.setMaxPageCount(pages + 2);
    try {
      const error = await failure(() =>
        db.inTransaction(async (tx) => {
          // A small row that goes in before space runs out; its absence afterwards shows that the
          // whole transaction was undone, not just the failing statement.
          await tx.run("INSERT INTO mobile_meta VALUES ('full_first', '1', 't')");
          for (let i = 0; i < 20; i += 1) {
            await tx.run('INSERT INTO mobile_meta VALUES (?, ?, ?)', [
              `full_${i}`,
              JSON.stringify('档'.repeat(3000)),
              't',
            ]);
          }
        }),
      );
      expect(error).toMatchObject({
        code: 'MOBILE_STORAGE_FULL',
        message: '手机空间不足，文件没有保存。可以在「我的 › 存储」里清理已下载的文件。',
      });
      expect((error as { cause?: { code?: string } }).cause?.code).toBe('SQLITE_FULL');
      expect(await metaRow('full_first')).toEqual([]);

      // A single queued statement that runs out of space fails the same way.
      expect((await failure(() => store.platform.metaSet('full_single', '档'.repeat(40_000)))).code).toBe(
        'MOBILE_STORAGE_FULL',
      );
    } finally {
      await store.phone.database!.control.setMaxPageCount(undefined);
    }
    // Shows that the failures left neither the queue nor the connection stuck once the limit is
    // lifted.
    await store.platform.metaSet('after_full', true);
    expect(await store.platform.metaGet('after_full')).toBe(true);
  });
});

describe('a full browser storage', () => {
  it('reaches the store as a generic I/O error carrying the quota failure, and becomes MOBILE_STORAGE_FULL', async () => {
    const used = store.phone.files.bytes('vnt_mobile').length;
    // The quota equals the bytes already used, so the file cannot grow at all.
    store.phone.files.setQuota(used);
    try {
      const error = await failure(() => store.platform.metaSet('quota_probe', '档'.repeat(20_000)));
      expect(error).toMatchObject({ code: 'MOBILE_STORAGE_FULL' });
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      // The outward code is the same as for a full database, but the cause is not SQLITE_FULL:
      // here only the message of the cause names the quota.
      expect(cause?.code).toBe('SQLITE_IOERR');
      expect(cause?.message).toContain('QuotaExceededError');
    } finally {
      store.phone.files.setQuota(undefined);
    }
    expect(await store.platform.metaGet('quota_probe')).toBeUndefined();
    await store.platform.metaSet('quota_probe', 'fits now');
    expect(await store.platform.metaGet('quota_probe')).toBe('fits now');
  });
});

describe('the database facility', () => {
  it.each([
    ['two statements in one call', 'SELECT 1; DELETE FROM mobile_meta', []],
    ['a key change', "PRAGMA rekey = 'x'", []],
    ['a key change behind a comment', "/* c */ pragma key = 'x'", []],
    ['another database file', "ATTACH 'other' AS o", []],
    ['a value that is not bound', 'SELECT ?', []],
    ['a value of another kind', 'SELECT ?', [{}]],
  ])('refuses %s before running it', async (_name, statement, values) => {
    // Written anew for each case, so that a statement that did run, such as the DELETE after the
    // semicolon, would show as a missing row.
    await store.platform.metaSet('facility_probe', 'kept');
    expect((await failure(() => db.query(statement, values as never))).code).toMatch(/^DATABASE_/);
    expect(await store.platform.metaGet('facility_probe')).toBe('kept');
  });
});
