/*
 * Checks what a sync run, a resubmission or a requested first snapshot leaves in the phone's rows,
 * cursor, outbox and status, and on the desktop. Tests change the desktop through `sim.control`
 * and the phone through `editWorkItem` or direct store writes, then start the engine and compare.
 * A run pushes before it pulls, and several tests rest on that order: a refused push marks the row
 * before the pull arrives, and a failed push prevents the pull. Where nothing may be replaced,
 * `allRows` is compared before and after.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SyncRunResult } from '../../mobile/src/sync/run';
import { startRig, student, type Rig, type Row } from './rig';

/**
 * A phone paired with the desktop stand-in over real TLS, on the real encrypted store: what one sync run
 * (and a first snapshot) leaves on both sides.
 */

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

/**
 * Passes its options on to `startRig` and returns once the first snapshot is in. The shared
 * variable is set before pairing, so a rig that fails to pair is stopped as well.
 */
async function paired(options: Parameters<typeof startRig>[0] = {}): Promise<Rig> {
  rig = await startRig(options);
  await rig.pair();
  return rig;
}

const run = (r: Rig) => r.core.component.syncNow() as Promise<SyncRunResult>;

/** What the shell does for an edit of a work item: store the row, then queue the change. */
async function editWorkItem(r: Rig, collection: string, id: string, patch: Row): Promise<void> {
  // An id the store does not know starts a new row, which is how a record made on the phone comes
  // about.
  const row = (await r.store.platform.getRecord(collection, id)) ?? { id };
  const next = { ...row, ...patch, updated_at: new Date().toISOString() };
  await r.store.platform.putRecord(collection, next);
  // The last argument is the revision the edit started from. A row without `_revision` gives
  // `NaN`, which becomes 0.
  await r.core.component.enqueue(collection, id, next, Number(row._revision) || 0);
}

function requestsTo(r: Rig, endpoint: string): number {
  return r.sim.requests().filter((entry) => entry.endpoint === endpoint).length;
}

/**
 * Turns the tables into one string, so a single `toBe` covers each field and the order of the
 * rows. The cursor and the outbox are not part of it, so tests check those separately.
 */
async function allRows(r: Rig): Promise<string> {
  const tables: Record<string, unknown> = { students: await r.store.platform.listStudents() };
  for (const name of ['tasks', 'worklogs', 'v4_worklog_drafts', 'grades']) {
    tables[name] = await r.store.platform.listRecords(name);
  }
  return JSON.stringify(tables);
}

describe('pairing to ready', () => {
  it('takes the first snapshot, without the planted fields, and completes', async () => {
    const r = await paired();
    const status = r.core.component.status();
    expect(status).toMatchObject({ paired: true, connection_state: 'active', last_error: '' });
    expect(status.last_sync_at).not.toBe('');
    expect(await r.store.platform.metaGet('revoked_outbox')).toBeUndefined();

    const students = await r.store.platform.listStudents();
    expect(students).toHaveLength(40);
    expect(JSON.stringify(students)).not.toMatch(/id_card_number|parent_phone/);
    const planted = r.sim.workspace().planted();
    const meta = (await r.store.platform.metaGet('snapshot_meta')) as Row;
    expect(meta.stripped_fields).toBe(
      planted.id_card_number + planted.parent_phone + planted.sixth_dorm_transfer,
    );
    // The cursor stands at the head of the desktop's log, so the next run pulls just what changes
    // after the snapshot.
    expect(await r.store.platform.metaGet('sync_cursor')).toBe(r.sim.workspace().head());
    expect((await r.store.platform.listRecords('grades')).length).toBeGreaterThan(0);
    // The planted sixth transfer of a dorm row is cut, which leaves five at most.
    expect((await r.core.component.mobileDorm()).every((row) => row.transfers.length <= 5)).toBe(true);
  });
});

