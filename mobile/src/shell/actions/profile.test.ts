// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  click,
  dispatchRig,
  fakeToolkit,
  type DispatchRig,
  type DispatchRigOptions,
} from '../../../../test/shell/dispatch-rig';
import { DESKTOP_STUDENT, NOTHING_TO_OFFER, STUDENTS_OFF } from './profile';

function button(rig: DispatchRig, attributes: Record<string, string>): HTMLElement {
  const element = document.createElement('button');
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  rig.page.append(element);
  return element;
}

/** A rig whose recording guard answers `answer` and counts its questions. */
function rigWith(options: DispatchRigOptions & { answer?: 'stay' | 'proceed' } = {}) {
  // An object, not a number, so the guard's closure and the returned rig see the same running
  // count.
  const asked = { count: 0 };
  const rig = dispatchRig({
    ...options,
    services: {
      // Counts first, then answers. Services given by a test are spread after this one and can
      // replace it.
      recordingGuard: () => ((asked.count += 1), options.answer ?? 'proceed'),
      ...options.services,
    },
  });
  return Object.assign(rig, { asked });
}

/**
 * Merged into `rig.status`: connected to a computer that does not allow writing, so
 * `requireLocalWrite` stops the action.
 */
const READ_ONLY = { paired: true, write_allowed: false };

describe('the entry form openers', () => {
  it.each([
    ['new-task', 'tasks', 'task'],
    ['new-worklog', 'worklogs', 'worklog'],
    ['new-draft', 'drafts', 'draft'],
  ])('%s opens its form for the student, keeping the open profile and stack', async (act, view, entry) => {
    const rig = rigWith();
    Object.assign(rig.kit.app, { view: 'students', studentId: 's1' });
    // The padded id comes out as `s1` in `entryStudentId`. Unlike the student forms, these openers
    // leave `studentId` alone, and they record no direction and no stack push.
    await click(rig, button(rig, { 'data-act': act, 'data-student-id': ' s1 ' }));
    expect(rig.kit.app).toMatchObject({ view, entry, entryStudentId: 's1', studentId: 's1' });
    expect([rig.directions, rig.pushes]).toEqual([[], []]);
  });

  it('the write rule refuses before the recording guard asks', async () => {
    const rig = rigWith({ answer: 'stay' });
    Object.assign(rig.status, READ_ONLY);
    await click(rig, button(rig, { 'data-act': 'new-task', 'data-student-id': 's1' }));
    // A `stay` from the guard would also keep the form shut, so the count of 0 and the error toast
    // are what prove that the write rule stopped the action first.
    expect(rig.asked.count).toBe(0);
    expect(rig.kit.app.entry ?? '').toBe('');
    expect(rig.toolkit.toasts).toHaveLength(1);
    expect(rig.toolkit.toasts[0]?.[1]).toBe('error');
  });

  it('keeping a recording keeps the screen', async () => {
    const rig = rigWith({ answer: 'stay' });
    await click(rig, button(rig, { 'data-act': 'new-worklog', 'data-student-id': 's1' }));
    expect([rig.asked.count, rig.kit.app.view, rig.kit.app.entry ?? '']).toEqual([1, 'students', '']);
  });
});

describe('new and edited students', () => {
  it('new-student opens the blank form on the roster', async () => {
    const rig = rigWith();
    // New and edited students share the `student` entry and `editStudentId` tells them apart, so
    // an id left over from an earlier edit has to be emptied.
    Object.assign(rig.kit.app, { view: 'today', studentId: 's1', editStudentId: 'mstu_old' });
    await click(rig, button(rig, { 'data-act': 'new-student' }));
    expect(rig.kit.app).toMatchObject({
      view: 'students',
      studentId: '',
      entry: 'student',
      editStudentId: '',
    });
    expect(rig.asked.count).toBe(1);
  });

  it.each([
    ['new-student', {}],
    ['edit-student', { 'data-student-id': 'mstu_1' }],
  ])('%s is refused while student records are switched off', async (act, attributes) => {
    const rig = rigWith();
    await rig.guard?.set('m4.students', false);
    await click(rig, button(rig, { 'data-act': act, ...attributes }));
    expect(rig.toolkit.toasts).toEqual([[STUDENTS_OFF, 'error']]);
    // The flag check sits between the write rule and the recording guard, so a refused form does
    // not ask about a recording first.
    expect([rig.kit.app.entry ?? '', rig.asked.count]).toEqual(['', 0]);
  });

  it('a desktop student cannot be edited, even in local-only mode', async () => {
    const rig = rigWith();
    // Unpaired and standalone lets the write rule pass, so the refusal comes from the id:
    // `stu_desk` lacks the prefix of students made on the phone.
    Object.assign(rig.status, { paired: false });
    rig.kit.app.standalone = true;
    await click(rig, button(rig, { 'data-act': 'edit-student', 'data-student-id': 'stu_desk' }));
    expect(rig.toolkit.toasts).toEqual([[DESKTOP_STUDENT, 'error']]);
    expect(rig.kit.app.entry ?? '').toBe('');
  });

  it('editing a phone-made student asks the recording guard like a new one, then opens its form', async () => {
    const kept = rigWith({ answer: 'stay' });
    Object.assign(kept.kit.app, { view: 'students', studentId: 'mstu_1', profileOrigin: 'students' });
    await click(kept, button(kept, { 'data-act': 'edit-student', 'data-student-id': 'mstu_1' }));
    expect([kept.asked.count, kept.kit.app.studentId, kept.kit.app.entry ?? '']).toEqual([1, 'mstu_1', '']);

    const rig = rigWith();
    Object.assign(rig.kit.app, { view: 'students', studentId: 'mstu_1', profileOrigin: 'students' });
    // Padding is trimmed before the prefix check, so this id still counts as phone-made. Emptying
    // `studentId` and `profileOrigin` closes the profile; the id lives on in `editStudentId`.
    await click(rig, button(rig, { 'data-act': 'edit-student', 'data-student-id': ' mstu_1 ' }));
    expect(rig.kit.app).toMatchObject({
      view: 'students',
      studentId: '',
      profileOrigin: '',
      entry: 'student',
      editStudentId: 'mstu_1',
    });
  });
});

