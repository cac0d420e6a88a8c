// @vitest-environment happy-dom
/**
 * The edit sheet on a phone paired with the desktop stand-in over TLS (and one in local-only mode beside
 * it), on the encrypted store, driven through the feature guard's dispatch as the shell drives it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../../../../desktop-sim';
import { createManualTimers, settle } from '../../../../test/fakes/manual-timers';
import { workRig, type WorkRig } from '../../../../test/work-items/rig';
import { createSlots } from '../../shell/slots';
import type { SyncStatus } from '../../sync/types';
import { createM3Edit, EDIT_FLAG, EDIT_TEXTS, UNDO_WINDOW, type VNTMobileM3Edit } from './edit';
import { holdInert, releaseInert } from '../../lib/inert';

type Row = Record<string, unknown>;

interface Phone {
  rig: WorkRig;
  edit: VNTMobileM3Edit;
  /**
   * Mutable on purpose: the rig reads the status override through this object, so a test changes
   * what the phone reports by assigning `over.status`, without rebuilding the phone.
   */
  over: { status?: Partial<SyncStatus> };
}

/**
 * One desktop and two phones serve all the tests, so their stores keep rows from earlier tests.
 * Each test therefore makes its own rows through `shared` and filters its checks by record id.
 */
let desktop: DesktopSim;
let paired: Phone;
let local: Phone;
/**
 * Time moves only when a test adds to it, and it is not set back between tests. This makes
 * `updated_at` and the undo window exact instead of dependent on how fast the test runs.
 */
let now = Date.parse('2026-12-28T09:00:00.000Z');
const clock = { now: () => now };
/**
 * Timers run only when a test fires them, and firing one does not move `now`. A test that lets a
 * delay pass has to do both.
 */
const timers = createManualTimers();

async function phone(isPaired: boolean): Promise<Phone> {
  // Has to exist before the rig is built, because the `statusOver` callback closes over it and
  // returns whatever `status` holds when called.
  const over: Phone['over'] = {};
  const rig = await workRig({ desktop, paired: isPaired, statusOver: () => over.status });
  rig.shell.provide({ enqueueWorkItem: rig.items.enqueueWorkItem });
  const guard = rig.guard;
  // The registry given to the edit feature answers only for the guard and gives undefined for
  // every other name. The document, clock and timers are handed in, so the tests decide what time
  // it is and when delays end.
  const edit = createM3Edit(
    { get: (name) => (name === 'VNTMobileFeatureGuard' ? guard : undefined) as never },
    { document: () => document, clock, timers },
  );
  return { rig, edit, over };
}

// The desktop comes first, since `phone` passes the `desktop` variable to the rig at the moment it
// is called.
beforeAll(async () => {
  desktop = await startDesktopSim({ students: 6, seed: 5 });
  paired = await phone(true);
  local = await phone(false);
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed halfway: a phone that was never built is still
  // undefined here, and the phone and desktop that did start must still be stopped.
  for (const p of [paired, local]) await p?.rig.phone.stop();
  await desktop?.stop();
});

// Undoes what a test may leave behind: an open sheet, a status override, failing store calls, a
// busy row, or the feature switched off. The body is replaced last, so the new `#app` starts with
// neither `inert` nor `aria-hidden`.
beforeEach(async () => {
  for (const p of [paired, local]) {
    p.edit.closeSheet();
    p.over.status = undefined;
    p.rig.phone.switches.reset();
    // Emptied in place, because a new array would part the list the tests read from the one the
    // rig fills.
    p.rig.notices.length = 0;
    p.rig.shell.app.workItemBusy = '';
    await p.rig.guard.set(EDIT_FLAG, true);
  }
  document.body.innerHTML = '<div id="app"><button id="opener" type="button">打开</button></div>';
});

/**
 * Shared by both collections and never reset, so no two rows get the same number. It goes into the
 * id as 24 hex digits: serial 26 gives `task_` followed by 22 zeros and `1a`.
 */