describe('a sync run', () => {
  it('brings both sides level when phone and desktop edit different records', async () => {
    const r = await paired();
    const [task] = await r.store.platform.listRecords('tasks');
    const taskId = String(task?.id);
    // The two sides edit different records, so neither change can conflict with the other.
    await editWorkItem(r, 'tasks', taskId, { title: '手机上改的标题' });
    r.sim.control.edit('students', 'stu_000003', { phone: '13800000003' });

    const result = await run(r);
    expect(result.pushed.results).toEqual([expect.objectContaining({ status: 'accepted' })]);
    expect(r.sim.control.record('tasks', taskId)?.title).toBe('手机上改的标题');
    expect((await student(r, 'stu_000003'))?.phone).toBe('13800000003');
    // Two changes are pulled although the desktop edited one record: the student's phone number,
    // and the task that this same run pushed.
    expect(r.core.component.status()).toMatchObject({
      last_error: '',
      last_sync_counts: { pushed: 1, pulled: 2, recordings: 0 },
    });
    // The phone's own change comes back through the log with its desktop revision.
    expect((await r.store.platform.getRecord('tasks', taskId))?._revision).toBe(
      r.sim.control.record('tasks', taskId)?._revision,
    );
    expect(await r.store.platform.listOutbox()).toEqual([]);
  });

  it('keeps the phone values of a record edited on both sides, counting the desktop change as protected', async () => {
    const r = await paired();
    const [task] = await r.store.platform.listRecords('tasks');
    const taskId = String(task?.id);
    // A first desktop edit reaches the phone, so the phone's row carries a desktop revision.
    r.sim.control.edit('tasks', taskId, { note: '桌面第一次' });
    await run(r);
    // Both edits start from the revision the phone has just received. The desktop's is in place
    // first, so the phone's push builds on an outdated revision and is answered as a conflict.
    r.sim.control.edit('tasks', taskId, { title: '桌面的标题' });
    await editWorkItem(r, 'tasks', taskId, { title: '手机的标题' });

    const result = await run(r);
    expect(result.pushed.results).toEqual([expect.objectContaining({ status: 'conflict' })]);
    // The desktop's title arrives in the pull of the same run and is held back, because the
    // refused push has already marked the row.
    expect((result.pulled as { protected_records: number }).protected_records).toBe(1);
    const row = await r.store.platform.getRecord('tasks', taskId);
    expect(row).toMatchObject({ title: '手机的标题', _mobile_sync_retry: true });
    expect(r.sim.control.record('tasks', taskId)?.title).toBe('桌面的标题');
    // A conflict does not reject the run. It shows in the push results and in `last_error`, while
    // the desktop keeps its own title.
    expect(r.core.component.status().last_error).toBe('SYNC_OPERATION_CONFLICT');
  });

  it('a run whose push fails leaves the cursor and does not pull', async () => {
    const r = await paired();
    const [task] = await r.store.platform.listRecords('tasks');
    await editWorkItem(r, 'tasks', String(task?.id), { title: '待推送' });
    // Gives a pull something to fetch, so an unchanged cursor really means that no pull was
    // applied.
    r.sim.control.edit('students', 'stu_000004', { phone: '13800000004' });
    const cursor = await r.store.platform.metaGet('sync_cursor');
    // Two faults, because a run tries a failed push twice. With one, the second attempt would
    // succeed and the run would go on to pull.
    r.sim.control.injectFault({ endpoint: 'push', kind: 'status', status: 503, times: 2 });
    r.sim.control.clearRequests();

    await expect(run(r)).rejects.toMatchObject({ code: 'SYNC_HTTP_503' });
    expect(requestsTo(r, 'push')).toBe(2);
    expect(requestsTo(r, 'pull')).toBe(0);
    expect(await r.store.platform.metaGet('sync_cursor')).toBe(cursor);
    expect(r.core.component.status().last_error).toBe('SYNC_HTTP_503');
    // The change stays queued, so a later run can still deliver it.
    expect(await r.store.platform.listOutbox()).toHaveLength(1);
  });

  it('an expired cursor leads to one refresh that keeps every row still waiting', async () => {
    const r = await paired();
    const [first, second] = await r.store.platform.listRecords('tasks');
    // A resubmission row the desktop lacks, and a local change the desktop refused.
    await r.store.platform.putRecord('worklogs', {
      id: 'worklog_local',
      title: '本机退回',
      _mobile_sync_retry: true,
    });
    r.sim.control.edit('tasks', String(first?.id), { note: 'x' });
    await run(r);
    // Desktop first, phone second: the phone's push in the coming run is refused, which leaves
    // this row marked when the refresh replaces the others.
    r.sim.control.edit('tasks', String(first?.id), { title: '桌面先改' });
    await editWorkItem(r, 'tasks', String(first?.id), { title: '手机被拒' });
    r.sim.control.expireCursors();
    // The old cursor no longer works, so this title can reach the phone through the refreshed
    // snapshot alone.
    r.sim.control.edit('tasks', String(second?.id), { title: '过期后桌面改' });
    r.sim.control.clearRequests();

    const result = await run(r);
    expect(requestsTo(r, 'snapshot')).toBe(1);
    expect(result.pulled).toMatchObject({ snapshot_refreshed: true, operations: [] });
    // A refresh delivers whole rows and no operations, so the pulled count is 0 even though the
    // second task did change.
    expect(r.core.component.status().last_sync_counts?.pulled).toBe(0);
    expect(await r.store.platform.getRecord('worklogs', 'worklog_local')).toMatchObject({
      _mobile_sync_retry: true,
    });
    expect(await r.store.platform.getRecord('tasks', String(first?.id))).toMatchObject({
      title: '手机被拒',
      _mobile_sync_retry: true,
    });
    expect((await r.store.platform.getRecord('tasks', String(second?.id)))?.title).toBe('过期后桌面改');
    expect(await r.store.platform.metaGet('pull_quarantine')).toEqual([]);
    expect(((await r.store.platform.metaGet('snapshot_meta')) as Row).refreshed).toBe(true);
    // The refresh also moves the cursor to the desktop's head, which gives the next run a valid
    // place to pull from.
    expect(await r.store.platform.metaGet('sync_cursor')).toBe(r.sim.workspace().head());
  });

  // Each case holds a name, the number of refreshes expected from the first run, and the desktop's
  // set-up. With `keepCursors` the phone's cursor still works, so the new epoch has to be noticed
  // from the pull reply or the manifest and not from a refused cursor.
  it.each<[string, number, (r: Rig) => void]>([
    ['an epoch bump that ends the old cursors', 1, (r) => void r.sim.control.bumpEpoch()],
    [
      'an epoch the pull does not report, found in the manifest',
      1,
      (r) => {
        r.sim.control.setOmitPullLogEpoch(true);
        r.sim.control.bumpEpoch({ keepCursors: true });
      },
    ],
    [
      'an epoch the pull reply carries, stored first',
      0,
      (r) => void r.sim.control.bumpEpoch({ keepCursors: true }),
    ],
  ])('%s: %i refresh', async (_name, refreshes, arrange) => {
    const r = await paired();
    // Comes after pairing, so that the new epoch meets a phone that already holds a cursor and
    // data.
    arrange(r);
    r.sim.control.clearRequests();
    await run(r);
    expect(requestsTo(r, 'snapshot')).toBe(refreshes);
    // The epoch must be stored whichever way the phone learned of it. Otherwise the next run would
    // see a difference again and refresh once more.
    expect(await r.store.platform.metaGet('desktop_log_epoch')).toBe(r.sim.workspace().epoch());
    // The next run finds everything level.
    r.sim.control.clearRequests();
    await run(r);
    expect(requestsTo(r, 'snapshot')).toBe(0);
  });

  it('strips fields outside the whitelist from pulled patches and counts them', async () => {
    const r = await paired();
    r.sim.control.edit('students', 'stu_000005', {
      id_card_number: '330102200501011234',
      parent_phone: '13912345678',
      phone: '13700000005',
    });
    const result = await run(r);
    // Three fields were edited: `phone` is applied, the other two are dropped and counted, and the
    // rest of the patch is not lost with them.
    expect((result.pulled as { stripped_fields: number }).stripped_fields).toBe(2);
    const row = await student(r, 'stu_000005');
    expect(row?.phone).toBe('13700000005');
    // The values are searched for as well as the names, so a number kept under a different field
    // would show up too.
    expect(JSON.stringify(row)).not.toMatch(/id_card_number|parent_phone|330102200501011234|13912345678/);
  });

  it('skips a desktop deletion of a row marked for resubmission, quarantines a bad grade', async () => {
    const r = await paired();
    const [keep, gone] = await r.store.platform.listRecords('tasks');
    // The desktop deletes both tasks; this marker is what makes the pull keep the first and remove
    // the second.
    await r.store.platform.putRecord('tasks', { ...keep, _mobile_sync_retry: true });
    r.sim.control.remove('tasks', String(keep?.id));
    r.sim.control.remove('tasks', String(gone?.id));
    const [grade] = await r.store.platform.listRecords('grades');
    // A score of 105 out of 100 is beyond the maximum, so this change is recorded in the
    // quarantine and the phone's row keeps its former score.
    r.sim.control.edit('grades', String(grade?.id), { score: 105, score_max: 100 });

    const result = await run(r);
    // Neither the protected row nor the bad grade stops the run: the unmarked task in the same
    // pull is still deleted.
    expect(result.pulled).toMatchObject({ protected_records: 1, quarantined: 1 });
    expect(await r.store.platform.getRecord('tasks', String(keep?.id))).toMatchObject({
      _mobile_sync_retry: true,
    });
    expect(await r.store.platform.getRecord('tasks', String(gone?.id))).toBeUndefined();
    expect((await r.store.platform.getRecord('grades', String(grade?.id)))?.score).toBe(grade?.score);
    expect(await r.store.platform.metaGet('pull_quarantine')).toEqual([
      expect.objectContaining({
        collection: 'grades',
        record_id: grade?.id,
        code: 'SYNC_MOBILE_GRADE_SCORE_INVALID',
      }),
    ]);
  });

  it('a failure inside the pull application leaves rows and cursor; the next run pulls the same changes', async () => {
    const r = await paired();
    const [task] = await r.store.platform.listRecords('tasks');
    r.sim.control.edit('tasks', String(task?.id), { title: '第一次没写进去' });
    r.sim.control.edit('students', 'stu_000006', { phone: '13600000006' });
    const before = await allRows(r);
    const cursor = await r.store.platform.metaGet('sync_cursor');
    // The pull's transaction fails at its very end, after every row and the cursor were written in it.
    const statements = r.store.phone.database?.control.statements as string[];
    // The control adds to this same array as statements run, so its length now marks where the
    // coming run's statements begin.
    const from = statements.length;
    r.store.phone.database?.control.failNthStatement(1, { match: /^COMMIT/ });

    await expect(run(r)).rejects.toMatchObject({ code: 'SQLITE_IOERR' });
    const attempted = statements.slice(from);
    // Shows that rows had been written before the failure. Without it, unchanged tables could also
    // mean that the pull never got so far.
    expect(attempted.some((text) => text.startsWith('INSERT INTO mobile_students'))).toBe(true);
    expect(await allRows(r)).toBe(before);
    expect(await r.store.platform.metaGet('sync_cursor')).toBe(cursor);

    const again = await run(r);
    // The cursor did not move, so the same two changes, the task's title and the student's phone
    // number, are delivered again.
    expect(again.pulled.operations).toHaveLength(2);
    expect((await r.store.platform.getRecord('tasks', String(task?.id)))?.title).toBe('第一次没写进去');
    expect((await student(r, 'stu_000006'))?.phone).toBe('13600000006');
  });

  it('another workspace at the saved address: repair required, nothing replaced, the queue kept', async () => {
    const r = await paired();
    const [task] = await r.store.platform.listRecords('tasks');
    // Leaves a change in the queue that belongs to the paired workspace and must not reach the
    // other one.
    await editWorkItem(r, 'tasks', String(task?.id), { title: '还没交给电脑' });
    const before = await allRows(r);
    r.sim.control.serveOtherWorkspace();

    await expect(run(r)).rejects.toMatchObject({ code: 'SYNC_WORKSPACE_MISMATCH' });
    expect(r.core.component.status()).toMatchObject({
      connection_state: 'repair_required',
      last_error: 'SYNC_WORKSPACE_MISMATCH',
    });
    expect(await allRows(r)).toBe(before);
    expect(await r.store.platform.listOutbox()).toHaveLength(1);
    // No push at all means that the mismatch is noticed before the queue is sent. Noticing it
    // afterwards would already have put this change into the wrong workspace.
    expect(requestsTo(r, 'push')).toBe(0);
  });
});

