/*
 * Pushes operations from a paired phone to a simulated desktop and checks the result given for
 * each one. The tests cover acceptance, conflicts, rejections and lost connections, and then look
 * at the change log or the stored record to see what was really applied. Many send the same
 * operation twice, because the outcome is remembered under its idempotency key and the second
 * answer shows what was stored. The last tests deal with the request as a whole: its size limit, a
 * reply without results and a body without an operations list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from './index';
import { keepAliveAgent, lanRequest, pairDevice, pushOperation } from './test-client';

/**
 * Used for pairing, for building operations and for the change source. The three must agree, since
 * an operation naming a different device than the authenticated one is rejected with
 * `SYNC_PUSH_SCOPE_MISMATCH`.
 */
const DEVICE = 'mobile_push_1';
const sims: DesktopSim[] = [];
afterEach(async () => {
  await Promise.all(sims.splice(0).map((sim) => sim.stop()));
});

async function setup() {
  const sim = await startDesktopSim({ students: 40, photos: 2 });
  sims.push(sim);
  const { token } = await pairDevice(sim, DEVICE);
  // An agent is passed only by the test that needs several pushes to share one connection.
  const push = (operations: unknown[], agent?: ReturnType<typeof keepAliveAgent>) =>
    lanRequest(sim.lanUrl, {
      path: '/api/v1/sync/push',
      token,
      body: { operations },
      ...(agent ? { agent } : {}),
    });
  const pull = (cursor: number) =>
    lanRequest(sim.lanUrl, { path: '/api/v1/sync/pull', token, body: { cursor, seq: cursor } });
  return { sim, token, push, pull };
}

/**
 * Never reset between tests, so each call of `op` passes a new number. Operations sharing a key
 * would be answered from the first one's outcome instead of being applied.
 */
let counter = 0;
function op(sim: DesktopSim, overrides: Record<string, unknown> = {}) {
  counter += 1;
  return pushOperation(sim, DEVICE, counter, overrides);
}

