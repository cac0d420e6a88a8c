/*
 * Exercises the wipe plan and the store's wipe together, on a phone store backed by a test
 * database and once on the memory store. One database store is shared by the tests; before each of
 * them it is emptied and seeded with a row in every workspace table, meta keys of every fate and
 * the secure keys. The tests then call `wipeWorkspace` and read back what is left, injecting
 * database or secure storage failures to tell a rolled-back wipe from one whose data is gone but
 * whose keys are not. The last group checks the plan itself against literal lists and the meta key
 * definitions.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emptyTables, phoneStore, restartStore, type PhoneStore } from '../../../test/store/phone-store';
import { META_KEYS } from '../lib/definitions';
import { createWipe, WIPE_PLAN } from './wipe-plan';
import { WORKSPACE_TABLES } from './wipe-data';
import { failure } from '../../../test/support/outcomes';

const wipe = createWipe();
/**
 * Four of the plan's five kept meta keys, in plan order. Expectations append `forget_pending`
 * themselves, so the order here matters wherever the answer is compared unsorted.
 */
const KEPT = [
  'ai_direct_config',
  'mobile_update_last_check',
  'm5_privacy_consent',
  'm5_permission_explained',
];

/**
 * One value for each way a key can fare: kept by the plan, named for removal (`sync_cursor`),
 * covered by a prefix (`entry_draft:quick`), or deleted without the plan naming it (`sync_seq`,
 * `pull_quarantine`). `m5_media_cache_index` shares its prefix with two kept keys, so it shows
 * that a prefix alone saves nothing.
 */
const META: Record<string, unknown> = {
  ai_direct_config: { provider: 'x' },
  mobile_update_last_check: '2025-01-01T00:00:00.000Z',
  m5_privacy_consent: { version: '2025-01' },
  m5_permission_explained: { camera: true },
  forget_pending: { code: 'X', at: 't' },
  ai_direct_consent: true,
  sync_seq: 41,
  sync_cursor: 41,
  pull_quarantine: [],
  m3_feature_flags: { 'm3.perf': false },
  m5_media_cache_index: { photos: {}, documents: {} },
  'entry_draft:quick': { content: '草稿' },
  connection_access_state: 'active',
};

/**
 * Reassigned by the restart test, so later tests must read this variable and not hold on to an
 * earlier store.
 */
let store: PhoneStore;
beforeAll(async () => {
  store = await phoneStore();
});

/** A workspace with a row in every table, meta keys of every fate, and every secure key. */
async function seed(target: PhoneStore): Promise<void> {
  const { platform } = target;
  // The `mobile_dorm` entry is what puts the one row each into `mobile_dorm_rows` and
  // `mobile_dorm_rooms` that the counts below expect.
  await platform.applySnapshot({
    students: [{ id: 's1', student_id: 's1', full_name: '周一' }],
    recordsByCollection: { tasks: [{ id: 't1' }], grades: [{ id: 'g1' }] },
    grantedDocuments: [{ id: 'doc1' }],
    meta: { mobile_dorm: [{ student_id: 's1', building_name: '梅园3栋', room_number: '101' }] },
  });
  // The third row of `mobile_records`, next to `t1` and `g1` from the snapshot.
  await platform.putRecord('recordings', { id: 'rec1' });
  await platform.addOutbox({ operation_id: 'op1', collection: 'tasks', record_id: 't1' });
  await platform.cachePhoto('p1', 'image/png', 'AAAA');
  await platform.cacheDocument({ id: 'doc1' }, 'AAAA');
  for (const [key, value] of Object.entries(META)) await platform.metaSet(key, value);
  // The memory store is seeded through this function too, with `native: false`, and gets no secure
  // keys.
  if (platform.isNative()) {
    for (const key of ['connection', 'app_lock', 'ai_direct_key']) await platform.writeSecure(key, { key });
  }
}

/**
 * Counts come back in the order of `WORKSPACE_TABLES`, so the position in an expected array
 * identifies the table. It needs a store with a database.
 */
async function tableCounts(target: PhoneStore): Promise<number[]> {
  const db = (await target.internals.database())!;
  const counts: number[] = [];
  for (const table of WORKSPACE_TABLES) {
    counts.push(Number((await db.query(`SELECT count(*) AS n FROM ${table}`))[0]!.n));
  }
  return counts;
}

// Emptying comes before seeding so that the counts start at the same values whether the previous
// test wiped, rolled back or added rows of its own.
beforeEach(async () => {
  await emptyTables(store);
  store.phone.secure!.clearFailures();
  await seed(store);
});