describe('resubmission', () => {
  it('queues a marked row once, clears its marker, and the next run delivers it', async () => {
    const r = await paired();
    // The row has no `_revision`, so it is queued as a change with base revision 0.
    await r.store.platform.putRecord('tasks', {
      id: 'task_phone_retry',
      title: '重新提交',
      student_id: 'stu_000002',
      last_error: 'SYNC_OPERATION_TOO_LARGE',
      _mobile_sync_retry: true,
    });
    const operation = await r.core.component.retryLocalRecord('tasks', 'task_phone_retry');
    expect(operation).toMatchObject({ collection: 'tasks', record_id: 'task_phone_retry', base_revision: 0 });
    // The patch holds the record's own fields. The id travels as `record_id`, while the marker and
    // `last_error` belong to the phone and are left out.
    expect(operation.patch).toEqual({ title: '重新提交', student_id: 'stu_000002' });
    expect(r.events).toEqual(['tasks']);
    // The marker goes as soon as the change is queued, before any run. That is why the second call
    // below is refused and cannot queue the same row twice.
    expect(await r.store.platform.getRecord('tasks', 'task_phone_retry')).toEqual({
      id: 'task_phone_retry',
      title: '重新提交',
      student_id: 'stu_000002',
      last_error: 'SYNC_OPERATION_TOO_LARGE',
    });
    await expect(r.core.component.retryLocalRecord('tasks', 'task_phone_retry')).rejects.toMatchObject({
      code: 'SYNC_MOBILE_RETRY_NOT_REQUIRED',
    });
    await run(r);
    expect(r.sim.control.record('tasks', 'task_phone_retry')?.title).toBe('重新提交');
  });

  it('refuses a row of an earlier desktop, sending nothing', async () => {
    const r = await paired();
    // This row carries the marker like one that may be resubmitted, but `_mobile_pending_ws` names
    // a workspace other than the paired one, and the engine refuses it for that.
    await r.store.platform.putRecord('tasks', {
      id: 'task_old_desk',
      title: '旧电脑的',
      _mobile_sync_retry: true,
      _mobile_pending_ws: 'ws_earlier',
    });
    await expect(r.core.component.retryLocalRecord('tasks', 'task_old_desk')).rejects.toMatchObject({
      code: 'SYNC_FOREIGN_WORKSPACE',
      message: '这条记录属于之前连接的电脑，不能提交到当前电脑',
    });
    expect(await r.store.platform.listOutbox()).toEqual([]);
    // The refusal leaves the marker on, so the row is still recognisable as not delivered.
    expect(await r.store.platform.getRecord('tasks', 'task_old_desk')).toMatchObject({
      _mobile_sync_retry: true,
    });
  });
});

