import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../../desktop-sim';
import { taskGroupOf } from '../../mobile/src/shell/helpers/calendar';
import { codedError } from '../../src/core/coded-error';
import { QUICK_TEXTS } from '../../mobile/src/shell/work-items';
import { teacherErrorMessage } from '../../mobile/src/shell/wording';
import { storageFull } from '../support/store-switches';
import { workRig, type WorkRig } from './rig';

let desktop: DesktopSim;
let paired: WorkRig;
let standalone: WorkRig;
let readOnly: WorkRig;

// Three phones and a desktop start here, so the hook gets 60 seconds in place of the config's 30.
beforeAll(async () => {
  desktop = await startDesktopSim({ students: 6, seed: 3 });
  paired = await workRig({ desktop });
  standalone = await workRig({ desktop, paired: false });
  readOnly = await workRig({ desktop, paired: false });
  // An unpaired rig comes with `standalone` on; turning it off leaves a phone that is neither
  // paired nor local-only, which the read-only case needs.
  readOnly.shell.app.standalone = false;
}, 60_000);

afterAll(async () => {
  // `?.` covers a setup that failed partway, where later rigs were never assigned. The phones stop
  // before the desktop they talk to.
  for (const rig of [paired, standalone, readOnly]) await rig?.phone.stop();
  await desktop?.stop();
});

/**
 * One character but two UTF-16 units, so a cut by length can fall inside it.
 */
const EMOJI = '😀';

interface QuickCase {
  name: string;
  /**
   * A function, because the table is built while the file loads, before `beforeAll` has assigned
   * the rigs.
   */
  rig: () => WorkRig;
  input: Record<string, unknown>;
  /** The answer's error, when it refuses. */
  error?: string;
  collection?: string;
  check?: (row: Record<string, unknown>, rig: WorkRig) => void | Promise<void>;
}

const CASES: QuickCase[] = [
  {
    name: 'blanks only',
    rig: () => paired,
    input: { type: 'task', content: '  \n\t ' },
    error: QUICK_TEXTS.empty,
  },
  {
    name: 'read-only (neither paired nor local-only)',
    rig: () => readOnly,
    input: { type: 'task', content: '家访' },
    error: QUICK_TEXTS.readOnly,
  },
  {
    name: 'an unknown type counts as a worklog',
    rig: () => paired,
    input: { type: 'note', content: '走廊里聊了几句' },
    collection: 'worklogs',
    check: (row) => expect(row).toMatchObject({ title: '走廊里聊了几句', content: '走廊里聊了几句' }),
  },
  {
    name: 'a 100-unit first line gives a 60-unit title; an emoji at the cut is left out whole',
    rig: () => paired,
    input: { type: 'worklog', content: `${'谈'.repeat(59)}${EMOJI}${'话'.repeat(39)}` },
    collection: 'worklogs',
    // 59 units plus the emoji's two make 61, so a cut at 60 would keep half the emoji. The title
    // stops at 59, while the content keeps all 59 + 2 + 39 = 100.
    check: (row) => {
      expect(row.title).toBe('谈'.repeat(59));
      expect(String(row.content)).toHaveLength(100);
    },
  },
  {
    name: '4,001 units are refused',
    rig: () => paired,
    input: { type: 'worklog', content: 'x'.repeat(4001) },
    error: QUICK_TEXTS.tooLong,
  },
  {
    name: 'three lines: the first is the title, a task keeps all three in its note',
    rig: () => paired,
    input: { type: 'task', content: '  约谈小王\n带上成绩单\n下午三点  ' },
    collection: 'tasks',
    // The outer blanks go, but the line breaks between the three lines stay in the note.
    check: (row) =>
      expect(row).toMatchObject({
        title: '约谈小王',
        note: '约谈小王\n带上成绩单\n下午三点',
        status: 'open',
      }),
  },
  {
    name: 'a task without a date groups under none',
    rig: () => paired,
    input: { type: 'task', content: '补材料' },
    collection: 'tasks',
    check: (row, rig) => {
      expect(row.due_date).toBe('');
      expect(taskGroupOf(row, rig.shell.localDateKey())).toBe('none');
    },
  },
  {
    name: 'an unknown student id links nobody',
    rig: () => paired,
    input: { type: 'draft', content: '草稿', student_id: 'nobody', student_name: '某人' },
    collection: 'v4_worklog_drafts',
    // The input gives no date, so the shell's local day is expected.
    check: (row, rig) =>
      expect(row).toMatchObject({
        student_id: '',
        student_number: '',
        student_name: '',
        class_name: '',
        status: 'draft',
        date: rig.shell.localDateKey(),
      }),
  },
];

