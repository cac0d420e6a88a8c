// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../../desktop-sim';
import { createExportComponent, type VNTMobileM5Export } from '../../mobile/src/overlays/export';
import { createExportFormat } from '../../mobile/src/overlays/export/format';
import type { PageFacilities, ToolkitLike } from '../../mobile/src/overlays/export/flows';
import { pairedPhone, type PairedPhone } from '../support/paired-phone';

/**
 * Nine characters, one above the minimum of eight, mixing Chinese, a blank and Latin letters, so
 * the password's encoding is exercised as well.
 */
const PASSWORD = '一二三四 abcd';
// Ids of the form the phone gives the work items it makes: the prefix and 24 random hexadecimal digits.
const TASK_MARKED = 'task_0a1b2c3d4e5f60718293a4b5';
const TASK_QUEUED = 'task_1f2e3d4c5b6a79880716a5b4';
const WORKLOG_RETRY = 'worklog_9c8b7a6f5e4d3c2b1a098765';
/**
 * The component's clock is fixed to this moment, which is where the date in the expected file name
 * comes from.
 */
const T0 = Date.parse('2026-12-01T08:00:00.000Z');

/**
 * Shared by the tests that only need some desktop to pair with. Tests that look at the desktop's
 * own rows start a separate one, so nothing leaks in from here.
 */
let desktop: DesktopSim;
beforeAll(async () => {
  desktop = await startDesktopSim({ students: 6 });
});
afterAll(() => desktop.stop());

/** A password sheet the test answers: typed values, then a submit, a cancel or a close from outside. */
function answeringToolkit(answers: ({ password: string; confirm?: string } | 'cancel' | 'scrim')[]) {
  // `opened` collects the title of every sheet and `errors` the messages shown in them, which lets
  // a test prove that no password was asked for.
  const opened: string[] = [];
  const errors: string[] = [];
  const toolkit: ToolkitLike = {
    openSheet({ title, body, onClose }) {
      opened.push(title);
      const el = document.createElement('div');
      el.innerHTML = body.toString();
      document.body.append(el);
      let open = true;
      const sheet = {
        el,
        async close() {
          // Closing is idempotent: `onClose` runs once even if the flow closes a sheet that has
          // already been closed from outside.
          if (!open) return true;
          open = false;
          el.remove();
          onClose?.();
          return true;
        },
      };
      // Answers are used up in order, one for each sheet opened. A sheet beyond the list is closed
      // as if from outside, so the flow ends instead of waiting forever.
      const answer = answers.shift();
      // Deferred to a microtask so that `openSheet` returns first and the caller can attach its
      // listeners before the click or submit arrives.
      queueMicrotask(() => {
        if (answer === 'cancel') el.querySelector<HTMLButtonElement>('[data-exp-cancel]')!.click();
        else if (answer === 'scrim' || answer === undefined) void sheet.close();
        else {
          for (const [name, value] of Object.entries(answer)) {
            const input = el.querySelector<HTMLInputElement>(`input[name="${name}"]`);
            // A field the sheet does not have is skipped, so an answer may name `confirm` whether
            // or not the sheet asks for it.
            if (input) input.value = value;
          }
          el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
          // Read directly after the dispatch, so it sees messages the submit handler sets
          // synchronously. The sheet is then closed, because a rejected password would leave it
          // open and the flow pending.
          const error = el.querySelector<HTMLElement>('.m5-exp-error');
          if (error && !error.hidden) {
            errors.push(error.textContent ?? '');
            void sheet.close();
          }
        }
      });
      return sheet;
    },
  };
  return { toolkit, opened, errors };
}

