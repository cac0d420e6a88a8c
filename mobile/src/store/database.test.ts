/*
 * Runs the store's start against a simulated phone and checks what it leaves behind: the key in
 * secure storage, the passphrase in the vault, the bytes of the file, the schema and the reported
 * status. The tests of the first group share one started store, while the later tests build their
 * own. A restart is played by `restartStore`, which takes an earlier store's phone, so its file,
 * secure entries and vault passphrase carry over. Failures are provoked by phone options, by
 * changing the vault or the secure entries, or by the facility's controls, before the first call
 * that opens the store.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneStore, restartStore, type PhoneStore } from '../../../test/store/phone-store';
import { failure } from '../../../test/support/outcomes';
import { readSqlcipher4FirstPage, readWithSqlcipher } from '../../../test/support/sqlcipher';

/**
 * Fifteen characters and a NUL make exactly the 16 bytes `header` reads, so the two compare as
 * whole strings.
 */
const PLAIN_HEADER = 'SQLite format 3\u0000';
/**
 * Must stay sorted by name, because it is compared in order with an ORDER BY name query.
 * SCHEMA_STATEMENTS makes nine of these; mobile_dorm_order, mobile_grade_figures and
 * mobile_student_order are not in it, so the list also covers what the start adds after that
 * batch.
 */
const TABLES = [
  'mobile_document_cache',
  'mobile_dorm_order',
  'mobile_dorm_rooms',
  'mobile_dorm_rows',
  'mobile_grade_figures',
  'mobile_granted_documents',
  'mobile_meta',
  'mobile_outbox',
  'mobile_photo_cache',
  'mobile_records',
  'mobile_student_order',
  'mobile_students',
];

/**
 * latin1 turns each byte into one character, so the random bytes at the front of an encrypted file
 * survive the comparison; UTF-8 would replace invalid sequences.
 */
function header(bytes: Uint8Array): string {
  return Buffer.from(bytes.subarray(0, 16)).toString('latin1');
}

