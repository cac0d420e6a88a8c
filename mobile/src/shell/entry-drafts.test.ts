// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { dispatchRig } from '../../../test/shell/dispatch-rig';
import { settle } from '../../../test/fakes/manual-timers';

/**
 * Expected as `saved_at` and `created_at` below, so it has to equal the time the rig's clock
 * gives.
 */
const NOW_ISO = '2026-03-05T08:00:00.000Z';

/**
 * Builds a form whose `data-form` name decides which draft it belongs to. If the page has no
 * `#app`, the form stays detached; `formFields` still works, since it reads only `elements`.
 */
function form(name: string, inner: string): HTMLFormElement {
  const element = document.createElement('form');
  element.setAttribute('data-form', name);
  element.innerHTML = inner;
  document.getElementById('app')?.append(element);
  return element;
}

/**
 * One control for each rule of `formFields`: `kind` is checked and kept, `kind2` is unchecked and
 * dropped, `tag` appears twice, `locked` is disabled and `go` is a submit button.
 */
const WORKLOG = `<input name="date" value="2026-03-05" /><textarea name="content"></textarea>
  <input name="kind" type="checkbox" value="visit" checked /><input name="kind2" type="checkbox" value="x" />
  <input name="tag" value="a" /><input name="tag" value="b" /><input name="locked" value="x" disabled />
  <button type="submit" name="go">保存</button>`;

/**
 * Reads the stored record directly, because `entryDraftFields` would drop blank fields and add
 * `__restored`, hiding what was really written.
 */
async function draftOf(rig: ReturnType<typeof dispatchRig>, name: string): Promise<unknown> {
  return rig.store.metaGet(`entry_draft:${name}`);
}