/** Delivery facilities: a download whose file the test reads back, and optionally a share sheet. */
function facilities(options: { share?: 'accept' | 'abort' | 'fail'; download?: boolean } = {}) {
  // Files from both ways of delivery end up here. A download is recorded with an empty name,
  // because `createObjectURL` only receives the blob.
  const files: { name: string; text: Promise<string> }[] = [];
  const shared: string[] = [];
  /** Timers asked for (their delays) and the object URLs given back, in order. */
  const later: { ms: number; run: () => void }[] = [];
  const revoked: string[] = [];
  const page: PageFacilities = {
    document,
    File,
    Blob,
    setTimeout: ((run: () => void, ms?: number) => void later.push({ ms: Number(ms), run })) as never,
    ...(options.share
      ? {
          navigator: {
            // `navigator` exists on the page only when a `share` option is given, so without one
            // the component finds no share sheet at all.
            canShare: () => true,
            share: async (data: unknown) => {
              // Browsers report a dismissed share sheet as an error named `AbortError`. The flow
              // must tell this from a real failure: the first counts as a cancel, the second falls
              // back to a download.
              if (options.share === 'abort')
                throw Object.assign(new Error('dismissed'), { name: 'AbortError' });
              if (options.share === 'fail') throw new Error('no share target');
              const file = (data as { files: File[] }).files[0]!;
              shared.push(file.name);
              files.push({ name: file.name, text: file.text() });
            },
          },
        }
      : {}),
    ...(options.download === false
      ? {}
      : {
          URL: {
            createObjectURL: (blob: Blob) => {
              files.push({ name: '', text: blob.text() });
              return 'blob:test';
            },
            // Only records the address, so a test can check both that it was given back and that
            // this did not happen too early.
            revokeObjectURL: (url: string) => void revoked.push(url),
          },
        }),
  };
  return { page, files, shared, later, revoked };
}

interface Rig {
  phone: PairedPhone;
  component: VNTMobileM5Export;
  notices: [string, string][];
  sheets: ReturnType<typeof answeringToolkit>;
  delivery: ReturnType<typeof facilities>;
}

/**
 * Builds the export component with a scripted password sheet and recorded delivery. Passing
 * `phone` reuses an existing one together with its rows; otherwise a new phone is paired with the
 * shared desktop.
 */
async function rig(
  answers: Parameters<typeof answeringToolkit>[0],
  deliveryOptions: Parameters<typeof facilities>[0] = {},
  phone?: PairedPhone,
): Promise<Rig> {
  const paired = phone ?? (await pairedPhone({ store: 'sqlite', desktop }));
  const delivery = facilities(deliveryOptions);
  const sheets = answeringToolkit(answers);
  const notices: [string, string][] = [];
  // The page is handed over as a function, which returns the same facilities each time, so a test
  // finds every file and timer in one place.
  const component = createExportComponent({ clock: () => T0, page: () => delivery.page });
  component.attach({
    platform: () => paired.store,
    m5Ui: () => sheets.toolkit,
    notice: (message: string, kind: string) => void notices.push([message, kind]),
  });
  return { phone: paired, component, notices, sheets, delivery };
}

/**
 * Plants six rows, five of which count as the phone's own, each group for a different reason: a
 * pending marker, an `mstu_` id without any marker, a queued operation, a retry flag. The sixth
 * must stay out of an export.
 */
async function plantOwnRecords(phone: PairedPhone): Promise<void> {
  await phone.store.putStudent({
    student_id: 'mstu_new',
    id: 'mstu_new',
    name: '林小满',
    _mobile_pending: true,
    _mobile_pending_ws: '',
  });
  // Carries no marker and is not queued; its id is all that shows it was made on the phone.
  await phone.store.putStudent({ student_id: 'mstu_old', id: 'mstu_old', name: '周一鸣' });
  await phone.store.putRecord('tasks', {
    id: TASK_MARKED,
    title: '回访',
    _mobile_pending: true,
    _mobile_pending_ws: 'ws',
  });
  await phone.store.putRecord('tasks', { id: TASK_QUEUED, title: '谈话' });
  // The row itself has no marker, so only this outbox entry makes it the phone's own.
  await phone.sync.enqueue('tasks', TASK_QUEUED, { title: '谈话' }, 0);
  await phone.store.putRecord('worklogs', { id: WORKLOG_RETRY, content: '家访', _mobile_sync_retry: true });
  // No marker, no queue entry and an id of another form: this row counts as the desktop's and must
  // be missing from the exported file.
  await phone.store.putRecord('worklogs', { id: 'wl_accepted', content: '已同步' });
}

