/*
 * Runs a simulated desktop for each test and checks what its sync pull endpoint answers over HTTP.
 * A test changes data through `sim.control`, pulls from a cursor, and compares the operations,
 * sequence number and epoch in the reply. Cursors come from a snapshot or an earlier reply; the
 * expiry tests show when one stops working and that a new snapshot yields a usable one. The last
 * tests inject faults to produce the broken replies a client has to cope with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from './index';
import { lanRequest, pairDevice } from './test-client';

const sims: DesktopSim[] = [];
// `splice(0)` empties the shared list while handing over its sims, so a sim is stopped after the
// test that started it and not again after later ones.
afterEach(async () => {
  await Promise.all(sims.splice(0).map((sim) => sim.stop()));
});

/**
 * Spreads `options` last, so a test can override the defaults or add settings such as
 * `logRetention`. The sim is registered for teardown before pairing, so it is still stopped if
 * pairing fails.
 */
async function setup(options: Parameters<typeof startDesktopSim>[0] = {}) {
  const sim = await startDesktopSim({ students: 40, photos: 2, ...options });
  sims.push(sim);
  const { token } = await pairDevice(sim, 'mobile_pull_1');
  // `seq` copies `cursor` unless given, so a test of one bad or old position sends it in both
  // fields.
  const pull = (cursor: number, seq = cursor) =>
    lanRequest(sim.lanUrl, { path: '/api/v1/sync/pull', token, body: { cursor, seq } });
  const snapshot = async () =>
    (await lanRequest(sim.lanUrl, { path: '/api/v1/mobile/snapshot', token })).json.snapshot;
  return { sim, token, pull, snapshot };
}