describe('entry drafts', () => {
  it('saves every named, enabled field untrimmed 420 ms after the last input', async () => {
    const rig = dispatchRig();
    const worklog = form('worklog', WORKLOG);
    (worklog.elements.namedItem('content') as HTMLTextAreaElement).value = '  谈心 ';
    rig.kit.saveEntryDraft(worklog);
    expect(rig.timers.pending()).toEqual([420]);
    await rig.timers.fireNext();
    // `tag` is `b` because the later control overwrites the earlier one under the same name, and
    // the spaces around `content` survive.
    expect(await draftOf(rig, 'worklog')).toEqual({
      fields: { date: '2026-03-05', content: '  谈心 ', kind: 'visit', tag: 'b' },
      saved_at: NOW_ISO,
    });
  });

  it('writes the form as it stands when the timer fires, not when the input came', async () => {
    const rig = dispatchRig();
    const task = form('task', '<input name="title" value="" />');
    rig.kit.saveEntryDraft(task);
    // Changed after scheduling: the timer's callback calls `formFields` when it fires, so the new
    // title is the one written.
    (task.elements.namedItem('title') as HTMLInputElement).value = '家访';
    await rig.timers.fireNext();
    expect(await draftOf(rig, 'task')).toMatchObject({ fields: { title: '家访' } });
  });

  it('input in form B within 420 ms of form A cancels the save of A', async () => {
    const rig = dispatchRig({ meta: { 'entry_draft:task': { fields: { title: '旧' }, saved_at: NOW_ISO } } });
    const task = form('task', '<input name="title" value="新" />');
    const draft = form('draft', '<input name="title" value="草稿" />');
    rig.kit.saveEntryDraft(task);
    rig.kit.saveEntryDraft(draft);
    // Both forms share one timer, so scheduling the second replaces the first and a single delay
    // remains.
    expect(rig.timers.pending()).toEqual([420]);
    await rig.timers.fireNext();
    expect(await draftOf(rig, 'task')).toMatchObject({ fields: { title: '旧' } });
    expect(await draftOf(rig, 'draft')).toMatchObject({ fields: { title: '草稿' } });
  });

  it('closing the form within 420 ms of typing keeps the previous draft', async () => {
    const rig = dispatchRig({
      meta: { 'entry_draft:worklog': { fields: { content: '上次' }, saved_at: NOW_ISO } },
    });
    const worklog = form('worklog', '<textarea name="content">这次</textarea>');
    // The timer is deliberately never fired. Scheduling alone must not touch the store, so the
    // earlier draft is still there.
    rig.kit.saveEntryDraft(worklog);
    // the app goes away before the timer fires
    expect(await draftOf(rig, 'worklog')).toMatchObject({ fields: { content: '上次' } });
  });

  it('a save scheduled before the draft is deleted cannot bring it back', async () => {
    const rig = dispatchRig();
    rig.kit.saveEntryDraft(form('task', '<input name="title" value="家访" />'));
    await rig.shell.clearEntryDraft('task');
    // Deleting has to cancel the pending timer too; otherwise the save would run afterwards and
    // write the draft again.
    expect(rig.timers.pending()).toEqual([]);
    expect(await draftOf(rig, 'task')).toBeUndefined();
  });

  // `saveEntryDraft` returns before scheduling in both cases, so a timer already pending for
  // another form would not be replaced either.
  it.each([
    ['a form of no draft', () => form('feedback', '<textarea name="text">x</textarea>')],
    ['no form', () => null],
  ])('%s schedules nothing', (_name, make) => {
    const rig = dispatchRig();
    rig.kit.saveEntryDraft(make());
    expect(rig.timers.pending()).toEqual([]);
  });

  it('a failing write leaves the previous draft and records a diagnostic', async () => {
    const rig = dispatchRig({ meta: { 'entry_draft:task': { fields: { title: '旧' }, saved_at: NOW_ISO } } });
    rig.switches.fail('metaSet');
    rig.kit.saveEntryDraft(form('task', '<input name="title" value="新" />'));
    await rig.timers.fireNext();
    // The rejected write is handled in a `catch` that the timer callback does not wait for, so
    // pending promises must run before the diagnostic can be checked.
    await settle();
    rig.switches.reset();
    expect(await draftOf(rig, 'task')).toMatchObject({ fields: { title: '旧' } });
    expect(rig.guard?.diagnostics().map((entry) => entry.key)).toContain('app.draft-save');
  });

  // Restoring drops blank values but leaves the others untrimmed. The mark is added only when at
  // least one field survives, so `{ title: '  ', note: '' }` gives an empty record, and a stored
  // mark is skipped before a new one is set.
  it.each([
    [
      'non-blank fields, untrimmed, with the mark',
      { title: ' 家访 ', note: '  ', due: '' },
      { title: ' 家访 ', __restored: true },
    ],
    ['all blank: nothing, no mark', { title: '  ', note: '' }, {}],
    ['a stored mark is not a field', { __restored: true, title: 'x' }, { title: 'x', __restored: true }],
    ['fields not a record', ['x'], {}],
  ])('restores %s', async (_name, fields, expected) => {
    const rig = dispatchRig({ meta: { 'entry_draft:task': { fields, saved_at: NOW_ISO } } });
    expect(await rig.kit.entryDraftFields('task')).toEqual(expected);
  });

  it('restores nothing when the read fails or the form keeps no draft', async () => {
    const rig = dispatchRig({ meta: { 'entry_draft:task': { fields: { title: 'x' } } } });
    // An unlisted form name is turned away before the store is read; the failing read below ends
    // in the catch instead. Both give an empty record.
    expect(await rig.kit.entryDraftFields('feedback')).toEqual({});
    rig.switches.fail('metaGet');
    expect(await rig.kit.entryDraftFields('task')).toEqual({});
  });

  it('an edited student never becomes the new-student draft', async () => {
    const edit = `<input type="hidden" name="record_id" value="mstu_1" /><input name="full_name" value="张三" />`;
    const rig = dispatchRig();
    // A non-empty id stops the save before anything is scheduled. The `record_id` check inside the
    // timer callback is a second barrier, for a form that carries an id itself.
    rig.kit.app.editStudentId = 'mstu_1';
    rig.kit.saveEntryDraft(form('student', edit));
    expect(rig.timers.pending()).toEqual([]);

    // a draft stored with an id (by an older build) is not offered to the new-student form
    const stored = dispatchRig({
      meta: {
        'entry_draft:student': { fields: { record_id: 'mstu_1', full_name: '张三' }, saved_at: NOW_ISO },
      },
    });
    // The stored `record_id` is not blank, so the whole draft is refused, the name included, not
    // just the id field.
    expect(await stored.kit.entryDraftFields('student')).toEqual({});

    const fresh = dispatchRig();
    fresh.kit.saveEntryDraft(
      form(
        'student',
        '<input type="hidden" name="record_id" value="" /><input name="full_name" value="李四" />',
      ),
    );
    // A blank `record_id` marks a new student, so the draft is written. The blank id is stored
    // with it but dropped on restoring, which leaves `full_name` and the mark.
    await fresh.timers.fireNext();
    expect(await fresh.kit.entryDraftFields('student')).toEqual({ full_name: '李四', __restored: true });
  });
});