/** An export file holding `records`, written as the phone writes one. */
async function fileOf(records: Record<string, unknown[]>): Promise<string> {
  // Uses the format directly instead of the export flow, which would leave out rows that are not
  // the phone's own. Tests can thus write a properly encrypted file with any ids and revisions.
  const format = createExportFormat({ crypto: () => globalThis.crypto });
  const full = { students: [], tasks: [], worklogs: [], v4_worklog_drafts: [], ...records };
  const payload = await format.buildPayload(full as never, new Date(T0));
  return JSON.stringify(await format.encryptPayload(payload, PASSWORD));
}

async function readExport(rigged: Rig, password = PASSWORD) {
  const text = await rigged.delivery.files[0]!.text;
  // Checks the raw file before decrypting: a student's name must not be readable in it.
  expect(text).not.toContain('林小满');
  const format = createExportFormat({ crypto: () => globalThis.crypto });
  return format.decryptPayload(JSON.parse(text), password);
}

describe('exporting', () => {
  it('writes only the phone’s own records, without their markers, and downloads the file', async () => {
    const rigged = await rig([{ password: PASSWORD, confirm: PASSWORD }]);
    await plantOwnRecords(rigged.phone);
    const result = await rigged.component.exportFlow();
    // The counts follow from the planted rows: both students, the marked and the queued task, and
    // the worklog with the retry flag make 2 + 2 + 1 = 5.
    expect(result).toEqual({
      ok: true,
      delivered: 'download',
      counts: { students: 2, tasks: 2, worklogs: 1, v4_worklog_drafts: 0 },
    });
    expect(rigged.notices).toEqual([['已导出 5 条本机记录（已下载）。', 'success']]);
    // The download link's address is given back 4000 ms later, not before.
    expect([rigged.delivery.later.map((timer) => timer.ms), rigged.delivery.revoked]).toEqual([[4000], []]);
    // The recorded timers never fire by themselves; running them by hand stands in for the 4000 ms
    // passing.
    for (const timer of rigged.delivery.later) timer.run();
    expect(rigged.delivery.revoked).toEqual(['blob:test']);
    const payload = await readExport(rigged);
    expect(payload.records.students.map((row) => row.id).sort()).toEqual(['mstu_new', 'mstu_old']);
    expect(payload.records.tasks.map((row) => row.id).sort()).toEqual([TASK_MARKED, TASK_QUEUED]);
    expect(payload.records.worklogs.map((row) => row.id)).toEqual([WORKLOG_RETRY]);
    // The markers describe the state of this phone's queue and mean nothing on another one, so
    // they must not travel in the file.
    expect(JSON.stringify(payload.records)).not.toMatch(/_mobile_pending|_mobile_sync_retry/);
    await rigged.phone.stop();
  });

  it.each([
    ['a cancelled password sheet', ['cancel' as const], {}, { ok: false, cancelled: true }, []],
    ['a sheet closed from outside', ['scrim' as const], {}, { ok: false, cancelled: true }, []],
    [
      'a dismissed share sheet',
      [{ password: PASSWORD, confirm: PASSWORD }],
      { share: 'abort' as const },
      { ok: false, cancelled: true },
      [],
    ],
    [
      'no way to hand out a file',
      [{ password: PASSWORD, confirm: PASSWORD }],
      { download: false },
      { ok: false, error: 'MOBILE_EXPORT_DELIVERY_UNAVAILABLE' },
      [['当前环境无法送出文件，请把 App 更新到最新版后重试。', 'error']],
    ],
  ])('%s', async (_name, answers, deliveryOptions, expected, notices) => {
    const rigged = await rig(answers, deliveryOptions);
    await plantOwnRecords(rigged.phone);
    expect(await rigged.component.exportFlow()).toEqual(expected);
    // Cancelling, in the sheet or in the share dialog, is not an error and shows no notice; only
    // the missing delivery is worded for the user.
    expect(rigged.notices).toEqual(notices);
    await rigged.phone.stop();
  });

  it('shares through the system when it can, and falls back to a download when sharing fails', async () => {
    const shared = await rig([{ password: PASSWORD, confirm: PASSWORD }], { share: 'accept' });
    await plantOwnRecords(shared.phone);
    expect(await shared.component.exportFlow()).toMatchObject({ ok: true, delivered: 'shared' });
    expect(shared.delivery.shared).toEqual(['Vantoro-本机记录-2026-12-01.vnt-export.json']);
    // Runs on the same phone, whose rows are still its own: exporting does not mark or remove
    // them.
    const failing = await rig([{ password: PASSWORD, confirm: PASSWORD }], { share: 'fail' }, shared.phone);
    expect(await failing.component.exportFlow()).toMatchObject({ ok: true, delivered: 'download' });
    // Both rigs share this phone, so it is stopped once.
    await shared.phone.stop();
  });

  it('asks for eight characters twice the same', async () => {
    const rigged = await rig([
      { password: '1234567', confirm: '1234567' },
      { password: PASSWORD, confirm: `${PASSWORD}x` },
    ]);
    await plantOwnRecords(rigged.phone);
    // Each run opens one sheet and uses one answer: first seven characters, one too few, then a
    // valid password whose repetition ends in an extra letter.
    await rigged.component.exportFlow();
    await rigged.component.exportFlow();
    expect(rigged.sheets.errors).toEqual(['口令至少 8 位。', '两次输入不一致，请重新输入。']);
    await rigged.phone.stop();
  });

  it('says nothing is the phone’s own before asking for any password', async () => {
    const rigged = await rig([{ password: PASSWORD, confirm: PASSWORD }]);
    expect(await rigged.component.exportFlow()).toEqual({ ok: false, empty: true });
    // An answer was ready but no sheet was opened, so the check for own records comes before the
    // password.
    expect(rigged.sheets.opened).toEqual([]);
    expect(rigged.notices).toEqual([['没有可导出的本机记录。', 'info']]);
    await rigged.phone.stop();
  });
});