describe('push', () => {
  it('applies accepted operations to the change log with a new revision', async () => {
    const { sim, push, pull } = await setup();
    const task = op(sim);
    const answer = await push([task]);
    expect(answer.json.results).toEqual([
      {
        idempotency_key: task.idempotency_key,
        operation_id: task.operation_id,
        status: 'accepted',
        revision: 1,
      },
    ]);
    // The phone's own change comes back to it on a pull from 0. The record did not exist before,
    // so its revision is 1.
    const pulled = await pull(0);
    expect(pulled.json.operations).toEqual([
      expect.objectContaining({
        collection: 'tasks',
        record_id: task.record_id,
        patch: task.patch,
        revision: 1,
      }),
    ]);
    expect(sim.control.record('tasks', task.record_id)).toMatchObject({
      id: task.record_id,
      title: '跟进补考报名',
    });
  });

  it('applies a push once when the reply was lost after applying and the same keys come again', async () => {
    const { sim, push } = await setup();
    const operations = [op(sim), op(sim)];
    // The fault cuts the connection after the operations were applied, so the phone sees a failure
    // although the desktop has the data.
    sim.control.injectFault({ endpoint: 'push', kind: 'drop_after' });
    await expect(push(operations)).rejects.toThrow();
    // Read after the failed push, so it already counts both changes; an equal head later means the
    // repeat added nothing.
    const head = sim.workspace().head();
    const again = await push(operations);
    expect(again.json.results.map((r: { status: string }) => r.status)).toEqual(['duplicate', 'duplicate']);
    expect(sim.workspace().head()).toBe(head);
    expect(sim.control.recentChanges(10).filter((entry) => entry.source === `device:${DEVICE}`)).toHaveLength(
      2,
    );
  });

  it('applies nothing when the connection drops before the push is read', async () => {
    const { sim, push } = await setup();
    const task = op(sim);
    sim.control.injectFault({ endpoint: 'push', kind: 'drop_before' });
    await expect(push([task])).rejects.toThrow();
    expect(sim.control.record('tasks', task.record_id)).toBeUndefined();
    // Answering `accepted` and not `duplicate` shows that no outcome had been remembered for this
    // key either.
    expect((await push([task])).json.results[0].status).toBe('accepted');
  });

  it('treats base_revision 0 as no base and a stale positive base as a conflict, replayed for its key', async () => {
    const { sim, push } = await setup();
    sim.control.edit('tasks', 'task_demo_00001', { title: '电脑端改过' });
    expect(sim.control.record('tasks', 'task_demo_00001')?._revision).toBe(2);
    // Base 0 skips the staleness check, so this overwrites revision 2 and makes revision 3.
    const overwrite = op(sim, { record_id: 'task_demo_00001', base_revision: 0, patch: { status: 'done' } });
    expect((await push([overwrite])).json.results[0]).toMatchObject({ status: 'accepted', revision: 3 });
    // Base 2 is below the current revision 3, so it conflicts and the reply carries 3. The next
    // operation has base 3, which is not below 3, and passes.
    const stale = op(sim, { record_id: 'task_demo_00001', base_revision: 2, patch: { status: 'open' } });
    expect((await push([stale])).json.results[0]).toMatchObject({ status: 'conflict', revision: 3 });
    const current = op(sim, { record_id: 'task_demo_00001', base_revision: 3, patch: { note: '已核对' } });
    expect((await push([current])).json.results[0].status).toBe('accepted');
    // The conflicting key answers conflict again, even now that its base would no longer be stale.
    expect((await push([{ ...stale, base_revision: 4 }])).json.results[0].status).toBe('conflict');
    // The status is still 'done', so the conflicting 'open' was not written by either attempt.
    expect(sim.control.record('tasks', 'task_demo_00001')).toMatchObject({ status: 'done', note: '已核对' });
  });

  // The checks run in a fixed order and the first failure gives the code. The grades case also has
  // a numeric score, but the collection is checked before the patch, so it reports the read-only
  // code.
  it.each([
    [
      'a field outside the writable list',
      { patch: { title: 'x', _revision: 9 } },
      'SYNC_PUSH_FIELD_FORBIDDEN',
    ],
    [
      'a read-only collection',
      { collection: 'grades', record_id: 'gr_stu_000001_01', patch: { score: 100 } },
      'SYNC_PUSH_COLLECTION_READ_ONLY',
    ],
    ['another schema version', { schema_version: 12 }, 'SYNC_PUSH_SCHEMA_UNSUPPORTED'],
    ['another workspace', { workspace_id: 'ws_other' }, 'SYNC_PUSH_SCOPE_MISMATCH'],
    ['another device', { device_id: 'mobile_someone_else' }, 'SYNC_PUSH_SCOPE_MISMATCH'],
    ['an empty patch', { patch: {} }, 'SYNC_PUSH_PATCH_INVALID'],
    ['a patch that is a list', { patch: ['title'] }, 'SYNC_PUSH_PATCH_INVALID'],
    ['no record id', { record_id: '' }, 'SYNC_PUSH_OPERATION_INVALID'],
    ['a fractional base revision', { base_revision: 1.5 }, 'SYNC_PUSH_BASE_REVISION_INVALID'],
    [
      'a student the desktop does not know',
      { patch: { title: 'x', student_id: 'stu_missing' } },
      'SYNC_PUSH_STUDENT_UNKNOWN',
    ],
  ])('rejects only the operation with %s, and replays the rejection', async (_name, overrides, code) => {
    const { sim, push } = await setup();
    // The bad operation sits between two good ones to show that the loop goes on after a rejection
    // and that results keep the order of the request.
    const good1 = op(sim);
    const bad = op(sim, overrides);
    const good2 = op(sim);
    const answer = await push([good1, bad, good2]);
    expect(answer.status).toBe(200);
    expect(answer.json.results.map((r: { status: string; code?: string }) => [r.status, r.code])).toEqual([
      ['accepted', undefined],
      ['rejected', code],
      ['accepted', undefined],
    ]);
    // Rejections are remembered like other outcomes. A replay turns only `accepted` into
    // `duplicate`, so this one keeps its status and code.
    expect((await push([bad])).json.results[0]).toMatchObject({ status: 'rejected', code });
  });

  it('answers an operation that is not an object, or has no key, as rejected without failing the rest', async () => {
    const { sim, push } = await setup();
    const good = op(sim);
    // A string is treated as an empty object and so has no key, like the second entry. Both are
    // refused before the lookup of earlier outcomes, and nothing is remembered for them.
    const answer = await push(['nonsense', { ...op(sim), idempotency_key: '' }, good]);
    expect(answer.json.results.map((r: { status: string }) => r.status)).toEqual([
      'rejected',
      'rejected',
      'accepted',
    ]);
  });

  it('accepts phone-made students and work items that refer to them in one batch', async () => {
    const { sim, push } = await setup();
    const student = op(sim, {
      collection: 'students',
      record_id: 'stu_phone_1',
      patch: { student_id: 'stu_phone_1', full_name: '新同学', class_name: '软件工程2201班' },
    });
    // Must come after the student in the batch: operations are checked and applied one at a time,
    // and a task whose student is not yet in the workspace is rejected with
    // `SYNC_PUSH_STUDENT_UNKNOWN`.
    const task = op(sim, { patch: { title: '新生谈话', student_id: 'stu_phone_1', student_name: '新同学' } });
    expect((await push([student, task])).json.results.map((r: { status: string }) => r.status)).toEqual([
      'accepted',
      'accepted',
    ]);
    const snapshot = sim.control.snapshot() as { students: { id: string; _revision: number }[] };
    expect(snapshot.students.find((s) => s.id === 'stu_phone_1')).toMatchObject({
      full_name: '新同学',
      _revision: 1,
    });
  });

  it('accepts a body of 1 048 592 bytes and answers one byte more with a JSON 413, keeping the connection', async () => {
    const { sim, push } = await setup();
    const agent = keepAliveAgent();
    const base = op(sim, { patch: { title: '', content: '' } });
    // Measures the body with empty content. Each 'a' adds exactly one byte to the JSON, so the
    // limit minus this size is the number of letters needed to reach it.
    const envelope = Buffer.byteLength(JSON.stringify({ operations: [base] }));
    const fill = 'a'.repeat(1_048_592 - envelope);
    const exact = { ...base, patch: { title: '', content: fill } };
    expect(Buffer.byteLength(JSON.stringify({ operations: [exact] }))).toBe(1_048_592);
    const first = await push([exact], agent);
    expect(first.status).toBe(200);
    expect(first.json.results[0].status).toBe('accepted');
    // Takes a new key, since reusing the one just accepted could only ever be answered as a
    // duplicate.
    const over = { ...op(sim), patch: { title: '', content: `${fill}a` } };
    const refused = await push([over], agent);
    expect(refused.status).toBe(413);
    expect(refused.json).toEqual({ ok: false, code: 'SYNC_REQUEST_TOO_LARGE', message: expect.any(String) });
    // A reused socket here and on the next push shows that the refusal did not cost the phone its
    // connection.
    expect(refused.reusedSocket).toBe(true);
    const after = await push([op(sim)], agent);
    expect(after.reusedSocket).toBe(true);
    expect(after.json.results[0].status).toBe('accepted');
    agent.destroy();
    // A refused body is not applied in part: the record of the oversized push does not exist.
    expect(sim.control.record('tasks', over.record_id)).toBeUndefined();
  });

  it('honours a lowered push limit, and can leave out results', async () => {
    const { sim, push } = await setup();
    sim.control.setPushLimit(600);
    // Two operations together exceed 600 bytes, so the whole request is refused and neither gets a
    // result of its own.
    expect((await push([op(sim), op(sim)])).status).toBe(413);
    sim.control.setPushLimit();
    sim.control.injectFault({ endpoint: 'push', kind: 'omit_results' });
    const task = op(sim);
    const answer = await push([task]);
    expect(answer.status).toBe(200);
    expect(answer.json).not.toHaveProperty('results');
    // The push was applied all the same: repeating it answers duplicate.
    expect((await push([task])).json.results[0].status).toBe('duplicate');
  });

  it('refuses a body without an operations list as a whole', async () => {
    const { sim, token } = await setup();
    // The list is under the wrong name, so there are no operations to answer one by one. This is
    // the case where the request itself fails with 400 instead of returning rejected results.
    const answer = await lanRequest(sim.lanUrl, { path: '/api/v1/sync/push', token, body: { ops: [] } });
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe('SYNC_PUSH_INVALID');
  });
});