describe('the first snapshot on request', () => {
  it('fails with SYNC_SNAPSHOT_PENDING_OUTBOX when the push fails, replacing nothing', async () => {
    const r = await paired();
    const [task] = await r.store.platform.listRecords('tasks');
    await editWorkItem(r, 'tasks', String(task?.id), { title: '本机改动' });
    r.sim.control.edit('students', 'stu_000007', { phone: '13500000007' });
    const before = await allRows(r);
    // Both attempts of the push are cut off, so the phone's change is still unsent when the
    // snapshot would be due.
    r.sim.control.injectFault({ endpoint: 'push', kind: 'drop_before', times: 2 });
    r.sim.control.clearRequests();

    await expect(r.core.component.firstSnapshot()).rejects.toMatchObject({
      code: 'SYNC_SNAPSHOT_PENDING_OUTBOX',
      message: '先把本机记录交给电脑后再更新资料',
    });
    // The snapshot is not even requested: replacing rows while a change is unsent could overwrite
    // the phone's values.
    expect(requestsTo(r, 'snapshot')).toBe(0);
    expect(await allRows(r)).toBe(before);
    expect(await r.store.platform.listOutbox()).toHaveLength(1);
  });

  it('names the access state when the push is refused for it', async () => {
    const r = await paired();
    const [task] = await r.store.platform.listRecords('tasks');
    await editWorkItem(r, 'tasks', String(task?.id), { title: '本机改动' });
    const device = r.sim.control.devices()[0] as { device_id: string };
    // The phone does not know of the pause yet and learns of it from the refused push. The call
    // then fails with the pause's own code and not with the general one for a waiting outbox, and
    // the connection state follows.
    r.sim.control.pause(device.device_id);
    await expect(r.core.component.firstSnapshot()).rejects.toMatchObject({
      code: 'SYNC_MOBILE_DEVICE_PAUSED',
    });
    expect(r.core.component.status().connection_state).toBe('paused');
  });

  it('keeps a change the push just sent visible and replaces the rest', async () => {
    const r = await paired();
    // The test stores the row but queues nothing. The task still reaches the desktop, so the call
    // itself picks up a row marked `_mobile_pending` for this workspace and pushes it before the
    // snapshot.
    await r.store.platform.putRecord('tasks', {
      id: 'task_phone_1',
      title: '手机新建',
      student_id: 'stu_000001',
      _mobile_pending: true,
      _mobile_pending_ws: r.sim.workspaceId,
    });
    r.sim.control.edit('students', 'stu_000008', { phone: '13400000008' });
    const snapshot = (await r.core.component.firstSnapshot()) as Row;
    expect(snapshot.snapshot_version).toBe(1);
    expect(await r.store.platform.getRecord('tasks', 'task_phone_1')).toMatchObject({ title: '手机新建' });
    expect(r.sim.control.record('tasks', 'task_phone_1')?.title).toBe('手机新建');
    // The student has no change waiting on the phone, so the snapshot's value replaces the old
    // one.
    expect((await student(r, 'stu_000008'))?.phone).toBe('13400000008');
    expect(await r.store.platform.listOutbox()).toEqual([]);
  });

  it("another workspace's snapshot puts the connection under repair and replaces nothing", async () => {
    const r = await paired();
    const before = await allRows(r);
    r.sim.control.serveOtherWorkspace();
    await expect(r.core.component.firstSnapshot()).rejects.toMatchObject({
      code: 'SYNC_WORKSPACE_MISMATCH',
      message: '电脑返回的快照不属于当前连接的工作区',
    });
    // The connection is put under repair just as after a run that meets another workspace, and the
    // rows of the known workspace stay as they were.
    expect(r.core.component.status().connection_state).toBe('repair_required');
    expect(await allRows(r)).toBe(before);
  });

  it('a snapshot over the transport limit fails with MOBILE_SNAPSHOT_TOO_LARGE', async () => {
    const r = await paired({ responseCap: true });
    // Switched on after pairing, because pairing takes a first snapshot itself and would already
    // run into the 64 KiB cap.
    r.capResponses(true);
    const before = await allRows(r);
    await expect(r.core.component.firstSnapshot()).rejects.toMatchObject({
      code: 'MOBILE_SNAPSHOT_TOO_LARGE',
      message: '电脑上的资料太多，请在电脑上缩小手机同步范围',
    });
    expect(await allRows(r)).toBe(before);
  });
});