describe('AI history', () => {
  // The ids and labels are padded with spaces so that the tests can show each one is trimmed
  // before it is stored.
  const result = (text: string, n = 0) => ({ text, audit_id: ` aud_${n} `, scenario_id: ' talk ' });
  const meta = { scenario_label: ' 谈心记录 ', student_id: ' s1 ', student_name: ' 张三 ' };

  it('records the entry trimmed with a new id and the time, newest first', async () => {
    const rig = dispatchRig();
    await rig.kit.recordAiHistory(result('  草稿正文  ', 1), meta);
    const [entry] = (await rig.shell.aiHistory()) as Record<string, string>[];
    expect(entry).toEqual({
      id: expect.stringMatching(/^aih_[0-9a-f]{24}$/),
      scenario_id: 'talk',
      scenario_label: '谈心记录',
      student_id: 's1',
      student_name: '张三',
      audit_id: 'aud_1',
      text: '草稿正文',
      created_at: NOW_ISO,
    });
  });

  it('the 11th entry evicts the oldest', async () => {
    const rig = dispatchRig();
    // Each call is awaited because recording reads the list and then writes it back; overlapping
    // calls could start from the same list and lose entries.
    for (let n = 1; n <= 11; n += 1) await rig.kit.recordAiHistory(result(`第 ${n} 稿`, n), meta);
    const list = (await rig.shell.aiHistory()) as { audit_id: string }[];
    // Entry 11 is put in front and the list is cut to ten, so `aud_1` falls off the end.
    expect(list.map((entry) => entry.audit_id)).toEqual(
      [11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((n) => `aud_${n}`),
    );
  });

  // Blank text records nothing, so there is no length to read. In the last row the emoji takes
  // units 7999 and 8000 counted from zero; a cut at 8000 would split it, so the whole pair goes
  // and 7999 units remain.
  it.each([
    ['whitespace only', ' \n\t ', undefined],
    ['9000 characters', '字'.repeat(9000), 8000],
    ['a cut through a surrogate pair', `${'a'.repeat(7999)}😀${'b'.repeat(1000)}`, 7999],
  ])('text of %s', async (_name, text, stored) => {
    const rig = dispatchRig();
    await rig.kit.recordAiHistory({ text }, {});
    const list = (await rig.shell.aiHistory()) as { text: string }[];
    expect(list[0]?.text.length).toBe(stored);
  });

  it('a failing write loses that entry silently', async () => {
    const rig = dispatchRig();
    rig.switches.fail('metaSet');
    // The caller sees a normal finish even though the write failed, as the generated text itself
    // is still usable.
    await expect(rig.kit.recordAiHistory(result('草稿'), meta)).resolves.toBeUndefined();
    // Writes work again from here, and the empty list shows that the lost entry is not retried.
    rig.switches.reset();
    expect(await rig.shell.aiHistory()).toEqual([]);
  });
});