describe('quick save', () => {
  it.each(CASES)('$name', async ({ rig: pick, input, error, collection, check }) => {
    const rig = pick();
    const before = await rig.phone.store.listOutbox();
    const answer = await rig.items.saveQuickEntry(input);
    if (error) {
      expect(answer).toEqual({ ok: false, error });
      // A refusal must queue nothing; earlier cases may have left operations behind, hence the
      // comparison with `before`.
      expect(await rig.phone.store.listOutbox()).toHaveLength(before.length);
      return;
    }
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.collection).toBe(collection);
    const stored = await rig.phone.store.getRecord(answer.collection, String(answer.record.id));
    // Stored as answered, the marker gone once the operation is queued.
    expect(stored).toEqual(answer.record);
    // Other cases' operations may still wait in the shared queue, so only this record's are
    // counted: one save, one operation.
    const queued = (await rig.phone.store.listOutbox()).filter((op) => op.record_id === answer.record.id);
    expect(queued).toHaveLength(1);
    await check?.(answer.record, rig);
  });

  it('links the stored student by id, with its number, name and class', async () => {
    const [student] = await paired.phone.store.listStudents();
    // The id is padded with blanks and no number, name or class is sent, so a match shows that the
    // padding was ignored and the rest came from the stored student.
    const answer = await paired.items.saveQuickEntry({
      type: 'worklog',
      content: '谈心',
      student_id: ` ${String(student!.student_id)} `,
      date: '2026-03-01',
    });
    // For a refusal this is `false`, which fails the match.
    expect(answer.ok && answer.record).toMatchObject({
      student_id: student!.student_id,
      student_number: student!.student_number,
      student_name: student!.full_name,
      class_name: student!.class_name,
      date: '2026-03-01',
    });
  });

  it('in local-only mode the row is pending, nothing is queued, and the undo recalls it', async () => {
    const answer = await standalone.items.saveQuickEntry({ type: 'task', content: '本机任务' });
    if (!answer.ok) throw new Error(answer.error);
    const stored = await standalone.phone.store.getRecord('tasks', String(answer.record.id));
    expect(stored).toMatchObject({ _mobile_pending: true, _mobile_pending_ws: '' });
    expect(stored).not.toHaveProperty('_mobile_sync_retry');
    expect(await standalone.phone.store.listOutbox()).toHaveLength(0);
    standalone.items.announceQuickSave(answer);
    const bar = standalone.toolkit.snackbars.at(-1)!;
    expect(bar).toMatchObject({ text: '已保存在本机', actionText: '撤销', timeoutMs: 5000 });
    await bar.onAction!();
    await waitFor(() => standalone.notices.some(([text]) => text === QUICK_TEXTS.recalled));
    expect(await standalone.phone.store.getRecord('tasks', String(answer.record.id))).toBeUndefined();
  });

  it('a failing hand-over leaves the row marked, and the next hand-over clears the mark', async () => {
    // Fails a single `addOutbox`: the save stores its row but cannot queue it, and the later
    // `enqueueWorkItem` gets through.
    paired.phone.switches.fail('addOutbox', undefined, { times: 1 });
    const answer = await paired.items.saveQuickEntry({ type: 'worklog', content: '提交失败的一条' });
    expect(answer).toEqual({ ok: false, error: QUICK_TEXTS.notSubmitted });
    // The refusal carries no record, so the row is found by its text, which must stay unique among
    // the worklogs.
    const [row] = (await paired.phone.store.listRecords('worklogs')).filter(
      (item) => item.content === '提交失败的一条',
    );
    expect(row).toMatchObject({ _mobile_sync_retry: true });
    expect(String(paired.items.workItemSyncMarkup('worklogs', row, new Set()))).toContain('重新提交');
    const after = await paired.items.enqueueWorkItem('worklogs', row, row, 0);
    expect(after).not.toHaveProperty('_mobile_sync_retry');
    expect(await paired.phone.store.getRecord('worklogs', String(row!.id))).not.toHaveProperty(
      '_mobile_sync_retry',
    );
  });

  it.each([
    ['the first store fails', 'putRecord', storageFull()],
    ['no id can be made', 'randomId', codedError('MOBILE_SECURE_RANDOM_UNAVAILABLE')],
  ] as const)(
    '%s: not stored, answered worded, never "saved on the phone"',
    async (_name, operation, error) => {
      const worded = teacherErrorMessage(error, QUICK_TEXTS.saveFailed);
      const before = (await paired.phone.store.listRecords('tasks')).length;
      paired.phone.switches.fail(operation, error, { times: 1 });
      const answer = await paired.items.saveQuickEntry({ type: 'task', content: '存不下' });
      expect(answer).toEqual({ ok: false, error: worded });
      // The expected text comes from the same wording function, so this checks the wording itself:
      // a failed store must not read as saved.
      expect(worded.startsWith('已保存在本机')).toBe(false);
      expect(await paired.phone.store.listRecords('tasks')).toHaveLength(before);
    },
  );
});

