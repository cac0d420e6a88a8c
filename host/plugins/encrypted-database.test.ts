/*
 * Checks that reusing prepared statements by their text goes unnoticed by callers of the encrypted
 * database plugin. A helper stores a passphrase, opens a connection to real SQLite and creates one
 * small table. Repeating the same SQL text then makes `execute` take its kept statement instead of
 * preparing again, and the tests look at values, locks, eviction, closing and text encoding around
 * that reuse.
 */
import { describe, expect, it } from 'vitest';
import { failure } from '../../test/support/outcomes';
import { createEncryptedDatabase } from './encrypted-database';
import { createNodeSqlite } from './sqlite-node';

const OPEN = { name: 'vnt_mobile', version: 1, encrypted: true, mode: 'encrypted', readOnly: false } as const;

/**
 * The vault is a variable of this call and starts with no passphrase. `setPassphrase` must come
 * before `open`, which otherwise fails with DATABASE_PASSPHRASE_MISSING.
 */
async function plugin() {
  const { engine } = await createNodeSqlite();
  let held: string | undefined;
  const { plugin: database } = createEncryptedDatabase({
    engine,
    vault: { get: async () => held, set: async (passphrase) => void (held = passphrase) },
  });
  await database.setPassphrase({ passphrase: 'kept_statements_1' });
  const first = (await database.open(OPEN)).connection;
  await database.run({
    transaction: true,
    connection: first,
    statement: 'CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)',
  });
  return { database, first };
}

/**
 * The exact text is the key of a kept statement, so a copy differing by one space would be
 * prepared anew and test no reuse.
 */
const INSERT_TWO = 'INSERT INTO t (id, v) VALUES (?, ?), (?, ?)';
const ALL = 'SELECT id, v FROM t ORDER BY id';

