import { afterEach, describe, expect, it } from 'vitest';
import { wholeTableReads } from './statements';
import type { OutboxStore } from '../../mobile/src/sync/outbox/types';
import { startPushRig, type PushRig } from '../outbox/rig';
import { phoneStore, type PhoneStore } from '../store/phone-store';

/**
 * Rows saved in local-only mode, minted and pushed over real TLS on the encrypted store beside a roster
 * that has nothing to send: the engine reads only the marked rows and the rows of each batch, clears the
 * markers of a whole batch in one transaction, and removes its operations in one statement.
 */

const rigs: PushRig[] = [];
afterEach(async () => {
  await Promise.all(rigs.splice(0).map((rig) => rig.stop()));
});

const PENDING = 450;
const SETTLED = 3000;

async function filledStore(): Promise<PhoneStore> {
  const store = await phoneStore();
  await store.platform.initialize();
  await store.platform.replaceStudents(
    Array.from({ length: SETTLED }, (_v, n) => ({ student_id: `stu_${n}`, full_name: `学生${n}` })),
  );
  await store.platform.replaceRecords(
    'tasks',
    Array.from({ length: SETTLED }, (_v, n) => ({ id: `done_${n}`, title: `已同步 ${n}` })),
  );
  for (let n = 0; n < PENDING; n += 1) {
    await store.platform.putRecord('tasks', {
      id: `local_${n}`,
      title: `本机记录 ${n}`,
      status: 'open',
      updated_at: '2025-03-03T08:00:00.000Z',
      _mobile_pending: true,
      _mobile_pending_ws: '',
    });
  }
  return store;
}

describe('settling local-only rows beside a large roster', () => {
  it('queues the rows in one transaction, reads only what it settles, and writes each batch in one transaction', async () => {
    const store = await filledStore();
    const rig = await startPushRig({
      sim: { students: 4, logRetention: 4 * PENDING },
      store: () => store.platform as unknown as OutboxStore,
    });
    rigs.push(rig);
    const statements = store.phone.database!.control.statements;

    const from = statements.length;
    const minted = await rig.outbox.mintLocalPendingOperations();
    expect(minted).toEqual({ minted: PENDING, healed: 0, demoted: 0 });
    // The rows are queued in one transaction: one multi-row insert, not one queued write per row.
    const minting = statements.slice(from);
    const inserts = minting.filter((sql) => sql.startsWith('INSERT INTO mobile_outbox'));
    expect(inserts.length).toBeLessThanOrEqual(2);
    const rows = inserts.reduce((sum, sql) => sum + (sql.match(/\(\?, \?, \?\)/g) ?? []).length, 0);
    expect(rows).toBe(PENDING);
    expect(minting.filter((sql) => sql === 'COMMIT')).toHaveLength(1);
    const queued = await store.platform.listOutbox();
    expect(queued.map((op) => op.record_id)).toEqual(
      (await store.platform.listRecords('tasks', { marked: true })).map((row) => row.id),
    );
    const report = await rig.outbox.flushOutbox();
    expect(report).toMatchObject({ queued: 0, batches: 3 });
    const ran = statements.slice(from);

    expect(await store.platform.listRecords('tasks', { marked: true })).toEqual([]);
    expect(await store.platform.listOutbox()).toEqual([]);
    expect(wholeTableReads(ran)).toEqual([]);
    // The marked rows listed when the flush began are what each batch's marker writes go over.
    expect(ran.filter((sql) => /^SELECT .*FROM mobile_records .* IN \(/s.test(sql))).toEqual([]);
    // One outbox delete and one transaction of marker writes per batch.
    expect(ran.filter((sql) => sql.startsWith('DELETE FROM mobile_outbox'))).toHaveLength(3);
    const markerWrites = ran.filter((sql) => /^(INSERT OR REPLACE INTO|UPDATE) mobile_records/.test(sql));
    expect(markerWrites.length).toBeGreaterThanOrEqual(3);
    expect(markerWrites.length).toBeLessThanOrEqual(3 * 2);

    // Nothing pending any more: the next pass reads no row at all.
    const idle = statements.length;
    expect(await rig.outbox.mintLocalPendingOperations()).toEqual({ minted: 0, healed: 0, demoted: 0 });
    expect(wholeTableReads(statements.slice(idle))).toEqual([]);
  });

  it('a row saved again while its operation is out is settled by what it holds now', async () => {
    const store = await phoneStore();
    await store.platform.initialize();
    const local = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
      id,
      title,
      updated_at: '2025-03-03T08:00:00.000Z',
      _mobile_pending: true,
      _mobile_pending_ws: '',
      ...extra,
    });
    for (const id of ['same', 'newer', 'untouched']) await store.platform.putRecord('tasks', local(id, id));
    let saved = false;
    const rig = await startPushRig({
      sim: { students: 4 },
      store: () => store.platform as unknown as OutboxStore,
      beforePost: async () => {
        if (saved) return;
        saved = true;
        // The same content with a phone-only field added, and new content, both still pending.
        await store.platform.putRecord('tasks', local('same', 'same', { last_error: 'kept' }));
        await store.platform.putRecord('tasks', local('newer', '改过'));
      },
    });
    rigs.push(rig);
    await rig.outbox.mintLocalPendingOperations();
    expect(await rig.outbox.flushOutbox()).toMatchObject({ queued: 0 });
    const row = (id: string) => store.platform.getRecord('tasks', id);
    expect(await row('same')).toEqual({
      id: 'same',
      title: 'same',
      updated_at: '2025-03-03T08:00:00.000Z',
      last_error: 'kept',
    });
    expect(await row('newer')).toMatchObject({ title: '改过', _mobile_pending: true });
    expect(await row('untouched')).not.toHaveProperty('_mobile_pending');
  });
});