describe('wiping the workspace', () => {
  it('empties the workspace tables and keeps only the kept meta keys, the database key and the own AI key', async () => {
    expect(await tableCounts(store)).toEqual([1, 3, 1, 1, 1, 1, 1, 1]);
    const answer = await wipe.wipeWorkspace(store.platform);
    // The answer follows the plan's order, with no extra keys because no options were given.
    expect(answer).toEqual({ keepMetaKeys: [...KEPT, 'forget_pending'] });
    expect(await tableCounts(store)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect([...(await store.platform.listMetaKeys())].sort()).toEqual([...KEPT, 'forget_pending'].sort());
    expect(await store.platform.metaGet('ai_direct_config')).toEqual({ provider: 'x' });
    expect(await store.platform.readSecure('connection')).toBeUndefined();
    expect(await store.platform.readSecure('app_lock')).toBeUndefined();
    expect(await store.platform.readSecure('ai_direct_key')).toEqual({ key: 'ai_direct_key' });
    expect(await store.platform.readSecure('database_key')).toMatch(/^db_/);
    // Removal follows the order of `secureKeys`. Neither the own AI key nor the database key may
    // even be attempted here.
    expect(store.phone.secure!.calls.filter((call) => call.op === 'remove').map((call) => call.key)).toEqual([
      'vnt.mobile.connection',
      'vnt.mobile.app_lock',
    ]);
  });

  // `wipeWorkspace` compares with `=== true`, so a truthy value such as `'yes'` does not delete
  // the AI settings and key.
  it.each([
    ['exactly true', true, false],
    ['any other value', 'yes', true],
  ])('with wipeAiService %s, the own AI settings and key %s', async (_name, wipeAiService, survive) => {
    await wipe.wipeWorkspace(store.platform, { wipeAiService });
    expect((await store.platform.metaGet('ai_direct_config')) !== undefined).toBe(survive);
    expect((await store.platform.readSecure('ai_direct_key')) !== undefined).toBe(survive);
  });

  it('deletes a padded key by its stored form, keeps a padded copy of a kept key, and keeps further keys when asked', async () => {
    const db = (await store.internals.database())!;
    await db.run(
      "INSERT INTO mobile_meta VALUES (' ai_direct_config_x ', '1', 't'), (' m5_privacy_consent ', '2', 't')",
    );
    // The requested key is trimmed before it joins the keep list, and the empty one is dropped, so
    // `' m3_feature_flags '` saves the row stored as `m3_feature_flags`.
    await wipe.wipeWorkspace(store.platform, { keepMetaKeys: [' m3_feature_flags ', ''] });
    // A space sorts before the letters, which is why the padded key is expected first.
    const keys = (await db.query('SELECT key FROM mobile_meta ORDER BY key')).map((row) => row.key);
    // The padded copy of a kept key is kept too (its trimmed key is kept); the other padded key goes.
    expect(keys).toEqual([' m5_privacy_consent ', ...[...KEPT, 'forget_pending', 'm3_feature_flags'].sort()]);
  });

  // The second run meets empty tables, only kept meta rows and secure keys that are already gone;
  // none of that may count as a failure.
  it('can run twice in a row', async () => {
    await wipe.wipeWorkspace(store.platform);
    await wipe.wipeWorkspace(store.platform);
    expect(await tableCounts(store)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('rolls everything back when a meta delete fails, and leaves the connection key in place', async () => {
    // Meta rows are deleted one statement at a time after the tables, so by the third such delete
    // every workspace table is already empty inside the transaction. The full counts below
    // therefore prove a rollback.
    store.phone.database!.control.failNthStatement(3, { match: /^DELETE FROM mobile_meta/ });
    expect(await failure(() => wipe.wipeWorkspace(store.platform))).toMatchObject({
      code: 'MOBILE_WIPE_FAILED',
      message: '清除本机数据失败，已回滚；请重启手机后再试，不要卸载 App',
    });
    expect(await tableCounts(store)).toEqual([1, 3, 1, 1, 1, 1, 1, 1]);
    expect(await store.platform.metaGet('sync_seq')).toBe(41);
    // Secure keys are removed only after the data wipe resolves, so a rejected transaction leaves
    // the connection usable with the restored data.
    expect(await store.platform.readSecure('connection')).toEqual({ key: 'connection' });
  });

  it('passes a full disk on unchanged', async () => {
    // `mobile_records` is second in the list, so the students are already deleted when this fails
    // and their count of 1 has to come from the rollback.
    store.phone.database!.control.failNthStatement(1, {
      match: /^DELETE FROM mobile_records/,
      error: { code: 'SQLITE_FULL', message: 'database or disk is full' },
    });
    // Called on the store directly, without the plan's routine. A full disk keeps its own code
    // here, where other database errors turn into `MOBILE_WIPE_FAILED`.
    expect((await failure(() => store.platform.wipeWorkspaceData({ keepMetaKeys: [] }))).code).toBe(
      'MOBILE_STORAGE_FULL',
    );
    expect(await tableCounts(store)).toEqual([1, 3, 1, 1, 1, 1, 1, 1]);
  });

  it('still tries every secure key after one fails, then fails apart from a rolled-back wipe', async () => {
    // The failure hits the first removal, which is `connection`; `app_lock` comes after it and
    // must still be removed.
    store.phone.secure!.failNext(
      'remove',
      Object.assign(new Error('keystore busy'), { code: 'KEYSTORE_BUSY' }),
    );
    expect(await failure(() => wipe.wipeWorkspace(store.platform))).toMatchObject({
      code: 'MOBILE_WIPE_SECURE_KEYS_FAILED',
      message: '本机数据已清除，但连接凭据未能删除；重新打开 App 后会再次删除。',
      friendly: true,
    });
    expect(await tableCounts(store)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(await store.platform.readSecure('connection')).toEqual({ key: 'connection' });
    expect(await store.platform.readSecure('app_lock')).toBeUndefined();
    // The marker has to survive exactly this case, where the data is gone but a credential is
    // left.
    expect(await store.platform.metaGet('forget_pending')).toEqual({ code: 'X', at: 't' });
  });

  it('refuses a store without its own wipe and changes nothing', async () => {
    let removed = 0;
    const bare = { removeSecure: async () => void (removed += 1) };
    // The message equals the code because this refusal is raised with a code alone, unlike the
    // store's own failure.
    expect(await failure(() => wipe.wipeWorkspace(bare))).toMatchObject({
      code: 'MOBILE_WIPE_FAILED',
      message: 'MOBILE_WIPE_FAILED',
    });
    // Zero shows that the check for `wipeWorkspaceData` comes before any secure key is touched;
    // otherwise the credentials would go while the data stayed.
    expect(removed).toBe(0);
  });

  it('leaves the theme in local storage alone', async () => {
    const theme = new Map([['vnt-theme', 'dark']]);
    const storage = {
      getItem: (key: string) => theme.get(key) ?? null,
      setItem: (key: string, value: string) => void theme.set(key, value),
      removeItem: (key: string) => void theme.delete(key),
      clear: () => theme.clear(),
    };
    (globalThis as { localStorage?: unknown }).localStorage = storage;
    try {
      // Uses the widest wipe the options allow, AI settings included.
      await wipe.wipeWorkspace(store.platform, { wipeAiService: true });
      expect(theme.get('vnt-theme')).toBe('dark');
    } finally {
      // Removed even when the expectation fails, so that later tests do not run with this fake
      // storage.
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});

describe('after a wipe', () => {
  it('leaves no roster index of the wiped students in the database', async () => {
    await store.platform.replaceStudents([{ student_id: 'w1', full_name: '留名' }]);
    expect((await store.platform.rosterIndex!())?.map((entry) => entry[0])).toEqual(['w1']);
    const db = (await store.internals.database())!;
    // `mobile_student_order` is not among `WORKSPACE_TABLES`, yet its payload holds student names.
    // After the wipe the row itself remains with an empty payload.
    const kept = () => db.query('SELECT payload FROM mobile_student_order');
    expect(String((await kept())[0]?.payload)).toContain('留名');
    await wipe.wipeWorkspace(store.platform);
    expect(await kept()).toEqual([{ payload: '' }]);
    expect(await store.platform.rosterIndex!()).toEqual([]);
  });

  it('the next start runs the migrations again and writes schema_version 7', async () => {
    await wipe.wipeWorkspace(store.platform);
    // `schema_version` is an ordinary meta key that nobody keeps, so the wipe deletes it while the
    // tables stay. The migrations must therefore cope with a database that already has its schema.
    expect(await store.platform.metaGet('schema_version')).toBeUndefined();
    store = await restartStore(store);
    expect(await store.platform.metaGet('schema_version')).toBe(7);
    expect(store.platform.status().storage_error).toBe('');
  });
});

describe('the memory store’s wipe', () => {
  it('empties every collection, recordings and grades included, and keeps the kept values', async () => {
    const memory = await phoneStore({ phoneOptions: { native: false } });
    await seed(memory);
    await wipe.wipeWorkspace(memory.platform);
    // The memory wipe recreates maps for `tasks` and `worklogs` only, so `grades` and `recordings`
    // must list as empty without a map of their own.
    for (const collection of ['tasks', 'grades', 'recordings']) {
      expect(await memory.platform.listRecords(collection)).toEqual([]);
    }
    expect(await memory.platform.listStudents()).toEqual([]);
    expect(await memory.platform.listOutbox()).toEqual([]);
    expect(await memory.platform.listGrantedDocuments()).toEqual([]);
    expect((await memory.platform.mediaCacheUsage()).total_bytes).toBe(0);
    expect([...(await memory.platform.listMetaKeys())].sort()).toEqual([...KEPT, 'forget_pending'].sort());
  });
});

describe('the wipe plan', () => {
  it('is frozen and names the tables the store empties', () => {
    expect(Object.isFrozen(WIPE_PLAN)).toBe(true);
    expect(Object.isFrozen(WIPE_PLAN.metaKeys)).toBe(true);
    expect(WIPE_PLAN.tables).toEqual([...WORKSPACE_TABLES]);
    expect(WIPE_PLAN.secureKeys).toEqual(['connection', 'app_lock']);
    expect(WIPE_PLAN.keepSecureKeys).toEqual(['database_key', 'ai_direct_key']);
  });

  it('names every list entry by entry, with the project’s own keys after the ones they join', () => {
    // Written out in full on purpose: adding, dropping or moving a key in the plan fails here
    // until this list is changed as well.
    expect({ ...WIPE_PLAN }).toEqual({
      tables: [
        'mobile_students',
        'mobile_records',
        'mobile_outbox',
        'mobile_photo_cache',
        'mobile_document_cache',
        'mobile_granted_documents',
        'mobile_dorm_rows',
        'mobile_dorm_rooms',
      ],
      metaKeys: [
        'connection_access_state',
        'revoked_outbox',
        'revoked_outbox_recovery_operation_ids',
        'revoked_outbox_dropped',
        'outbox_isolation',
        'legacy_outbox_binding_blocked',
        'ai_profiles',
        'ai_profile_id',
        'mobile_dorm',
        'mobile_dorm_rows',
        'sync_cursor',
        'snapshot_meta',
        'standalone_mode',
        'ai_history',
        'ai_direct_audit_queue',
        'ai_direct_audit_dropped',
        'ai_direct_consent',
        'mobile_update_dismissed',
        'student_photo_list',
      ],
      metaPrefixes: ['entry_draft:', 'm3_', 'm5_'],
      secureKeys: ['connection', 'app_lock'],
      keepMetaKeys: [...KEPT, 'forget_pending'],
      keepSecureKeys: ['database_key', 'ai_direct_key'],
    });
    // `Object.freeze` is shallow, so each list needs its own freeze besides the plan's.
    for (const list of Object.values(WIPE_PLAN)) expect(Object.isFrozen(list)).toBe(true);
  });

  // Blanks trim to an empty name, which counts as covered. `sync_seq` and `schema_version` answer
  // false although a wipe deletes them, since coverage describes the plan and not what the store
  // removes.
  it.each([
    ['m3_starred_students', true],
    ['entry_draft:quick', true],
    ['ai_direct_config', true],
    ['  ', true],
    ['sync_seq', false],
    ['schema_version', false],
  ])('metaKeyCovered(%s) is %s', (key, covered) => {
    expect(wipe.metaKeyCovered(key)).toBe(covered);
  });

  // Keys the store deletes on every wipe without the plan naming them.
  const UNNAMED = new Set(['schema_version', 'sync_seq', 'pull_quarantine', 'desktop_log_epoch']);

  it('covers every meta key of the definitions table, and keeps exactly those meant to survive', () => {
    for (const entry of META_KEYS) {
      // A prefix entry is tested through a made-up key under it, such as `entry_draft:` becoming
      // `entry_draft:task`.
      const sample = entry.prefix ? `${entry.key}task` : entry.key;
      if (!UNNAMED.has(entry.key)) expect(wipe.metaKeyCovered(sample), entry.key).toBe(true);
      const kept = WIPE_PLAN.keepMetaKeys.includes(entry.key);
      // Holds in both directions and for the unnamed keys too: a definition not marked `remove`
      // must be in `keepMetaKeys`, and one marked `remove` must not be.
      expect(kept, entry.key).toBe(entry.wipe !== 'remove');
    }
  });
});