describe('first start on a device', () => {
  let store: PhoneStore;
  let started: { persistent: boolean; native: boolean };
  // Keeps the answer of the very first `initialize`, which the first test asserts. The tests of
  // this group then work on the database that call created.
  beforeAll(async () => {
    store = await phoneStore();
    started = await store.platform.initialize();
  });

  it('makes a 55-character key once, stores it, and hands it to the database facility', async () => {
    expect(started).toEqual({ persistent: true, native: true });
    const key = await store.platform.readSecure('database_key');
    // The shape comes from joining two random ids in `openEncryptedDatabase`: 3 + 24 characters
    // for the db_ half and 4 + 24 for the key_ half give the 55 checked next.
    expect(key).toMatch(/^db_[0-9a-f]{24}key_[0-9a-f]{24}$/);
    expect((key as string).length).toBe(55);
    // On a first start the vault holds no passphrase, so the stored key is handed to
    // `setPassphrase`; the two must be the same or the next start could not open the file.
    expect(store.phone.vault.passphrase).toBe(key);
    // Exactly one write is allowed, as a second one would replace the key the file depends on. The
    // entry's name is database_key with the vnt.mobile. prefix, which tests touching
    // `secureEntries` directly must spell out.
    expect(store.phone.secure!.calls.filter((call) => call.op === 'set').map((call) => call.key)).toEqual([
      'vnt.mobile.database_key',
    ]);
  });

  it('creates the twelve tables and the indexes, and migrations 2 to 7 bring the schema to version 7', async () => {
    const db = (await store.internals.database())!;
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map((row) => row.name)).toEqual(TABLES);
    // The name filter leaves out the sqlite_autoindex_ entries SQLite makes by itself for the text
    // primary keys.
    const indexes = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
    );
    expect(indexes.map((row) => row.name)).toEqual([
      'idx_mobile_dorm_rooms_room',
      'idx_mobile_dorm_rows_student',
      'idx_mobile_records_collection_updated',
      'idx_mobile_records_failed',
      'idx_mobile_records_grade_facets',
      'idx_mobile_records_marked',
      'idx_mobile_records_retry',
      'idx_mobile_records_student',
      'idx_mobile_records_work',
      'idx_mobile_students_marked',
      'idx_mobile_students_retry',
    ]);
    const columns = async (table: string) =>
      (await db.query('SELECT name FROM pragma_table_info(?)', [table])).map((row) => row.name);
    // CREATE TABLE gives this table only the first four columns. ALTER TABLE appends added columns
    // at the end, hence size and last_access_at come last, after updated_at.
    expect(await columns('mobile_photo_cache')).toEqual([
      'attachment_id',
      'mime_type',
      'payload_base64',
      'updated_at',
      'size',
      'last_access_at',
    ]);
    expect(await columns('mobile_document_cache')).toContain('last_access_at');
    const triggers = await db.query("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name");
    expect(triggers.map((row) => row.name)).toEqual([
      'mobile_dorm_order_meta_delete',
      'mobile_dorm_order_meta_insert',
      'mobile_dorm_order_meta_update',
      'mobile_dorm_order_student_delete',
      'mobile_dorm_order_student_insert',
      'mobile_dorm_order_student_update',
      'mobile_grade_figures_delete',
      'mobile_grade_figures_insert',
      'mobile_grade_figures_update',
      'mobile_students_order_delete',
      'mobile_students_order_insert',
      'mobile_students_order_update',
    ]);
    // This is the store's own version, kept as a meta value and raised by the migrations;
    // DB_VERSION, the number passed to the facility's `open`, stays 1.
    expect(await store.platform.metaGet('schema_version')).toBe(7);
    expect(store.platform.status()).toEqual({ persistent: true, native: true, storage_error: '' });
  });

  it('declares every column required, with the types, keys and defaults of the schema', async () => {
    const db = (await store.internals.database())!;
    // name, type, primary-key position, default (only the columns migrations add have one)
    const SCHEMA: Record<string, [string, string, number, string | null][]> = {
      mobile_students: [
        ['student_id', 'TEXT', 1, null],
        ['payload', 'TEXT', 0, null],
        ['updated_at', 'TEXT', 0, null],
      ],
      mobile_records: [
        ['collection_name', 'TEXT', 1, null],
        ['record_id', 'TEXT', 2, null],
        ['payload', 'TEXT', 0, null],
        ['updated_at', 'TEXT', 0, null],
        ['student_key', 'TEXT', 0, "''"],
        ['grade_failed', 'INTEGER', 0, '0'],
        ['grade_course', 'TEXT', 0, "''"],
        ['grade_year', 'TEXT', 0, "''"],
        ['grade_term', 'TEXT', 0, "''"],
        ['work_state', 'INTEGER', 0, '0'],
        ['work_day', 'INTEGER', 0, '0'],
        ['work_key', 'TEXT', 0, "''"],
        ['work_updated', 'TEXT', 0, "''"],
      ],
      mobile_outbox: [
        ['operation_id', 'TEXT', 1, null],
        ['payload', 'TEXT', 0, null],
        ['created_at', 'TEXT', 0, null],
      ],
      mobile_meta: [
        ['key', 'TEXT', 1, null],
        ['payload', 'TEXT', 0, null],
        ['updated_at', 'TEXT', 0, null],
      ],
      mobile_photo_cache: [
        ['attachment_id', 'TEXT', 1, null],
        ['mime_type', 'TEXT', 0, null],
        ['payload_base64', 'TEXT', 0, null],
        ['updated_at', 'TEXT', 0, null],
        ['size', 'INTEGER', 0, '0'],
        ['last_access_at', 'TEXT', 0, "''"],
      ],
      mobile_document_cache: [
        ['attachment_id', 'TEXT', 1, null],
        ['name', 'TEXT', 0, null],
        ['mime_type', 'TEXT', 0, null],
        ['size', 'INTEGER', 0, null],
        ['payload_base64', 'TEXT', 0, null],
        ['updated_at', 'TEXT', 0, null],
        ['last_access_at', 'TEXT', 0, "''"],
      ],
      mobile_dorm_rows: [
        ['position', 'INTEGER', 1, null],
        ['student_key', 'TEXT', 0, null],
        ['is_record', 'INTEGER', 0, null],
        ['transfers', 'INTEGER', 0, null],
        ['payload', 'TEXT', 0, null],
      ],
      mobile_granted_documents: [
        ['attachment_id', 'TEXT', 1, null],
        ['name', 'TEXT', 0, null],
        ['mime_type', 'TEXT', 0, null],
        ['size', 'INTEGER', 0, null],
        ['created_at', 'TEXT', 0, null],
        ['updated_at', 'TEXT', 0, null],
      ],
    };
    for (const [table, expected] of Object.entries(SCHEMA)) {
      // notnull is quoted because it is also an SQLite operator. pk counts from 1 within the
      // primary key and is 0 outside it, so the two key columns of mobile_records read 1 and 2.
      // dflt_value is the default as SQL text, which is why the expected values are the strings ''
      // in quotes and 0, not an empty string and a number.
      const rows = await db.query(
        'SELECT name, type, "notnull" AS required, pk, dflt_value FROM pragma_table_info(?) ORDER BY cid',
        [table],
      );
      // The second argument of `expect` names the table in a failure, since one loop checks them
      // all.
      expect(
        rows.map((row) => [row.name, row.type, row.pk, row.dflt_value]),
        table,
      ).toEqual(expected);
      expect(
        rows.every((row) => row.required === 1),
        table,
      ).toBe(true);
    }
    // The order of the columns matters, not just their presence: with the collection first, one
    // collection's rows can be found and read by write time from the index alone.
    const indexed = await db.query(
      "SELECT name FROM pragma_index_info('idx_mobile_records_collection_updated') ORDER BY seqno",
    );
    expect(indexed.map((row) => row.name)).toEqual(['collection_name', 'updated_at']);
    // The keys of students and records are never empty, nor is a student's payload or write time.
    for (const [statement, values] of [
      ['INSERT INTO mobile_students (student_id, payload, updated_at) VALUES (?, ?, ?)', ['', '{}', 't']],
      ['INSERT INTO mobile_students (student_id, payload, updated_at) VALUES (?, ?, ?)', ['s', '', 't']],
      ['INSERT INTO mobile_students (student_id, payload, updated_at) VALUES (?, ?, ?)', ['s', '{}', '']],
      [
        'INSERT INTO mobile_records (collection_name, record_id, payload, updated_at) VALUES (?, ?, ?, ?)',
        ['', 'r', '{}', 't'],
      ],
      [
        'INSERT INTO mobile_records (collection_name, record_id, payload, updated_at) VALUES (?, ?, ?, ?)',
        ['tasks', '', '{}', 't'],
      ],
    ] as const) {
      // Each set of values breaks a single CHECK and is valid otherwise, so a rejection can be
      // traced to that one column. SQLite's wording must also survive the mapping to a coded error
      // in `run`.
      await expect(db.run(statement, [...values]), values.join('|')).rejects.toThrow(/constraint/i);
    }
  });

  it('stores a standard SQLCipher 4 file that opens with the passphrase and with no other key', async () => {
    // JSON text keeps these characters as they are, so their UTF-8 bytes would be found in the
    // file if the page holding them were written in plain.
    await store.platform.metaSet('probe', '张三');
    const file = store.phone.files.bytes('vnt_mobile');
    expect(file.length).toBeGreaterThanOrEqual(4096);
    expect(header(file)).not.toBe(PLAIN_HEADER);
    expect(Buffer.from(file).includes(Buffer.from('张三'))).toBe(false);

    const key = (await store.platform.readSecure('database_key')) as string;
    // `plain` starts after the header's first 16 bytes, so index 0 is header offset 16 (the page
    // size) and index 4 is offset 20 (the reserved bytes).
    const page = readSqlcipher4FirstPage(file, key);
    expect(page.authentic).toBe(true);
    // The database header after its first 16 bytes: page size 4096, reserved bytes 80, fractions 64/32/32.
    expect([page.plain.readUInt16BE(0), page.plain[4], page.plain[5], page.plain[6], page.plain[7]]).toEqual([
      4096, 80, 64, 32, 32,
    ]);
    // The other key has the same form and length as a generated one, so only its value can make
    // the page fail.
    expect(
      readSqlcipher4FirstPage(file, 'db_000000000000000000000000key_000000000000000000000000').authentic,
    ).toBe(false);

    // A real SQLCipher 4 library opens the whole file with the key alone, and nothing else does.
    const reading = await readWithSqlcipher(file, key, "SELECT payload FROM mobile_meta WHERE key = 'probe'");
    expect(reading.cipherVersion).toMatch(/^4\./);
    // The checks above read only the first page; the integrity check goes through the whole
    // database.
    expect(reading.integrity).toEqual(['ok']);
    expect(reading.rows).toEqual([{ payload: JSON.stringify('张三') }]);
    expect(
      (await failure(() => readWithSqlcipher(file, 'another_key', 'SELECT count(*) FROM sqlite_master')))
        .message,
    ).toMatch(/not a database/);

    // The facility itself refuses to read the file under another passphrase.
    const facility = store.phone.database!.plugin;
    // Calls the facility directly, past `openEncryptedDatabase`, so its raw code shows instead of
    // a store code. The vault belongs to the store this group shares, so the passphrase must be
    // put back even when the assertion fails.
    const held = store.phone.vault.passphrase;
    store.phone.vault.passphrase = 'another_key';
    try {
      expect(
        (
          await failure(() =>
            facility.open({
              name: 'vnt_mobile',
              version: 1,
              encrypted: true,
              mode: 'encrypted',
              readOnly: false,
            }),
          )
        ).code,
      ).toBe('SQLITE_NOTADB');
    } finally {
      store.phone.vault.passphrase = held;
    }
  });
});

