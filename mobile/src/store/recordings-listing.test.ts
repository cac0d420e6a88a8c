/**
 * The recordings listing that leaves the audio in the store: the same rows in the same order as
 * `listRecords('recordings')`, each without `payload_base64`, on both stores.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emptyTables, phoneStore, type PhoneStore } from '../../../test/store/phone-store';
import type { StoredRow } from './types';

const stores: Record<string, PhoneStore> = {};
beforeAll(async () => {
  stores.database = await phoneStore();
  stores.memory = await phoneStore({ phoneOptions: { native: false } });
});

function withoutAudio(row: StoredRow): StoredRow {
  const { payload_base64: _audio, ...rest } = row;
  return rest;
}

// Values whose text a JSON rewrite could change: Chinese text, fractions, large numbers, nulls, nesting.
const RECORDINGS: StoredRow[] = [
  {
    id: 'rec_1',
    title: '访谈录音',
    duration_ms: 1234.5,
    size: 9007199254740991,
    status: 'pending',
    payload_base64: 'AAAA'.repeat(64),
  },
  { id: 'rec_2', status: 'failed', last_error: null, payload_base64: '' },
  // Only the row's own audio goes: a nested member of the same name is data.
  { id: 'rec_3', status: 'uploaded', note: { payload_base64: '保留' }, tags: ['a', '\u00e9'] },
];

describe.each(['database', 'memory'])('on the %s store', (backend) => {
  let store: PhoneStore;
  beforeEach(async () => {
    store = stores[backend]!;
    await emptyTables(store);
  });

  it('lists what listRecords lists, in its order, without the audio', async () => {
    for (const row of RECORDINGS) await store.platform.putRecord('recordings', row);
    await store.platform.putRecord('tasks', { id: 'task_1', payload_base64: 'CCCC' });
    // A rewrite moves the row in the order of both listings alike.
    await store.platform.putRecord('recordings', { ...RECORDINGS[0]!, status: 'failed' });

    const all = await store.platform.listRecords('recordings');
    expect(all.map((row) => row.id)).toHaveLength(3);
    const listed = await store.platform.listRecordingsWithoutPayload();
    expect(listed).toEqual(all.map(withoutAudio));
    expect(listed.every((row) => !('payload_base64' in row))).toBe(true);
    expect(listed.find((row) => row.id === 'rec_3')?.note).toEqual({ payload_base64: '保留' });
  });

  it('answers an empty list when there are no recordings', async () => {
    await store.platform.putRecord('tasks', { id: 'task_1' });
    expect(await store.platform.listRecordingsWithoutPayload()).toEqual([]);
  });
});

describe('on the database', () => {
  it('skips an unreadable row as listRecords does', async () => {
    const store = stores.database!;
    await emptyTables(store);
    await store.platform.putRecord('recordings', RECORDINGS[0]!);
    const db = (await store.internals.database())!;
    for (const [id, payload] of [
      ['rec_broken', '{"id": "rec_broken", "payload_base64": "AA'],
      ['rec_list', '[{"payload_base64": "AA"}]'],
    ]) {
      await db.run(
        'INSERT INTO mobile_records (collection_name, record_id, payload, updated_at) VALUES (?, ?, ?, ?)',
        ['recordings', id!, payload!, '2999-01-01T00:00:00.000Z'],
      );
    }
    const listed = await store.platform.listRecordingsWithoutPayload();
    expect(listed).toEqual((await store.platform.listRecords('recordings')).map(withoutAudio));
    expect(listed.map((row) => row.id)).toEqual(['rec_1']);
  });
});