describe('statements run again by the same text', () => {
  it('take only their own values and answer the rows as they are now', async () => {
    const { database, first } = await plugin();
    const pairs: [string, string][] = [
      ['a', 'b'],
      ['c', 'd'],
    ];
    // The second pass finds both statements kept. It must store c, c1, d and null with nothing
    // left from the first pass, and the read after the loop must see four rows.
    for (const [a, b] of pairs) {
      await database.run({
        transaction: true,
        connection: first,
        statement: INSERT_TWO,
        values: [a, `${a}1`, b, null],
      });
      await database.query({ connection: first, statement: ALL });
    }
    expect((await database.query({ connection: first, statement: ALL })).rows).toEqual([
      { id: 'a', v: 'a1' },
      { id: 'b', v: null },
      { id: 'c', v: 'c1' },
      { id: 'd', v: null },
    ]);
    // A table made again with other columns: the same text reads the new table.
    await database.run({ transaction: true, connection: first, statement: 'DROP TABLE t' });
    // SQLite recompiles a kept statement itself once the schema has changed, and `execute` reads
    // column names only after the first step, so they come from the new table.
    await database.run({
      transaction: true,
      connection: first,
      statement: 'CREATE TABLE t (id TEXT, v TEXT, w TEXT)',
    });
    await database.run({
      transaction: true,
      connection: first,
      statement: "INSERT INTO t VALUES ('x', 'y', 'z')",
    });
    expect((await database.query({ connection: first, statement: ALL })).rows).toEqual([{ id: 'x', v: 'y' }]);
  });

  it('hold no lock between calls, after a read, a write or a failure, so another connection writes', async () => {
    const { database, first } = await plugin();
    const second = (await database.open(OPEN)).connection;
    await database.run({
      transaction: true,
      connection: first,
      statement: INSERT_TWO,
      values: ['a', '1', 'b', '2'],
    });
    const cases: [string, string, (string | null)[]][] = [
      ['a read of every row', ALL, []],
      ['a read stopped by nothing but its last row', 'SELECT id FROM t WHERE id = ?', ['a']],
      ['a write', INSERT_TWO, ['c', '3', 'd', '4']],
    ];
    // `query` can run the INSERT too, since it shares `execute` with `run`. A lock still held by
    // the first connection would make this UPDATE fail; row a exists throughout, hence one change
    // per round.
    for (const [label, statement, values] of cases) {
      await database.query({ connection: first, statement, values });
      const changes = await database.run({
        transaction: true,
        connection: second,
        statement: 'UPDATE t SET v = ? WHERE id = ?',
        values: [label, 'a'],
      });
      expect(changes, label).toEqual({ changes: 1 });
    }
    // A failed statement (the id is taken) is not kept half-run; the same text runs again.
    const refused = await failure(
      database.run({
        transaction: true,
        connection: first,
        statement: INSERT_TWO,
        values: ['e', '5', 'a', '6'],
      }),
    );
    expect(refused.code).toBe('SQLITE_CONSTRAINT');
    await database.run({
      transaction: true,
      connection: second,
      statement: 'DELETE FROM t WHERE id = ?',
      values: ['b'],
    });
    // SQLite undoes the whole refused insert when its second row clashes, so id e is still free
    // here. With b deleted, a, c, d, e and f remain.
    await database.run({
      transaction: true,
      connection: first,
      statement: INSERT_TWO,
      values: ['e', '5', 'f', '6'],
    });
    expect(
      (await database.query({ connection: second, statement: 'SELECT id FROM t ORDER BY id' })).rows,
    ).toEqual([{ id: 'a' }, { id: 'c' }, { id: 'd' }, { id: 'e' }, { id: 'f' }]);
  });

  it('are let go when their connection closes, and a wrong count of values is refused', async () => {
    const { database, first } = await plugin();
    // With the helper's CREATE TABLE these make 41 texts against a limit of 32, so the nine oldest
    // are finalized on the way.
    for (let i = 0; i < 40; i += 1)
      await database.query({ connection: first, statement: `SELECT ${i} AS n FROM t` });
    await database.query({ connection: first, statement: ALL });
    const wrong = await failure(
      database.run({ transaction: true, connection: first, statement: INSERT_TWO, values: ['a'] }),
    );
    expect(wrong.code).toBe('DATABASE_VALUES_INVALID');
    await database.close({ connection: first });
    // The table outlives the connection, so the reopened one inserts without creating it and
    // prepares its statements afresh.
    const again = (await database.open(OPEN)).connection;
    await database.run({
      transaction: true,
      connection: again,
      statement: INSERT_TWO,
      values: ['a', '1', 'b', '2'],
    });
    expect((await database.query({ connection: again, statement: ALL })).rows).toHaveLength(2);
  });

  it('bind texts as UTF-8, whatever their characters and length', async () => {
    const { database, first } = await plugin();
    // `execute` picks the binding by `value.length`, counted in UTF-16 units, and by zero
    // characters. '谈' is one unit but three UTF-8 bytes, so 16384 of them take 49152 bytes.
    const texts: [string, string][] = [
      ['empty', ''],
      ['plain', 'abc'],
      ['Chinese', '谈心谈话记录'],
      ['a pair of surrogates', '😀 ok'],
      ['a lone surrogate', 'a\ud800b'],
      ['a zero character', 'a\u0000b'],
      ['at the longest bound directly', '谈'.repeat(16 * 1024)],
      ['above it', '谈'.repeat(16 * 1024 + 1)],
      ['of megabytes', 'x'.repeat(3 * 1024 * 1024)],
    ];
    for (const [label, value] of texts) {
      await database.run({
        transaction: true,
        connection: first,
        statement: INSERT_TWO,
        values: [label, value, `${label}-2`, value],
      });
      const { rows } = await database.query({
        connection: first,
        statement: 'SELECT v, hex(v) AS h, length(v) AS n FROM t WHERE id = ?',
        values: [label],
      });
      // Stored as the engine's own binding stores it: UTF-8 (a lone surrogate as U+FFFD), up to a zero.
      const kept = new TextEncoder().encode(value.split('\u0000')[0]);
      expect(rows[0]?.h, label).toBe(Buffer.from(kept).toString('hex').toUpperCase());
      expect(rows[0]?.v, label).toBe(new TextDecoder().decode(kept));
    }
  });
});