describe('the start', () => {
  // Without one shared start, each caller could find no key and make its own, and the last one
  // written might not be the one the file was encrypted with. `metaGet` counts as a first caller
  // too, since it starts the store when needed.
  it('is shared by concurrent first callers: one opening, one key', async () => {
    const { platform, phone } = await phoneStore();
    const [first, second, value] = await Promise.all([
      platform.initialize(),
      platform.initialize(),
      platform.metaGet('nothing'),
    ]);
    expect(first).toEqual(second);
    expect(value).toBeUndefined();
    expect(phone.secure!.calls.filter((call) => call.op === 'set')).toHaveLength(1);
    // The schema batch runs once for each opening, so one CREATE of this table stands for one
    // opening.
    const creations = phone.database!.control.statements.filter((s) =>
      s.includes('CREATE TABLE IF NOT EXISTS mobile_meta'),
    );
    expect(creations).toHaveLength(1);
  });

  it('off the device works on the memory store', async () => {
    const { platform, phone } = await phoneStore({ phoneOptions: { native: false } });
    expect(await platform.initialize()).toEqual({ persistent: false, native: false });
    await platform.metaSet('standalone_mode', true);
    expect(await platform.metaGet('standalone_mode')).toBe(true);
    expect(platform.status()).toEqual({ persistent: false, native: false, storage_error: '' });
    expect(phone.files.exists('vnt_mobile')).toBe(false);
    expect(phone.database!.control.statements).toEqual([]);
  });

  // Before the start `native` is already true while `persistent` is false; it turns true only once
  // the database has opened. Reading the status must not create a key as a side effect.
  it('status never opens the store', async () => {
    const { platform, phone } = await phoneStore();
    expect(platform.status()).toEqual({ persistent: false, native: true, storage_error: '' });
    expect(phone.database!.control.statements).toEqual([]);
    expect(phone.secure!.calls).toEqual([]);
  });
});