describe('importing', () => {
  // Makes the file on a phone of its own and stops it, so an importing phone shares nothing with
  // the exporter except the text.
  async function exportedFile(): Promise<string> {
    const source = await rig([{ password: PASSWORD, confirm: PASSWORD }]);
    await plantOwnRecords(source.phone);
    await source.component.exportFlow();
    const text = await source.delivery.files[0]!.text;
    await source.phone.stop();
    return text;
  }

  it('adds the rows as pending rows of no workspace, once, and they reach the desktop once', async () => {
    const file = await exportedFile();
    // A desktop of its own, which has never seen these rows.
    const own = await startDesktopSim({ students: 3 });
    const target = await rig(
      [{ password: PASSWORD }, { password: PASSWORD }],
      {},
      await pairedPhone({ store: 'sqlite', desktop: own }),
    );
    expect(await target.component.importFlow(file)).toEqual({
      ok: true,
      counts: { added: 5, skipped: 0, copied: 0, refused: 0 },
    });
    // The same file again: all five ids are in the store by now, so every row is skipped and
    // nothing is duplicated or overwritten.
    expect(await target.component.importFlow(file)).toEqual({
      ok: true,
      counts: { added: 0, skipped: 5, copied: 0, refused: 0 },
    });
    expect(target.notices.map(([message]) => message)).toEqual([
      '已导入 5 条（跳过已存在 0 条），都记为待提交，连到电脑后自动提交。',
      '已导入 0 条（跳过已存在 5 条），都记为待提交，连到电脑后自动提交。',
    ]);
    const student = (await target.phone.store.listStudents()).find((row) => row.id === 'mstu_new');
    // The empty workspace marks the row as pending for no particular desktop, so it goes to
    // whichever one the phone syncs with.
    expect(student).toMatchObject({ _mobile_pending: true, _mobile_pending_ws: '' });
    await target.phone.sync.syncNow();
    await target.phone.sync.syncNow();
    const ws = own.workspace();
    for (const [collection, id] of [
      ['students', 'mstu_new'],
      ['students', 'mstu_old'],
      ['tasks', TASK_MARKED],
      ['tasks', TASK_QUEUED],
      ['worklogs', WORKLOG_RETRY],
    ] as const) {
      // Revision 1 after two syncs means the desktop took each row once. Collection and id are
      // part of the comparison so that a failure names the row.
      expect([collection, id, ws.revisionOf(collection, id)]).toEqual([collection, id, 1]);
    }
    expect((await target.phone.store.listStudents()).find((row) => row.id === 'mstu_new')).not.toMatchObject({
      _mobile_pending: true,
    });
    await target.phone.stop();
    await own.stop();
  });

  it.each([
    ['a file that is no JSON', 'not json', [], '这个文件不是有效的本机导出包。', 0],
    ['a wrong password', 'FILE', [{ password: 'wrong password' }], '口令不对或文件已损坏，导入没有进行。', 1],
  ])('refuses %s and writes nothing', async (_name, input, answers, message, sheetsOpened) => {
    // `FILE` stands for a real export, which can only be made inside the test because it needs a
    // running desktop.
    const file = input === 'FILE' ? await exportedFile() : input;
    const target = await rig(answers);
    const before = (await target.phone.store.listStudents()).length;
    expect(await target.component.importFlow(file)).toMatchObject({ ok: false });
    expect(target.notices).toEqual([[message, 'error']]);
    // Text that is no JSON is refused without a password sheet, whereas a wrong password can only
    // be noticed after asking for one.
    expect(target.sheets.opened).toHaveLength(sheetsOpened);
    expect((await target.phone.store.listStudents()).length).toBe(before);
    await target.phone.stop();
  });

  it('a crafted file brings its rows in without markers; a student keeps only a valid revision, a work item none', async () => {
    const target = await rig([]);
    // Calls the storing step directly, without file or password, to give it rows that an export
    // would not contain.
    const counts = await target.component.applyImport({
      students: [
        { student_id: 'mstu_x', name: '甲', _mobile_sync_retry: true, _revision: 3, __hidden: 1 },
        { student_id: 'desk_1', name: '乙' },
        { id: '' },
      ],
      tasks: [
        {
          id: TASK_MARKED,
          title: '丙',
          _revision: -1,
          _mobile_pending_ws: 'ws_other',
          _mobile_retry_key: 'k',
        },
        { id: TASK_QUEUED, title: '丁', _revision: '2' },
      ],
    });
    // Added are `mstu_x` and the two tasks; skipped are `desk_1` and the row with an empty id.
    expect(counts).toEqual({ added: 3, skipped: 2, copied: 0, refused: 0 });
    // The file gave this row only a `student_id`; it is found by `id` because the import fills
    // that in.
    const student = (await target.phone.store.listStudents()).find((row) => row.id === 'mstu_x')!;
    expect(student).toMatchObject({
      name: '甲',
      _revision: 3,
      _mobile_pending: true,
      _mobile_pending_ws: '',
    });
    expect(student).not.toHaveProperty('_mobile_sync_retry');
    const tasks = await target.phone.store.listRecords('tasks');
    for (const id of [TASK_MARKED, TASK_QUEUED]) {
      const task = tasks.find((row) => row.id === id)!;
      // One task carried a negative revision and the other one as text. A task keeps neither, and
      // the file's retry key and foreign workspace are dropped or replaced as well.
      expect(task).not.toHaveProperty('_revision');
      expect(task).not.toHaveProperty('_mobile_retry_key');
      expect(task).toMatchObject({ _mobile_pending: true, _mobile_pending_ws: '' });
    }
    await target.phone.stop();
  });

  it.each([
    ['an id of another form', { id: 'task_desk_01', title: '改' }],
    ['the phone’s form in another collection', { id: 'worklog_0a1b2c3d4e5f60718293a4b5', title: '改' }],
    ['the phone’s form with a desktop revision', { id: TASK_MARKED, title: '改', _revision: 1 }],
  ])('a work item with %s comes in as a new record under a new id', async (_name, row) => {
    const target = await rig([]);
    // A copied row is also an added one, so `added` and `copied` both count it and are not to be
    // summed.
    expect(await target.component.applyImport({ tasks: [row] })).toEqual({
      added: 1,
      skipped: 0,
      copied: 1,
      refused: 0,
    });
    // Found by its title, because the new id is random and cannot be known beforehand.
    const [stored] = (await target.phone.store.listRecords('tasks')).filter((task) => task.title === '改');
    expect(stored!.id).toMatch(/^task_[0-9a-f]{24}$/);
    expect(stored!.id).not.toBe(row.id);
    expect(stored).not.toHaveProperty('_revision');
    await target.phone.stop();
  });
  it('a write failing midway keeps what was written and says how much', async () => {
    const file = await exportedFile();
    const own = await startDesktopSim({ students: 3 });
    const target = await rig(
      [{ password: PASSWORD }],
      {},
      await pairedPhone({ store: 'sqlite', desktop: own }),
    );
    let writes = 0;
    // Attaching again replaces the platform with one whose `putRecord` breaks; everything else
    // still goes to the real store.
    target.component.attach({
      platform: () => ({
        ...target.phone.store,
        putRecord: async (...args: Parameters<PairedPhone['store']['putRecord']>) => {
          writes += 1;
          // The two students are written through `putStudent` and not counted here. With the first
          // work item that makes three rows stored before the failure, the number the notice has
          // to give.
          if (writes > 1) throw new Error('disk full');
          return target.phone.store.putRecord(...args);
        },
      }),
      m5Ui: () => target.sheets.toolkit,
      notice: (message: string, kind: string) => void target.notices.push([message, kind]),
    });
    expect(await target.component.importFlow(file)).toMatchObject({ ok: false });
    expect(target.notices).toEqual([
      ['导入中断：已导入 3 条（记为待提交），其余未导入，请确认文件完整后重试。', 'error'],
    ]);
    await target.phone.stop();
  });

  it('a file carrying the desktop’s ids and revisions, imported before pairing, leaves the desktop’s rows as they were', async () => {
    const own = await startDesktopSim({ students: 3 });
    const ws = own.workspace();
    // Cloned, so that a later change to the desktop's record cannot change the snapshot along with
    // it and hide the difference.
    const before = {
      task: structuredClone(ws.record('tasks', 'task_demo_00001')),
      worklog: structuredClone(ws.record('worklogs', 'worklog_demo_00001')),
    };
    // The crafted rows claim revision 1. This makes sure the desktop is at the same one, so a push
    // under the old ids would look up to date and not like a conflict.
    expect([before.task?.revision, before.worklog?.revision]).toEqual([1, 1]);
    const crafted = await fileOf({
      tasks: [{ id: 'task_demo_00001', title: '被改写的待办', _revision: 1 }],
      worklogs: [{ id: 'worklog_demo_00001', content: '被改写的谈话记录', _revision: 1 }],
    });
    const target = await rig(
      [{ password: PASSWORD }],
      {},
      await pairedPhone({ store: 'sqlite', desktop: own, paired: false }),
    );
    expect(await target.component.importFlow(crafted)).toEqual({
      ok: true,
      counts: { added: 2, skipped: 0, copied: 2, refused: 0 },
    });
    expect(target.notices).toEqual([
      [
        '已导入 2 条（跳过已存在 0 条），都记为待提交，连到电脑后自动提交。其中 2 条是电脑上已有的记录，已作为新记录导入，电脑上的原记录不会被改动。',
        'success',
      ],
    ]);

    const handle = (await target.phone.sync.pairFromQr(own.pairingLink(), '测试手机')) as {
      request_id: string;
      device_id: string;
    };
    // The desktop has to confirm the request between the two pairing steps; the phone can finish
    // only after that.
    own.control.confirmLatest();
    await target.phone.sync.finishPairing(handle.request_id, handle.device_id);
    await target.phone.sync.syncNow();
    await target.phone.sync.syncNow();

    // Compared as whole records, so neither the content nor the revision may have moved.
    expect(ws.record('tasks', 'task_demo_00001')).toEqual(before.task);
    expect(ws.record('worklogs', 'worklog_demo_00001')).toEqual(before.worklog);
    // The imported rows reached the desktop as records of their own.
    const copy = (await target.phone.store.listRecords('worklogs')).find(
      (row) => row.content === '被改写的谈话记录',
    )!;
    expect(copy.id).not.toBe('worklog_demo_00001');
    expect(ws.record('worklogs', String(copy.id))?.data).toMatchObject({ content: '被改写的谈话记录' });
    await target.phone.stop();
    await own.stop();
  });

  it('refuses row by row what cannot be a record, stores the rest and says how many it refused', async () => {
    let deep: unknown = '底';
    // Nests 200,000 arrays inside each other. Anything that walks or serialises such a value
    // recursively would exhaust the call stack, so it must be refused as one bad row and not stop
    // the import.
    for (let i = 0; i < 200_000; i += 1) deep = [deep];
    const target = await rig([]);
    const counts = await target.component.applyImport({
      students: [
        { student_id: 'mstu_list', full_name: ['甲'] },
        { student_id: 'mstu_history', full_name: '乙', student_number_history: ['2020001'] },
      ],
      tasks: [
        { id: TASK_MARKED, title: { text: '对象' } },
        { id: TASK_QUEUED, title: '深', extra: deep },
        { id: 'task_aaaaaaaaaaaaaaaaaaaaaaaa', note: 42 },
        { id: `task_${'a'.repeat(200)}`, title: '太长的编号' },
        { id: 'task_bbbbbbbbbbbbbbbbbbbbbbbb', title: '好', note: null },
      ],
    });
    // Refused are the list as a name, the object as a title, the deep nesting, the number as a
    // note and the id of 205 characters. Accepted are the student whose history is a list, which
    // is allowed there, and the task whose note is null.
    expect(counts).toEqual({ added: 2, skipped: 0, copied: 0, refused: 5 });
    // Only pending rows are compared, because the store also holds tasks that came from the
    // desktop.
    expect(
      (await target.phone.store.listRecords('tasks')).filter((row) => row._mobile_pending === true),
    ).toEqual([expect.objectContaining({ id: 'task_bbbbbbbbbbbbbbbbbbbbbbbb', title: '好' })]);
    await target.phone.stop();
  });

  it('refuses a file over 50 MiB before reading or decrypting it, and asks no password', async () => {
    const target = await rig([{ password: PASSWORD }, { password: PASSWORD }]);
    let read = false;
    // One byte over the limit: 50 × 1024 × 1024 is 52,428,800. Its `text` sets a flag, which shows
    // whether the content was read despite the size.
    const big = { size: 52_428_801, text: async () => ((read = true), '{}') };
    expect(await target.component.importFlow(big)).toEqual({
      ok: false,
      error: 'MOBILE_EXPORT_FILE_TOO_LARGE',
    });
    // The same limit for content passed as a string, which has no `size` and can only be measured
    // by its text.
    expect(await target.component.importFlow('x'.repeat(52_428_801))).toEqual({
      ok: false,
      error: 'MOBILE_EXPORT_FILE_TOO_LARGE',
    });
    expect([read, target.sheets.opened]).toEqual([false, []]);
    expect(target.notices).toEqual([
      ['这个文件超过 50 MB，不是本机导出包，导入没有进行。', 'error'],
      ['这个文件超过 50 MB，不是本机导出包，导入没有进行。', 'error'],
    ]);
    await target.phone.stop();
  });

  it('a long import tells its progress every 500 rows, then how it ended', async () => {
    // Gives ids of the phone's own form, so the rows keep them and are not copied under new ones:
    // 255 becomes `task_`, 22 zeros and `ff`.
    const id = (i: number) => `task_${i.toString(16).padStart(24, '0')}`;
    const tasks = Array.from({ length: 1_200 }, (_, i) => ({ id: id(i), title: `第 ${i} 条` }));
    const target = await rig([{ password: PASSWORD }], {}, await pairedPhone({ store: 'memory', desktop }));
    expect(await target.component.importFlow(await fileOf({ tasks }))).toMatchObject({ ok: true });
    // Progress is told at 500 and 1000 rows. The last 200 do not fill another step, so the closing
    // notice follows directly.
    expect(target.notices).toEqual([
      ['正在导入：500 / 1200 条…', 'info'],
      ['正在导入：1000 / 1200 条…', 'info'],
      ['已导入 1200 条（跳过已存在 0 条），都记为待提交，连到电脑后自动提交。', 'success'],
    ]);
    await target.phone.stop();
  });
});