describe('the profile’s own controls', () => {
  it('toggle-sensitive flips the contact details; profile-tab takes the tab, overview when none', async () => {
    const rig = rigWith();
    await click(rig, button(rig, { 'data-act': 'toggle-sensitive' }));
    expect(rig.kit.app.revealSensitive).toBe(true);
    await click(rig, button(rig, { 'data-act': 'profile-tab', 'data-seg': 'files' }));
    expect(rig.kit.app.profileTab).toBe('files');
    // A missing `data-seg` reads as empty text, which becomes `overview`; starting from `files`
    // shows that the tab is really reset.
    await click(rig, button(rig, { 'data-act': 'profile-tab' }));
    expect(rig.kit.app.profileTab).toBe('overview');
  });
});

describe('the menu of further actions', () => {
  // Opens the menu and returns its items as `act:label`, for example `new-draft:保存草稿`. The sheet
  // body is an HTML string, so it is parsed in a detached element. A menu without items gives the
  // text of its note as the single entry, and no sheet gives an empty list.
  async function menu(rig: DispatchRig, id: string): Promise<string[]> {
    await click(rig, button(rig, { 'data-act': 'profile-more', 'data-student-id': id }));
    const sheet = rig.toolkit.sheets.at(-1);
    if (!sheet) return [];
    const holder = document.createElement('div');
    holder.innerHTML = sheet.body;
    const items = [...holder.querySelectorAll('[data-act]')].map(
      (item) => `${item.getAttribute('data-act')}:${item.textContent?.trim()}`,
    );
    return items.length > 0 ? items : [holder.textContent?.trim() ?? ''];
  }

  // Being allowed to write brings the first three items, a phone-made id adds editing, and a place
  // in the roster adds the star. For `s1` while read-only just the star condition holds; for
  // `gone` none does, so the note is shown.
  it.each([
    [
      'a writable phone-made student in the roster',
      {},
      'mstu_1',
      [
        'new-recording:录音',
        'open-ai:AI 助手',
        'new-draft:保存草稿',
        'edit-student:编辑资料',
        'm3-star-toggle:切换星标',
      ],
    ],
    ['a desktop student while read-only', READ_ONLY, 's1', ['m3-star-toggle:切换星标']],
    ['a student no longer in the roster while read-only', READ_ONLY, 'gone', [NOTHING_TO_OFFER]],
  ])('%s', async (_name, status, id, items) => {
    const rig = rigWith();
    Object.assign(rig.status, status);
    await rig.store.replaceStudents([{ student_id: 's1' }, { student_id: 'mstu_1' }]);
    expect(await menu(rig, id)).toEqual(items);
    expect(rig.toolkit.sheets.at(-1)?.title).toBe('更多操作');
  });

  it('a failing roster read gives the menu without the star', async () => {
    const rig = rigWith();
    await rig.store.replaceStudents([{ student_id: 's1' }]);
    // `s1` is in the roster, so the missing star is the effect of this one failure: the action
    // catches it and goes on with an empty roster. The items that depend on writing do not need
    // the read.
    rig.switches.fail('listStudents', undefined, { times: 1 });
    expect(await menu(rig, 's1')).toEqual(['new-recording:录音', 'open-ai:AI 助手', 'new-draft:保存草稿']);
  });

  it('without the overlay toolkit nothing opens', async () => {
    const rig = rigWith({ toolkit: false });
    await click(rig, button(rig, { 'data-act': 'profile-more', 'data-student-id': 's1' }));
    expect(rig.toolkit.sheets).toEqual([]);
  });

  it('a tap on an item closes the sheet by force before its action runs', async () => {
    const sheetRoot = document.createElement('div');
    const closes: unknown[] = [];
    // The action attaches its closing listener to the `el` of the returned handle, so the fake has
    // to hand back a real element that holds the menu.
    const toolkit = fakeToolkit({
      openSheet(options: { body: string }) {
        sheetRoot.innerHTML = options.body;
        document.body.append(sheetRoot);
        return { el: sheetRoot, close: (given: unknown) => closes.push(given), isOpen: () => true };
      },
    });
    const rig = rigWith({ toolkit });
    await click(rig, button(rig, { 'data-act': 'profile-more', 'data-student-id': 's1' }));
    // The tap lands on the label inside the button, so the listener must climb with `closest` to
    // find the item.
    const item = sheetRoot.querySelector('[data-act="new-draft"] .row-title') as HTMLElement;
    item.click();
    expect(closes).toEqual([{ force: true }]);
  });
});