describe('a lost database key', () => {
  it('fails the start, leaves the file untouched, fails every later operation the same way', async () => {
    const first = await phoneStore();
    await first.platform.metaSet('sync_cursor', 'c-42');
    const before = first.phone.files.bytes('vnt_mobile');
    // Only the secure entry goes; the vault still holds its passphrase. That combination is how
    // `openEncryptedDatabase` tells a lost key from a first start, and it throws before making a
    // new key or opening anything.
    await first.phone.secureEntries.remove('vnt.mobile.database_key');

    const next = await restartStore(first);
    const error = await failure(() => next.platform.initialize());
    expect(error).toMatchObject({
      code: 'MOBILE_DATABASE_KEY_UNAVAILABLE',
      message: '本机加密数据密钥不可用，请不要卸载 App 后联系支持人员',
    });
    for (const work of [
      () => next.platform.metaGet('sync_cursor'),
      () => next.platform.metaSet('sync_cursor', 'c-43'),
      () => next.platform.listMetaKeys(),
      () => next.platform.initialize(),
    ]) {
      // `toBe` asks for the very same error object: the failed start is remembered and not tried
      // again, even by another `initialize`.
      expect(await failure(work)).toBe(error);
    }
    expect(next.platform.status()).toEqual({
      persistent: false,
      native: true,
      storage_error: 'MOBILE_DATABASE_KEY_UNAVAILABLE',
    });
    expect(Buffer.compare(next.phone.files.bytes('vnt_mobile'), before)).toBe(0);
    // A fresh key here would hide the loss and could never open the existing file.
    expect(await next.phone.secureEntries.keys()).toEqual([]);
    // No second attempt: the facility was asked once, and nothing was opened.
    expect(next.phone.database!.control.statements).toEqual([]);
  });
});

