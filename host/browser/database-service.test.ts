/*
 * Drives the page-side database client against the real encrypted-database plugin, with a Node
 * message channel standing where the worker boundary would be. The service answers on one port and
 * the client asks through the other, so requests, results and errors all make the trip as posted
 * messages. Each test builds its own pair, and a hook closes the ports afterwards. Some checks
 * read the served plugin directly, to compare its state with what reached the client.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { failure } from '../../test/support/outcomes';
import { createEncryptedDatabase } from '../plugins/encrypted-database';
import { createNodeSqlite } from '../plugins/sqlite-node';
import { createWorkerDatabase, type DatabasePort } from './database-client';
import type { DatabaseAnswer } from './database-protocol';
import { serveDatabase, type ServicePort } from './database-service';

const OPEN = { name: 'vnt_mobile', version: 1, encrypted: true, mode: 'encrypted', readOnly: false } as const;
const ports: MessagePort[] = [];

// An open port that is being listened to keeps Node's event loop alive. Splicing empties the list
// as it is read, so a later test does not close these ports again.
afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

/** The page's plugin over a message channel to the real plugin on a Node engine, as in the worker. */
async function overChannel() {
  const { engine } = await createNodeSqlite();
  // Stands in for the stored passphrase copy: undefined until the plugin sets it, then read back
  // through the vault's get.
  let held: string | undefined;
  const served = createEncryptedDatabase({
    engine,
    vault: { get: async () => held, set: async (passphrase) => void (held = passphrase) },
  });
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  serveDatabase(served, port1 as unknown as ServicePort);
  const client = createWorkerDatabase(port2 as unknown as DatabasePort);
  // Started only after both ends are handed over; a message posted to a port that has not started
  // waits in its queue.
  port1.start();
  port2.start();
  await client.plugin.setPassphrase({ passphrase: 'channel_key_1' });
  const { connection } = await client.plugin.open(OPEN);
  return { client, served, connection, port2 };
}

describe('the database plugin across the worker boundary', () => {
  it('answers what the plugin answers and keeps the same statement record', async () => {
    const { client, served, connection } = await overChannel();
    await client.plugin.executeBatch({
      connection,
      statements: [
        { statement: 'CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)' },
        { statement: 'INSERT INTO t VALUES (?, ?)', values: ['a', '甲'] },
      ],
    });
    expect(
      await client.plugin.run({
        connection,
        statement: 'UPDATE t SET v = ?',
        values: ['乙'],
        transaction: true,
      }),
    ).toEqual({
      changes: 1,
    });
    // The batch stored 甲 and the update replaced it with 乙, so this also shows non-ASCII text
    // surviving the trip both as a bound value and as a result.
    expect(await client.plugin.query({ connection, statement: 'SELECT k, v FROM t' })).toEqual({
      rows: [{ k: 'a', v: '乙' }],
    });
    // Each answer carries only the texts added since the one before, so equal lists mean the
    // pieces were joined with no gap and no repeat.
    expect(client.control.statements).toEqual(served.control.statements);
    expect(await client.control.integrityCheck()).toEqual(['ok']);
    const stored = await client.control.readStoredFile('vnt_mobile');
    expect(stored).toBeInstanceOf(Uint8Array);
    // A plain SQLite file begins with this 16-byte text, its closing NUL included. Latin-1 maps
    // each byte to one character, so the comparison is exact.
    expect(Buffer.from(stored.subarray(0, 16)).toString('latin1')).not.toBe('SQLite format 3\u0000');
  });

  // Each request is spread over a valid connection; only the first row brings its own, so c99
  // replaces the real one there and the other rows fail for their statement or values.
  it.each([
    ['an unknown connection', { connection: 'c99', statement: 'SELECT 1' }, 'DATABASE_CONNECTION_UNKNOWN'],
    ['a statement only the plugin may run', { statement: 'PRAGMA key = 1' }, 'DATABASE_STATEMENT_REFUSED'],
    ['a value that cannot be bound', { statement: 'SELECT ?', values: [{}] }, 'DATABASE_VALUES_INVALID'],
    ['a failing statement', { statement: 'SELECT * FROM missing' }, 'SQLITE_ERROR'],
  ])('fails with the plugin’s own code for %s', async (_case, request, code) => {
    const { client, connection } = await overChannel();
    // Malformed requests are the point here, so the request is not held to the contract's types.
    const error = await failure(() => client.plugin.query({ connection, ...request } as never));
    // Structured cloning does not carry an error's own code, so the failure crosses as plain
    // strings and has to be an error with the same name and code again on this side.
    expect({ code: error.code, name: error.name }).toEqual({ code, name: 'EncryptedDatabaseError' });
    expect(error.message).not.toBe('');
  });

  it('carries an injected failure, its pattern and its code across, and refuses unknown members', async () => {
    const { client, connection, port2 } = await overChannel();
    // The count is 1, yet the CREATE TABLE below has to pass: only statements matching the pattern
    // count, so the first INSERT is the one that fails. Structured cloning carries a RegExp as it
    // is.
    client.control.failNthStatement(1, {
      match: /^INSERT/,
      error: { code: 'SQLITE_FULL', message: 'database or disk is full' },
    });
    await client.plugin.run({ connection, statement: 'CREATE TABLE u (x)', transaction: true });
    const error = await failure(() =>
      client.plugin.run({
        connection,
        statement: 'INSERT INTO u VALUES (?)',
        values: [1],
        transaction: true,
      }),
    );
    expect([error.code, error.message]).toEqual(['SQLITE_FULL', 'database or disk is full']);

    const answer = new Promise<DatabaseAnswer>((resolve) =>
      port2.once('message', (message: DatabaseAnswer) => resolve(message)),
    );
    // Posted on the raw port, past the client. Every ordinary object inherits a constructor, so a
    // bare property lookup would find one; only the list of names refuses it.
    port2.postMessage({ id: 999, target: 'plugin', method: 'constructor', args: [] });
    expect(await answer).toMatchObject({ id: 999, ok: false, error: { code: 'DATABASE_CALL_UNKNOWN' } });
  });
});