let serial = 0;
/** A task or worklog the desktop also holds: made on the phone and pushed once. */
async function shared(collection: 'tasks' | 'worklogs', fields: Row, p = paired): Promise<string> {
  serial += 1;
  const id = `${collection === 'tasks' ? 'task' : 'worklog'}_${serial.toString(16).padStart(24, '0')}`;
  // The given fields are spread last, so a test can override any default, for example `status:
  // 'done'` for a completed task.
  const row: Row =
    collection === 'tasks'
      ? { id, title: `任务 ${serial}`, status: 'open', note: '', due_date: '', priority: '', ...fields }
      : { id, date: '2026-12-20', category: '谈心谈话', content: `记录 ${serial}`, ...fields };
  await p.rig.phone.store.putRecord(collection, row);
  await p.rig.items.enqueueWorkItem(collection, row, row, 0);
  // Syncing here empties the row's setup operation out of the outbox, so whatever `outboxOf` finds
  // later comes from the edit under test. The local-only phone has nothing to push to.
  if (p === paired) await p.rig.phone.sync.syncNow();
  return id;
}

const rowOf = async (collection: string, id: string, p = paired) =>
  (await p.rig.phone.store.getRecord(collection, id)) as Row;
/**
 * The setup push by `shared` counts here too. Tests therefore take the length before syncing and
 * check the difference, not the total.
 */
const desktopChanges = (id: string) =>
  desktop.control
    .recentChanges(100_000)
    .filter((entry) => entry.record_id === id && entry.source !== 'desktop');
/**
 * The outbox belongs to the whole phone, so filtering by record id keeps operations queued for
 * other tests' rows out of the count.
 */
const outboxOf = async (id: string, p = paired) =>
  (await p.rig.phone.store.listOutbox()).filter((op) => op.record_id === id);

/**
 * Built anew for each dispatch, so `sync` and `host` are asked for at the moment of the tap.
 * `extra` comes last and can add or replace entries, such as `timeoutMs`.
 */
function context(p: Phone, extra: Row = {}): Row {
  return {
    render: p.rig.shell.render,
    notice: p.rig.shell.notice,
    app: p.rig.shell.app,
    platform: p.rig.phone.store,
    sync: p.rig.shell.sync(),
    host: p.rig.shell.m3Host(),
    ...extra,
  };
}

/**
 * These are lookups and not stored elements: `beforeEach` replaces the body, and a kept reference
 * would point at a detached node.
 */
const app = () => document.getElementById('app')!;
const sheetNode = () => document.querySelector('.m3-sheet-backdrop');
/**
 * Also used for the textarea and the select, which share `value` with an input. The non-null mark
 * is only a type claim: asking for a control while no sheet is open gives null, and reading its
 * value throws.
 */
const control = (name: string) => document.querySelector<HTMLInputElement>(`.m3-sheet [name="${name}"]`)!;
const errorLine = () => document.querySelector<HTMLElement>('.m3-sheet-error')!;

async function open(kind: 'task' | 'worklog', id: string, p = paired): Promise<void> {
  const opener = document.getElementById('opener')!;
  opener.setAttribute('data-act', kind === 'task' ? 'm3-edit-task' : 'm3-edit-worklog');
  opener.setAttribute('data-record-id', id);
  // Focus goes to the opener first so that tests can check it returns there when the sheet closes.
  opener.focus();
  await p.rig.guard.dispatch('click', opener.getAttribute('data-act'), opener, context(p));
}

/**
 * Sets the values directly and fires no input events, so these tests pass only if saving reads the
 * controls themselves.
 */
function type(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) control(name).value = value;
}

async function save(p = paired, extra: Row = {}): Promise<void> {
  const button = document.querySelector('[data-act="m3-edit-save"]');
  await p.rig.guard.dispatch('click', 'm3-edit-save', button, context(p, extra));
}

async function undoTap(id: string, p = paired, extra: Row = {}): Promise<void> {
  const button = document.createElement('button');
  // The blanks around the id make each undo test also check that the action trims it. The button
  // is new for every tap, so the armed state cannot live on the element and has to be kept by
  // record id.
  button.setAttribute('data-record-id', ` ${id} `);
  await p.rig.guard.dispatch('click', 'm3-undo-task', button, context(p, extra));
}

/**
 * Parses the markup in a detached element, so the expectations compare actions, labels and state,
 * and don't depend on attribute order or spacing.
 */
function actionsOf(markup: string) {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return [...host.querySelectorAll('button')].map((button) => ({
    act: button.getAttribute('data-act'),
    text: button.textContent?.trim(),
    disabled: button.disabled,
    chip: button.classList.contains('m3-chip'),
  }));
}