describe('a plain database of an earlier build', () => {
  it('is encrypted in place at the next start and opens normally after it', async () => {
    const store = await phoneStore();
    // The table has the columns of the current schema, so CREATE TABLE IF NOT EXISTS leaves it and
    // its rows alone. Payloads are JSON text: 'true' is read back as the boolean.
    await store.phone.files.writePlainDatabase('vnt_mobile', [
      'CREATE TABLE mobile_meta (key TEXT NOT NULL PRIMARY KEY, payload TEXT NOT NULL, updated_at TEXT NOT NULL)',
      `INSERT INTO mobile_meta VALUES ('standalone_mode', 'true', '2024-05-01T08:00:00.000Z')`,
      `INSERT INTO mobile_meta VALUES ('m5_privacy_consent', '{"version":"2024-05"}', '2024-05-01T08:00:00.000Z')`,
    ]);
    expect(header(store.phone.files.bytes('vnt_mobile'))).toBe(PLAIN_HEADER);

    // The file exists and is reported as not encrypted, so it is opened in convert-plain mode with
    // the key made in this same start.
    await store.platform.initialize();
    expect(header(store.phone.files.bytes('vnt_mobile'))).not.toBe(PLAIN_HEADER);
    expect(await store.platform.metaGet('m5_privacy_consent')).toEqual({ version: '2024-05' });
    // The plain file held no schema_version, so the value read here was written during this start.
    expect(await store.platform.metaGet('schema_version')).toBe(7);

    const next = await restartStore(store);
    expect(await next.platform.initialize()).toEqual({ persistent: true, native: true });
    expect(await next.platform.metaGet('standalone_mode')).toBe(true);
    // The file is now reported as encrypted, so the second start opens it in encrypted mode and
    // has nothing to convert.
    expect(next.phone.database!.control.statements.some((s) => /rekey/i.test(s))).toBe(false);
  });
});

