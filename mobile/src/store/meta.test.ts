/*
 * Checks writing, reading, deleting, listing and guarded writing of meta values through the
 * platform calls. Two stores are opened once and shared, so what one case writes is still there
 * for the next, and cases keep apart by their key names. The last group damages a row by raw SQL,
 * which needs the database store.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneStore, type PhoneStore } from '../../../test/store/phone-store';
import { failure } from '../../../test/support/outcomes';

// The same behaviour on the encrypted database and on the memory store used off the device.
const stores: Record<string, PhoneStore> = {};
beforeAll(async () => {
  stores.database = await phoneStore();
  stores.memory = await phoneStore({ phoneOptions: { native: false } });
  await Promise.all(Object.values(stores).map((store) => store.platform.initialize()));
});

describe.each(['database', 'memory'])('meta values on the %s store', (kind) => {
  // Looked up at call time: the describe body runs while tests are collected, before beforeAll has
  // filled stores.
  const platform = () => stores[kind]!.platform;

  it.each([
    ['false', false],
    ['zero', 0],
    ['empty text', ''],
    ['an empty list', []],
    ['an empty object', {}],
    ['a nested record', { counts: { tasks: 3 }, names: ['王小明', 'Li'] }],
    ['a number', 12.5],
  ])('%s round-trips', async (_name, value) => {
    await platform().metaSet('value_probe', value);
    expect(await platform().metaGet('value_probe')).toEqual(value);
    // Still a single key after several cases wrote it in turn: a later write replaces the value.
    expect(await platform().listMetaKeys('value_')).toEqual(['value_probe']);
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
  ])('%s deletes the key', async (_name, value) => {
    await platform().metaSet('delete_probe', 'present');
    await platform().metaSet('delete_probe', value);
    expect(await platform().metaGet('delete_probe')).toBeUndefined();
    expect(await platform().listMetaKeys('delete_')).toEqual([]);
  });

  it('hands out copies', async () => {
    const value = { list: [1] };
    await platform().metaSet('copy_probe', value);
    // Changes the caller's object after the write; the push of 3 below changes what a read
    // returned. Neither may reach the stored list, which stays [1].
    value.list.push(2);
    const read = (await platform().metaGet('copy_probe')) as { list: number[] };
    read.list.push(3);
    expect(await platform().metaGet('copy_probe')).toEqual({ list: [1] });
  });

  it('lists keys by trimmed prefix, all keys for none', async () => {
    for (const key of ['m3_b', 'm3_a', 'entry_draft:task']) await platform().metaSet(key, 1);
    const m3 = await platform().listMetaKeys(' m3_ ');
    expect([...m3].sort()).toEqual(['m3_a', 'm3_b']);
    // The database query has ORDER BY key; m3_b was written first, so this order comes from the
    // sort.
    if (kind === 'database') expect(m3).toEqual(['m3_a', 'm3_b']);
    expect(await platform().listMetaKeys()).toEqual(
      expect.arrayContaining(['m3_a', 'm3_b', 'entry_draft:task']),
    );
  });

  it('writes nothing when the precondition does not answer true', async () => {
    await platform().metaSet('guarded', 'old');
    await platform().metaSet('guarded', 'dropped', { precondition: () => false });
    await platform().metaSet('guarded', 'dropped', { precondition: async () => false });
    expect(await platform().metaGet('guarded')).toBe('old');
    // undefined would delete the key, so the precondition has to hold back a delete as well as an
    // upsert.
    await platform().metaSet('guarded', undefined, { precondition: () => false });
    expect(await platform().metaGet('guarded')).toBe('old');
    await platform().metaSet('guarded', 'new', { precondition: async () => true });
    expect(await platform().metaGet('guarded')).toBe('new');
  });

  it('refuses a blank key and a value without JSON text', async () => {
    expect((await failure(() => platform().metaSet('  ', 1))).code).toBe('MOBILE_META_KEY_REQUIRED');
    // JSON.stringify answers undefined for a function without throwing, so the refusal comes from
    // the check on its result.
    expect((await failure(() => platform().metaSet('fn', () => 1))).code).toBe('MOBILE_META_VALUE_INVALID');
    expect(await platform().metaGet('fn')).toBeUndefined();
  });
});

describe('unreadable meta rows', () => {
  it('read as no value with one warning each time they are met', async () => {
    const store = stores.database!;
    await store.platform.metaSet('damaged', { ok: true });
    const db = (await store.internals.database())!;
    // Raw SQL, because metaSet stores only complete JSON text and could not leave a cut-off
    // payload.
    await db.run("UPDATE mobile_meta SET payload = '{\"ok\": tr' WHERE key = 'damaged'");
    const before = store.warnings.length;
    expect(await store.platform.metaGet('damaged')).toBeUndefined();
    expect(store.warnings.slice(before)).toEqual([['VNTMobile: 忽略一行无法解析的本地数据']]);
    // The key is still listed: listing selects keys and parses no payload.
    expect(await store.platform.listMetaKeys('damaged')).toEqual(['damaged']);
    // Writing the key again repairs it.
    await store.platform.metaSet('damaged', { ok: 2 });
    expect(await store.platform.metaGet('damaged')).toEqual({ ok: 2 });
  });
});