describe('row actions', () => {
  const edit = (act: string, disabled = false) => ({ act, text: '编辑', disabled, chip: true });
  // The cases fix the precedence: no id or no write permission gives no buttons, even for a
  // completed task. Undo appears only for a completed task, and busy disables the buttons without
  // removing them.
  it.each([
    ['a record without an id', 'task', { title: 'x' }, { writable: true }, []],
    ['not writable', 'task', { id: 't1' }, { writable: false, completed: true }, []],
    ['an open task', 'task', { id: 't1' }, { writable: true }, [edit('m3-edit-task')]],
    [
      'a done task',
      'task',
      { id: 't1' },
      { writable: true, completed: true },
      [edit('m3-edit-task'), { act: 'm3-undo-task', text: '撤销完成', disabled: false, chip: true }],
    ],
    [
      'a worklog, even marked completed',
      'worklog',
      { id: 'w1' },
      { writable: true, completed: true },
      [edit('m3-edit-worklog')],
    ],
    [
      'a busy done task',
      'task',
      { id: 't1' },
      { writable: true, busy: true, completed: true },
      [edit('m3-edit-task', true), { act: 'm3-undo-task', text: '撤销完成', disabled: true, chip: true }],
    ],
  ])('%s', (_case, kind, record, options, expected) => {
    expect(actionsOf(paired.edit.rowActions(kind, record, options))).toEqual(expected);
  });

  it('an id from the data is escaped', () => {
    // Unescaped, the quote and bracket would end the attribute early and start a real `img`
    // element in the page.
    const markup = paired.edit.rowActions('task', { id: '"><img src=x>' }, { writable: true });
    expect(markup).not.toContain('<img');
  });
});

describe('opening the sheet', () => {
  it('shows the stored values as the sheet reads them, beside #app, which goes inert', async () => {
    const id = await shared('tasks', {
      due_date: '2024-05-01T08:00:00Z',
      priority: 'P9',
      note: '  第一行\n第二行  ',
      student_name: '张<三>',
      student_number: '2021001',
      class_name: '一班',
    });
    await open('task', id);
    const sheet = sheetNode()!;
    expect(sheet.parentElement).toBe(document.body);
    expect(sheet.querySelector('.m3-sheet')?.getAttribute('role')).toBe('dialog');
    expect(sheet.querySelector('.m3-sheet-title')?.textContent).toBe('编辑任务');
    expect(sheet.querySelector('.m3-sheet-student')?.textContent).toBe(
      '关联学生：张<三>（2021001） · 一班（不可修改）',
    );
    // A date input takes only `YYYY-MM-DD`, so the sheet shows the day part of
    // `2024-05-01T08:00:00Z`. The stored value keeps its time unless the field is changed.
    expect(control('due_date').value).toBe('2024-05-01');
    // The page's parser drops the newline the template puts after <textarea>; happy-dom keeps it.
    expect(control('note').value.replace(/^\n/, '')).toBe('第一行\n第二行');
    const priority = control('priority') as unknown as HTMLSelectElement;
    // `P9` is not among the offered priorities, so it gets an option of its own. Without it the
    // select could not show the stored value, and saving could replace it unnoticed.
    expect([...priority.options].map((o) => [o.value, o.textContent, o.selected])).toEqual([
      ['', '不设置', false],
      ['P9', 'P9', true],
      ['P0', '紧急', false],
      ['P1', '常规', false],
      ['P2', '长期', false],
    ]);
    expect([control('title').maxLength, control('note').getAttribute('rows')]).toEqual([120, '4']);
    expect([app().hasAttribute('inert'), app().getAttribute('aria-hidden')]).toEqual([true, 'true']);
    expect(document.activeElement).toBe(control('title'));
    expect(errorLine().hidden).toBe(true);
    expect(paired.edit.isOpen()).toBe(true);
  });

  it.each([
    ['a record that is gone', async () => 'task_gone', [EDIT_TEXTS.gone, 'error']],
    [
      'writing refused',
      async () => {
        // Set before the row is made and opened, so the refusal is already in force at the tap
        // that would open the sheet.
        paired.over.status = { write_allowed: false };
        return shared('tasks', {});
      },
      ['当前手机处于只读状态，请先在电脑上恢复授权或连接。', 'info'],
    ],
  ])('%s: a notice and no sheet', async (_case, make, notice) => {
    const id = await make();
    await open('task', id);
    expect(sheetNode()).toBeNull();
    expect(paired.rig.notices.at(-1)).toEqual(notice);
    expect(app().hasAttribute('inert')).toBe(false);
  });
});