describe('start-up failures', () => {
  const longMessage = '本机加密数据存储不可用，请不要卸载 App；关闭后重新打开仍无法恢复时请联系支持人员';

  // Each row gives the test's name, a maker for a store that has not started yet, and the code and
  // message the start must fail with. The maker runs inside the test, so no case sees another's
  // phone.
  it.each([
    [
      'no database facility in the app',
      async () => phoneStore({ phoneOptions: { database: false } }),
      'MOBILE_ENCRYPTED_DATABASE_UNAVAILABLE',
      '当前手机 App 缺少加密数据组件，请更新 App 后重试',
    ],
    [
      'a database failure without a MOBILE_ code',
      async () => {
        const store = await phoneStore();
        store.phone.database!.control.failNthStatement(1, { match: /CREATE TABLE/ });
        return store;
      },
      'MOBILE_ENCRYPTED_DATABASE_UNAVAILABLE',
      longMessage,
    ],
    [
      'storage full while the schema is written',
      async () => {
        const store = await phoneStore();
        // With no room at all the schema cannot be written. The case shows that a full disk keeps
        // its own code and advice instead of the general database failure.
        store.phone.files.setQuota(0);
        return store;
      },
      'MOBILE_STORAGE_FULL',
      '手机空间不足，文件没有保存。可以在「我的 › 存储」里清理已下载的文件。',
    ],
    [
      'secure storage of neither shape',
      async () => phoneStore({ phoneOptions: { secureShape: 'none' } }),
      'MOBILE_SECURE_STORAGE_UNAVAILABLE',
      '当前设备不支持安全凭据存储',
    ],
    [
      'an unreadable stored key',
      async () => {
        const store = await phoneStore();
        // Secure entries hold JSON, as the quoted keys in the cases below show. This bare text is
        // no JSON, so reading it fails before the passphrase pattern is tried, which db_ would
        // pass.
        await store.phone.secureEntries.set('vnt.mobile.database_key', 'db_');
        return store;
      },
      'MOBILE_SECURE_STORAGE_INVALID',
      '本机安全凭据无效，请重新连接电脑',
    ],
    [
      'a key the facility rejects',
      async () => {
        const store = await phoneStore();
        // Both keys are well formed, so the pattern lets the stored one through and it is
        // `checkPassphrase` that finds it differs from the vault's.
        store.phone.vault.passphrase = 'db_aaaaaaaaaaaaaaaaaaaaaaaakey_aaaaaaaaaaaaaaaaaaaaaaaa';
        await store.phone.secureEntries.set(
          'vnt.mobile.database_key',
          '"db_bbbbbbbbbbbbbbbbbbbbbbbbkey_bbbbbbbbbbbbbbbbbbbbbbbb"',
        );
        return store;
      },
      'MOBILE_DATABASE_KEY_UNAVAILABLE',
      '本机加密数据密钥无法验证，请不要卸载 App 后联系支持人员',
    ],
    [
      'a stored key the facility could never accept',
      async () => {
        const store = await phoneStore();
        // Valid JSON this time, but the quote, semicolon, space and dashes are outside
        // PASSPHRASE_PATTERN, so it is refused before `setPassphrase` could receive it.
        await store.phone.secureEntries.set('vnt.mobile.database_key', `"key'; --"`);
        return store;
      },
      'MOBILE_DATABASE_KEY_UNAVAILABLE',
      '本机加密数据密钥无法验证，请不要卸载 App 后联系支持人员',
    ],
    [
      'an existing file whose encryption cannot be told',
      async () => {
        const store = await phoneStore({ phoneOptions: { canTellEncryption: false } });
        // Any existing file will do: the start stops as soon as it cannot ask whether the file is
        // encrypted, because opening in the wrong mode would put the data at risk.
        await store.phone.files.writePlainDatabase('vnt_mobile', ['CREATE TABLE t (a)']);
        return store;
      },
      'MOBILE_DATABASE_MIGRATION_UNAVAILABLE',
      '当前手机 App 无法安全检查已有加密数据，请更新 App 后重试',
    ],
  ])('%s', async (_name, make, code, message) => {
    const store = await make();
    const error = await failure(() => store.platform.initialize());
    expect(error).toMatchObject({ code, message });
    expect(await failure(() => store.platform.metaGet('x'))).toBe(error);
    expect(store.platform.status()).toMatchObject({ persistent: false, storage_error: code });
  });

  // The encryption question is asked only when `databaseExists` says yes, so a first start does
  // not need that method.
  it('a facility that cannot tell encryption still opens when no file exists yet', async () => {
    const { platform } = await phoneStore({ phoneOptions: { canTellEncryption: false } });
    expect(await platform.initialize()).toEqual({ persistent: true, native: true });
  });

  it('a facility that cannot test the passphrase goes on, and a wrong one never yields a new database', async () => {
    const first = await phoneStore();
    await first.platform.metaSet('sync_cursor', 'c-1');
    const before = first.phone.files.bytes('vnt_mobile');
    const right = first.phone.vault.passphrase;
    // The stored key stays right and the vault's becomes wrong. With no `checkPassphrase` to
    // notice, the start goes on to the facility, whose failure has no MOBILE_ code and so gets the
    // general one.
    first.phone.vault.passphrase = 'db_cccccccccccccccccccccccckey_cccccccccccccccccccccccc';

    const wrong = await restartStore(first, { restartOptions: { canCheckPassphrase: false } });
    expect(await failure(() => wrong.platform.initialize())).toMatchObject({
      code: 'MOBILE_ENCRYPTED_DATABASE_UNAVAILABLE',
      message: longMessage,
    });
    expect(Buffer.compare(wrong.phone.files.bytes('vnt_mobile'), before)).toBe(0);

    // A new restart is needed after the repair, because the failed store keeps its first error.
    // Reading c-1 back shows the original data was kept, not replaced by an empty database.
    wrong.phone.vault.passphrase = right;
    const fixed = await restartStore(wrong, { restartOptions: { canCheckPassphrase: false } });
    expect(await fixed.platform.metaGet('sync_cursor')).toBe('c-1');
  });
});