describe('the announcement and its undo', () => {
  it('an undo while the push holds the row answers pushed; the row is kept and arrives once', async () => {
    const answer = await paired.items.saveQuickEntry({ type: 'task', content: '推送途中撤销' });
    if (!answer.ok) throw new Error(answer.error);
    // Holding the push for 800 ms opens a window in which the operation is sent but unanswered.
    // `syncNow` is left unawaited so that the undo can run inside that window.
    desktop.control.injectFault({ endpoint: 'push', kind: 'latency', delayMs: 800 });
    const run = paired.phone.sync.syncNow();
    await waitFor(async () => paired.phone.requests.some((request) => String(request.url).includes('/push')));
    paired.items.announceQuickSave(answer);
    await paired.toolkit.snackbars.at(-1)!.onAction!();
    await run;
    // The undo's answer is itself a bar, so the latest entry is now that one, not the
    // announcement.
    expect(paired.toolkit.snackbars.at(-1)).toMatchObject({ text: QUICK_TEXTS.pushed, timeoutMs: 4000 });
    expect(await paired.phone.store.getRecord('tasks', String(answer.record.id))).toBeDefined();
    // Counted on the desktop's side: two entries would mean the row arrived twice, none that the
    // undo withdrew it.
    const arrived = desktop.control
      .recentChanges(10_000)
      .filter((entry) => entry.record_id === answer.record.id);
    expect(arrived).toHaveLength(1);
    // Once accepted, an undo answers pushed too.
    paired.items.announceQuickSave(answer);
    await paired.toolkit.snackbars.at(-1)!.onAction!();
    expect(paired.toolkit.snackbars.at(-1)).toMatchObject({ text: QUICK_TEXTS.pushed });
  });

  it('an undo after the row is gone answers gone', async () => {
    const answer = await paired.items.saveQuickEntry({ type: 'worklog', content: '马上删掉' });
    if (!answer.ok) throw new Error(answer.error);
    await paired.phone.sync.syncNow();
    // Deleting straight in the store, after the sync, removes the row without going through the
    // undo.
    await paired.phone.store.deleteRecord('worklogs', String(answer.record.id));
    paired.items.announceQuickSave(answer);
    await paired.toolkit.snackbars.at(-1)!.onAction!();
    expect(paired.notices.at(-1)).toEqual([QUICK_TEXTS.gone, 'info']);
  });

  it('with the toolkit off, or a bar that fails to show, only the notice is shown', async () => {
    const answer = { ok: true, collection: 'tasks', record: { id: 'task_x' } };
    const shown = paired.toolkit.snackbars.length;
    await paired.flag('m5.sheet', false);
    paired.items.announceQuickSave(answer);
    expect(paired.notices.at(-1)).toEqual([QUICK_TEXTS.savedNotice, 'success']);
    // Back on so that the second announcement reaches the bar, and because later tests on this rig
    // would inherit the flag.
    await paired.flag('m5.sheet', true);
    paired.toolkit.failNextBar();
    paired.items.announceQuickSave(answer);
    expect(paired.notices.at(-1)).toEqual([QUICK_TEXTS.savedNotice, 'success']);
    // The failing bar throws before it is recorded, so the count stays put in both halves.
    expect(paired.toolkit.snackbars).toHaveLength(shown);
  });
});

/**
 * Polls every 10 ms until `test` holds, and throws once `ms` has passed. The condition is tried
 * before the deadline is looked at, so one that already holds returns at once. The 10-second
 * default stays under the config's 20-second test limit, which lets a single wait fail with its
 * own error. An error thrown by `test` ends the wait too.
 */
async function waitFor(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