describe('saving', () => {
  it('only touched fields travel: the date with a time part and "P9" stay, and the desktop gets one operation', async () => {
    const id = await shared('tasks', { due_date: '2024-05-01T08:00:00Z', priority: 'P9', title: '原标题' });
    await open('task', id);
    type({ title: '新标题' });
    // Moves the clock so that `updated_at` in the patch is the time of saving and not of opening.
    now += 1000;
    await save();
    const row = await rowOf('tasks', id);
    expect([row.title, row.due_date, row.priority, row._mobile_sync_retry]).toEqual([
      '新标题',
      '2024-05-01T08:00:00Z',
      'P9',
      undefined,
    ]);
    const [op] = await outboxOf(id);
    // Exact equality is the point: the sheet shows the due date in a shortened form, and comparing
    // that with the stored value would wrongly put `due_date` into the patch.
    expect(op?.patch).toEqual({ title: '新标题', updated_at: new Date(now).toISOString() });
    expect(paired.rig.notices.at(-1)).toEqual(['修改已保存在本机，连到电脑后自动提交。', 'success']);
    expect([sheetNode(), app().hasAttribute('inert'), app().hasAttribute('aria-hidden')]).toEqual([
      null,
      false,
      false,
    ]);
    expect(document.activeElement?.id).toBe('opener');
    // Taken after saving but before the sync, so the difference also proves that the edit travels
    // as one operation.
    const before = desktopChanges(id).length;
    await paired.rig.phone.sync.syncNow();
    expect(desktopChanges(id).length - before).toBe(1);
  });

  it('a worklog: the changed content reaches the desktop once', async () => {
    const id = await shared('worklogs', { content: '原内容' });
    await open('worklog', id);
    expect(control('content').getAttribute('rows')).toBe('6');
    type({ content: '改过的内容', category: '家长沟通' });
    await save();
    const before = desktopChanges(id).length;
    await paired.rig.phone.sync.syncNow();
    const changes = desktopChanges(id);
    // Two fields were changed, yet only one change may arrive: they have to share a single patch.
    expect(changes.length - before).toBe(1);
    expect(changes.at(-1)?.patch).toMatchObject({ content: '改过的内容', category: '家长沟通' });
  });

  it('a desktop change to a field the counsellor did not touch is kept', async () => {
    const id = await shared('tasks', { note: '旧备注', title: 'A' });
    await open('task', id);
    // the desktop's newer note arrives while the sheet is open
    await paired.rig.phone.store.putRecord('tasks', {
      ...(await rowOf('tasks', id)),
      note: '电脑上改的备注',
    });
    // The form still holds 旧备注 while the row now holds 电脑上改的备注. Comparing the form with the
    // current row would send the old note back, so a field counts as touched only against what the
    // sheet showed at opening.
    type({ title: 'B' });
    await save();
    const row = await rowOf('tasks', id);
    expect([row.title, row.note]).toEqual(['B', '电脑上改的备注']);
    expect(Object.keys((await outboxOf(id))[0]?.patch ?? {}).sort()).toEqual(['title', 'updated_at']);
  });

  it('blanks added or removed are no change: the sheet closes with 没有修改。 and nothing is written', async () => {
    const id = await shared('tasks', { title: '标题', note: '备注' });
    await open('task', id);
    type({ title: '  标题  ', note: '备注 ' });
    paired.rig.phone.switches.watch('putRecord');
    // Counted after `shared` has written the row, so only writes made by saving could raise it.
    const writes = paired.rig.phone.switches.calls.length;
    await save();
    expect(paired.rig.phone.switches.calls.length).toBe(writes);
    expect([sheetNode(), paired.rig.notices.at(-1)]).toEqual([null, ['没有修改。', 'info']]);
  });

  it('"不设置" saves an empty priority and a cleared due date saves empty', async () => {
    const id = await shared('tasks', { priority: 'P1', due_date: '2026-12-30' });
    await open('task', id);
    // An empty value here is a real change from `P1` and from a set date, unlike the blanks-only
    // edits that count as no change.
    type({ priority: '', due_date: '' });
    await save();
    const row = await rowOf('tasks', id);
    expect([row.priority, row.due_date]).toEqual(['', '']);
  });

  it.each([
    ['task', 'title', '事项不能为空'],
    ['worklog', 'date', '日期不能为空'],
    ['worklog', 'content', '内容不能为空'],
  ] as const)('clearing the %s %s is refused with its message and focus', async (kind, name, message) => {
    const id = await shared(kind === 'task' ? 'tasks' : 'worklogs', {});
    await open(kind, id);
    // Spaces instead of an empty string, so the check has to trim before deciding that a required
    // field is empty.
    type({ [name]: '   ' });
    await save();
    expect([errorLine().textContent, errorLine().hidden, document.activeElement]).toEqual([
      message,
      false,
      control(name),
    ]);
    expect(await outboxOf(id)).toEqual([]);
    expect(paired.edit.isOpen()).toBe(true);
  });

  it('writing refused at saving: the refusal in the error line, the sheet stays', async () => {
    const id = await shared('tasks', {});
    await open('task', id);
    // Withdrawn only after the sheet opened, so the permission has to be checked again at saving.
    // The typed text stays in the open sheet.
    paired.over.status = { write_allowed: false };
    type({ title: '改' });
    await save();
    expect(errorLine().textContent).toBe('当前手机处于只读状态，请先在电脑上恢复授权或连接。');
    expect(paired.edit.isOpen()).toBe(true);
  });

  it('a record gone since opening: the error line says so and the sheet stays', async () => {
    const id = await shared('tasks', {});
    await open('task', id);
    await paired.rig.phone.store.deleteRecord('tasks', id);
    type({ title: '改' });
    await save();
    expect([errorLine().textContent, paired.edit.isOpen()]).toEqual([EDIT_TEXTS.gone, true]);
  });

  it('a failing hand-over closes the sheet with its notice and leaves the row 需重新提交', async () => {
    const id = await shared('tasks', {});
    await open('task', id);
    // The local write succeeds and only queueing fails. The edit is therefore already in the
    // store, so the sheet can close, and the retry mark records that the desktop has not been
    // given it.
    paired.rig.phone.switches.fail('addOutbox');
    type({ title: '交不出去' });
    await save();
    expect(paired.rig.notices.at(-1)).toEqual([EDIT_TEXTS.notSubmitted, 'error']);
    expect([sheetNode(), app().hasAttribute('inert')]).toEqual([null, false]);
    expect((await rowOf('tasks', id))._mobile_sync_retry).toBe(true);
  });

  it('a superseded attempt (timed out over a slow store) never queues: the desktop gets exactly one operation', async () => {
    const id = await shared('tasks', { title: '慢' });
    await open('task', id);
    type({ title: '慢慢改' });
    // Holds back the store's answer, so the first attempt runs past its 50 ms bound while its
    // write is still unanswered.
    const gate = paired.rig.phone.switches.holdAnswer('putRecord');
    await save(paired, { timeoutMs: 50 });
    expect(paired.rig.notices.at(-1)).toEqual(['操作超时，请重试。', 'error']);
    const command = document.querySelector<HTMLButtonElement>('[data-act="m3-edit-save"]')!;
    expect([command.disabled, command.textContent]).toEqual([false, '保存修改']);
    // Not awaited yet, because the gate must open while this attempt is under way. Once it opens,
    // the first attempt can go on too, and it must notice that it was superseded before it queues
    // anything.
    const second = save();
    await settle();
    gate.resolve();
    await second;
    // Gives the abandoned first attempt time to finish. Counting earlier could miss a second
    // operation that it queued late.
    await settle();
    expect(await outboxOf(id)).toHaveLength(1);
    const before = desktopChanges(id).length;
    await paired.rig.phone.sync.syncNow();
    expect(desktopChanges(id).length - before).toBe(1);
    expect((await rowOf('tasks', id)).title).toBe('慢慢改');
  });

  it('in local-only mode the row is marked pending and nothing is queued', async () => {
    const id = await shared('tasks', { title: '本机' }, local);
    await open('task', id, local);
    type({ title: '本机改' });
    await save(local);
    const row = await rowOf('tasks', id, local);
    expect([row.title, row._mobile_pending]).toEqual(['本机改', true]);
    expect(await outboxOf(id, local)).toEqual([]);
    expect(local.rig.notices.at(-1)).toEqual(['修改已保存在本机，连到电脑后自动提交。', 'success']);
  });
});