describe('pull', () => {
  it('continues from the snapshot cursor across desktop-side edits, one reply holding every change since', async () => {
    const { sim, pull, snapshot } = await setup();
    const start = (await snapshot()).sync_cursor as number;
    expect(start).toBe(0);
    // The log starts at 0, so these two edits become entries 1 and 2, which is why the reply ends
    // at `seq` 2.
    sim.control.edit('students', 'stu_000001', { phone: '13900000001' });
    sim.control.edit('tasks', 'task_demo_00002', { status: 'done' });
    const first = await pull(start);
    expect(first.json).toMatchObject({ ok: true, seq: 2, cursor: 2, log_epoch: 1 });
    expect(
      first.json.operations.map((o: { collection: string; record_id: string; revision: number }) => [
        o.collection,
        o.record_id,
        o.revision,
      ]),
    ).toEqual([
      ['students', 'stu_000001', 2],
      ['tasks', 'task_demo_00002', 2],
    ]);
    // These become entries 3 and 4. Pulling from 2 must leave out entry 2 itself, and the
    // student's second edit carries just the field it changed, at revision 3. A removal travels as
    // an ordinary operation whose patch is `__deleted: true`.
    sim.control.edit('students', 'stu_000001', { qq: '123456' });
    sim.control.remove('worklogs', 'worklog_demo_00003');
    const second = await pull(first.json.seq);
    expect(second.json.seq).toBe(4);
    expect(second.json.operations).toEqual([
      expect.objectContaining({
        collection: 'students',
        record_id: 'stu_000001',
        patch: { qq: '123456' },
        revision: 3,
      }),
      expect.objectContaining({
        collection: 'worklogs',
        record_id: 'worklog_demo_00003',
        patch: { __deleted: true },
      }),
    ]);
    // Pulling at the head is not an error: the list is empty and the cursor stays at 4.
    const idle = await pull(4);
    expect(idle.json).toMatchObject({ operations: [], seq: 4, cursor: 4 });
    const later = await snapshot();
    expect(later.sync_cursor).toBe(4);
    expect(later.worklogs.some((w: { id: string }) => w.id === 'worklog_demo_00003')).toBe(false);
  });

  it('prefers seq over cursor in the request', async () => {
    const { sim, pull } = await setup();
    sim.control.edit('tasks', 'task_demo_00001', { note: 'a' });
    sim.control.edit('tasks', 'task_demo_00001', { note: 'b' });
    // With two entries in the log, cursor 0 would return both and `seq` 1 returns one, so the
    // count tells which field was used.
    const answer = await pull(0, 1);
    expect(answer.json.operations).toHaveLength(1);
  });

  // The log of a new sim has its head at 0, so 5 lies beyond it without any edits being made.
  it.each([
    ['a cursor beyond the head', (_sim: DesktopSim) => 5],
    ['a negative cursor', (_sim: DesktopSim) => -1],
    ['a fractional cursor', (_sim: DesktopSim) => 0.5],
  ])('answers %s with SYNC_CURSOR_EXPIRED', async (_name, cursorOf) => {
    const { sim, pull } = await setup();
    const answer = await pull(cursorOf(sim));
    expect(answer.status).toBe(410);
    expect(answer.json).toEqual({ ok: false, code: 'SYNC_CURSOR_EXPIRED', message: expect.any(String) });
  });

  it('expires cursors older than the retention', async () => {
    const { sim, pull } = await setup({ logRetention: 3 });
    // Five edits give entries 1 to 5 with notes '0' to '4', of which the last three (3, 4, 5) are
    // kept. Cursor 2 still works because its next entry is 3; cursor 1 would need entry 2, which
    // is gone.
    for (let i = 0; i < 5; i += 1) sim.control.edit('tasks', 'task_demo_00001', { note: String(i) });
    expect((await pull(1)).json.code).toBe('SYNC_CURSOR_EXPIRED');
    const kept = await pull(2);
    expect(kept.json.operations.map((o: { patch: { note: string } }) => o.patch.note)).toEqual([
      '2',
      '3',
      '4',
    ]);
  });

  it('expires every cursor on command; a fresh snapshot gives a cursor that works', async () => {
    const { sim, pull, snapshot } = await setup();
    sim.control.edit('tasks', 'task_demo_00001', { note: 'x' });
    sim.control.expireCursors();
    // One edit was made, so 1 is the head: even a phone that has missed nothing must start over
    // from a snapshot.
    for (const cursor of [0, 1]) expect((await pull(cursor)).json.code).toBe('SYNC_CURSOR_EXPIRED');
    const cursor = (await snapshot()).sync_cursor as number;
    expect((await pull(cursor)).json).toMatchObject({ ok: true, operations: [] });
  });

  it('bumps the epoch: earlier cursors expire, even the head; manifest, snapshot and pull carry the new epoch', async () => {
    const { sim, token, pull, snapshot } = await setup();
    sim.control.edit('tasks', 'task_demo_00001', { note: 'x' });
    // Taken before the bump, so the cursor is refused because of the epoch and not because it is
    // out of range.
    const before = sim.workspace().head();
    expect(sim.control.bumpEpoch()).toBe(2);
    expect((await pull(before)).json.code).toBe('SYNC_CURSOR_EXPIRED');
    const manifest = await lanRequest(sim.lanUrl, { path: '/api/v1/workspace/manifest', token });
    expect(manifest.json.log_epoch).toBe(2);
    const fresh = await snapshot();
    expect(fresh.log_epoch).toBe(2);
    // An edit after the snapshot shows that its cursor both works and picks up new changes under
    // epoch 2.
    sim.control.edit('tasks', 'task_demo_00001', { note: 'y' });
    const answer = await pull(fresh.sync_cursor);
    expect(answer.json).toMatchObject({ log_epoch: 2 });
    expect(answer.json.operations).toHaveLength(1);
  });

  it('can bump the epoch keeping cursors valid, and can leave log_epoch out of pull replies', async () => {
    const { sim, pull } = await setup();
    sim.control.edit('tasks', 'task_demo_00001', { note: 'x' });
    sim.control.bumpEpoch({ keepCursors: true });
    // Cursor 0 predates the bump, yet it still returns the one edit, with the new epoch in the
    // reply.
    const answer = await pull(0);
    expect(answer.json).toMatchObject({ ok: true, log_epoch: 2 });
    expect(answer.json.operations).toHaveLength(1);
    sim.control.setOmitPullLogEpoch(true);
    expect((await pull(1)).json).not.toHaveProperty('log_epoch');
  });

  it.each([
    ['a 5xx without a code', { kind: 'status', status: 503 }, 503, {}],
    [
      'a 5xx with a code',
      { kind: 'status', status: 500, code: 'DESKTOP_BUSY' },
      500,
      { ok: false, code: 'DESKTOP_BUSY' },
    ],
  ] as const)('answers an injected %s once, then normally', async (_name, rule, status, body) => {
    const { sim, pull } = await setup();
    // No count is given, so the fault serves one request and the second pull gets a normal answer.
    sim.control.injectFault({ endpoint: 'pull', ...rule });
    const faulty = await pull(0);
    expect(faulty.status).toBe(status);
    expect(faulty.json).toMatchObject(body);
    expect((await pull(0)).status).toBe(200);
  });

  it.each([
    ['an HTML body', 'html', 502, 'text/html'],
    ['an empty body', 'empty', 200, 'application/json'],
  ] as const)('answers %s when told to', async (_name, kind, status, type) => {
    const { sim, pull } = await setup();
    sim.control.injectFault({ endpoint: 'pull', kind });
    const faulty = await pull(0);
    expect(faulty.status).toBe(status);
    expect(faulty.headers['content-type']).toContain(type);
    // Neither body parses as JSON. The empty one comes with status 200 and a JSON content type, so
    // a client cannot judge a reply by those two alone.
    expect(faulty.json).toBeUndefined();
  });

  it('combines injected latency with another fault, and uses both up', async () => {
    const { sim, pull } = await setup();
    // The wildcard also matches pull, so the first pull meets both this delay and the 502.
    sim.control.injectFault({ endpoint: '*', kind: 'latency', delayMs: 30 });
    sim.control.injectFault({ endpoint: 'pull', kind: 'status', status: 502 });
    sim.control.injectFault({ endpoint: 'push', kind: 'drop_before' });
    expect((await pull(0)).status).toBe(502);
    // Only the push fault is left, with its single use intact: a pull does not consume faults
    // meant for another endpoint.
    expect(sim.control.faults()).toEqual([
      expect.objectContaining({ endpoint: 'push', kind: 'drop_before', times: 1 }),
    ]);
    expect((await pull(0)).status).toBe(200);
  });
});