describe('while a pairing waits for confirmation', () => {
  it('the first snapshot, resubmission and the AI calls send and write nothing', async () => {
    // `paired` will not do here, since it also confirms and finishes the pairing. This test stops
    // after the QR step, with nothing confirmed on the desktop.
    rig = await startRig();
    const r = rig;
    await r.core.component.pairFromQr(r.sim.pairingLink());
    // Reading the QR link contacts the desktop itself, so the log is emptied before the calls
    // under test.
    r.sim.control.clearRequests();
    const c = r.core.component;
    // Wrapped in functions, so that each call starts in its turn, after the previous one has been
    // rejected.
    for (const call of [
      () => c.firstSnapshot(),
      () => c.retryLocalRecord('tasks', 'task_x'),
      () => c.loadAiProfiles(true),
      () => c.grantAiConsent('desk_general'),
      () => c.runManagedAi({ profile_id: 'desk_general' }),
      () => c.uploadPhoneAiAudit({ id: 'aud_1' }),
      () => c.syncNow(),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: 'SYNC_NOT_PAIRED' });
    }
    // Each call must be turned away before it sends or stores anything, so the request log, the
    // cursor and the student table all stay empty.
    expect(r.sim.requests()).toEqual([]);
    expect(await r.store.platform.listMetaKeys()).not.toContain('sync_cursor');
    expect(await r.store.platform.listStudents()).toEqual([]);
  });
});