describe('closing', () => {
  it('back closes only the sheet and does not redraw; without a sheet it is not taken', async () => {
    const id = await shared('tasks', {});
    await open('task', id);
    // Recorded after opening, so only a redraw caused by going back would change it.
    const renders = paired.rig.renders();
    expect(await paired.rig.guard.handleBack({})).toBe(true);
    expect([sheetNode(), app().hasAttribute('inert'), paired.rig.renders()]).toEqual([null, false, renders]);
    expect(await paired.rig.guard.handleBack({})).toBe(false);
  });

  it('cancel closes without a notice; a hold the lock keeps on #app stays', async () => {
    const id = await shared('tasks', {});
    await open('task', id);
    // A second holder on the same element. Closing the sheet may release only its own hold, and
    // `inert` goes away when the last holder lets go.
    holdInert(app(), 'm5-lock');
    await paired.rig.guard.dispatch('click', 'm3-edit-cancel', null, context(paired));
    expect([sheetNode(), app().hasAttribute('inert'), paired.rig.notices]).toEqual([null, true, []]);
    releaseInert(app(), 'm5-lock');
    expect(app().hasAttribute('inert')).toBe(false);
  });

  it('the render loop’s hook closes a sheet left open while the feature is off', async () => {
    const id = await shared('tasks', {});
    await open('task', id);
    const slots = createSlots({
      registry: {
        get: (name) =>
          (name === 'VNTMobileFeatureGuard'
            ? paired.rig.guard
            : name === 'VNTMobileM3Edit'
              ? paired.edit
              : undefined) as never,
      },
      context: () => ({}),
    });
    // With the feature still on, the hook must leave the sheet alone, otherwise every pass of the
    // render loop would close it.
    slots.m3EditClose();
    expect(paired.edit.isOpen()).toBe(true);
    await paired.rig.guard.set(EDIT_FLAG, false);
    slots.m3EditClose();
    expect([paired.edit.isOpen(), app().hasAttribute('inert')]).toEqual([false, false]);
  });

  it('three failing local writes in a row: the third switches the feature off and closes the sheet', async () => {
    const id = await shared('tasks', {});
    await open('task', id);
    paired.rig.phone.switches.fail('putRecord');
    type({ title: '写不进去' });
    // The first two failures keep the sheet and the typed title, so nothing is lost and another
    // try is possible. Only the third in a row gives up.
    for (let i = 1; i <= 2; i += 1) {
      await save();
      expect([paired.edit.isOpen(), app().hasAttribute('inert'), control('title').value]).toEqual([
        true,
        true,
        '写不进去',
      ]);
      expect(paired.rig.notices.at(-1)).toEqual(['任务与记录编辑暂时不可用，其他功能不受影响。', 'error']);
    }
    await save();
    expect([sheetNode(), app().hasAttribute('inert'), app().hasAttribute('aria-hidden')]).toEqual([
      null,
      false,
      false,
    ]);
    expect(document.activeElement?.id).toBe('opener');
    // The failing path must also free the row, since a busy mark left behind would keep its
    // actions disabled.
    expect(paired.rig.shell.app.workItemBusy).toBe('');
    expect(paired.rig.guard.isOn(EDIT_FLAG)).toBe(false);
  });
});

describe('taking back a completion', () => {
  async function doneTask(fields: Row = {}): Promise<string> {
    return shared('tasks', { status: 'done', completed_at: '2026-12-27T10:00:00.000Z', ...fields });
  }
  // Index 1 is the undo button, because the edit button comes first. The record passed in holds
  // only an id, so a changed label can come only from the armed state the feature keeps.
  const label = (id: string) =>
    actionsOf(paired.edit.rowActions('task', { id }, { writable: true, completed: true }))[1]?.text;

  it('a second tap at 5.9 s reopens the task, and the desktop gets it once', async () => {
    const id = await doneTask();
    await undoTap(id);
    expect(label(id)).toBe('确认撤销完成');
    // Together with the 6.1 s case this brackets the window: at 5900 ms the second tap still
    // confirms, at 6100 ms it counts as a first tap.
    now += 5900;
    await undoTap(id);
    const row = await rowOf('tasks', id);
    expect([row.status, row.completed_at, row._mobile_sync_retry]).toEqual(['open', '', undefined]);
    expect(paired.rig.notices.at(-1)).toEqual([EDIT_TEXTS.undone, 'success']);
    expect((await outboxOf(id))[0]?.patch).toEqual({
      status: 'open',
      completed_at: '',
      updated_at: new Date(now).toISOString(),
    });
    const before = desktopChanges(id).length;
    await paired.rig.phone.sync.syncNow();
    expect(desktopChanges(id).length - before).toBe(1);
    expect(label(id)).toBe('撤销完成');
  });

  it('a second tap at 6.1 s arms again; the disarm timer redraws once the window is over', async () => {
    const id = await doneTask();
    await undoTap(id);
    now += 6100;
    await undoTap(id);
    expect((await rowOf('tasks', id)).status).toBe('done');
    expect(label(id)).toBe('确认撤销完成');
    // The timer is set 50 ms past the window, so the arming has already lapsed when it redraws and
    // the label can change back.
    expect(timers.pending().at(-1)).toBe(UNDO_WINDOW + 50);
    // Moved by hand, since firing the timers below leaves the clock where it is.
    now += UNDO_WINDOW;
    const renders = paired.rig.renders();
    while (timers.pending().length > 0) await timers.fireNext();
    // Two taps armed the task, yet exactly one redraw may follow.
    expect([label(id), paired.rig.renders()]).toEqual(['撤销完成', renders + 1]);
  });

  it('a second tap on a task the desktop reopened meanwhile writes nothing', async () => {
    const id = await doneTask();
    await undoTap(id);
    // Written straight to the store, as an incoming change would be, so nothing is queued and the
    // outbox check stays meaningful.
    await paired.rig.phone.store.putRecord('tasks', { ...(await rowOf('tasks', id)), status: 'open' });
    paired.rig.phone.switches.watch('putRecord');
    const writes = paired.rig.phone.switches.calls.filter((c) => c.operation === 'putRecord').length;
    await undoTap(id);
    expect(paired.rig.phone.switches.calls.filter((c) => c.operation === 'putRecord').length).toBe(writes);
    expect(await outboxOf(id)).toEqual([]);
  });

  it('writing refused at the second tap: the info notice and nothing written', async () => {
    const id = await doneTask();
    await undoTap(id);
    paired.over.status = { write_allowed: false };
    await undoTap(id);
    expect(paired.rig.notices.at(-1)).toEqual(['当前手机处于只读状态，请先在电脑上恢复授权或连接。', 'info']);
    expect((await rowOf('tasks', id)).status).toBe('done');
  });

  it('an undo given up after its local write leaves the row reading 需重新提交, with nothing queued', async () => {
    const id = await doneTask();
    await undoTap(id);
    // Set between the taps because the first tap only arms; the write that has to be held belongs
    // to the second.
    const gate = paired.rig.phone.switches.holdAnswer('putRecord');
    // The tap gives up at its 50 ms bound while the store still holds the write's answer.
    await undoTap(id, paired, { timeoutMs: 50 });
    gate.resolve();
    await settle();
    const row = await rowOf('tasks', id);
    // The reopened status did reach the store, but the abandoned attempt may not queue it. The
    // retry mark is what keeps the row from looking submitted.
    expect([row.status, row._mobile_sync_retry]).toEqual(['open', true]);
    expect(await outboxOf(id)).toEqual([]);
    expect(paired.rig.shell.app.workItemBusy).toBe('');
  });

  it('while the row is busy the second tap does nothing', async () => {
    const id = await doneTask();
    await undoTap(id);
    // The busy mark has the form collection, colon, record id, so it blocks this one row.
    // `beforeEach` clears it again.
    paired.rig.shell.app.workItemBusy = `tasks:${id}`;
    await undoTap(id);
    expect((await rowOf('tasks', id)).status).toBe('done');
  });

  it('in local-only mode the reopened task is marked pending with no operation', async () => {
    const id = await shared('tasks', { status: 'done' }, local);
    await undoTap(id, local);
    await undoTap(id, local);
    const row = await rowOf('tasks', id, local);
    expect([row.status, row._mobile_pending]).toEqual(['open', true]);
    expect(await outboxOf(id, local)).toEqual([]);
  });
});
