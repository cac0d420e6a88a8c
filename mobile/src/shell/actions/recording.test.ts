// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { click, dispatchRig, type DispatchRig } from '../../../../test/shell/dispatch-rig';
import { createRecorder, REC_TEXT } from '../../screens/recording';
import { createRecorderState } from '../recording-guard';

/**
 * Builds a button with the given attributes on the rig's page, ready for `click`.
 */
function button(rig: DispatchRig, attributes: Record<string, string>): HTMLElement {
  const element = document.createElement('button');
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  rig.page.append(element);
  return element;
}

/** A rig with the real recorder over a finished take and an engine that records what it queued. */
function recordingRig(options: { explain?: boolean } = {}) {
  const queued: unknown[] = [];
  const starts: number[] = [];
  const rig = dispatchRig({
    engine: {
      queueMobileRecording: async (upload: unknown) => queued.push(upload),
      syncNow: async () => undefined,
    },
    components: options.explain === false ? { VNTMobileM5Privacy: { explainThen: async () => false } } : {},
  });
  // The recorder and the tests share this one object, so a test can set up a take and read the
  // result without a microphone.
  const state = createRecorderState();
  const recorder = createRecorder({
    shell: rig.shell,
    state,
    clock: { now: () => Date.parse('2025-03-02T10:05:00Z') },
    timers: rig.timers,
  });
  // Only `recStart` is replaced, by a counter; saving, cleaning up and finding the student run the
  // real recorder code.
  const recording = { ...recorder, recStart: async () => void starts.push(1) };
  rig.shell.provide({ recording });
  // Changes the shared state in place. A new object would not reach the recorder.
  const take = (): void => {
    Object.assign(state, {
      status: 'done',
      blob: new Blob([new Uint8Array([1, 2])]),
      mime: 'audio/webm',
      startedAt: 1,
      stoppedAt: 2,
      take: 1,
    });
  };
  return Object.assign(rig, { queued, starts, state, take });
}

/**
 * Paired but without write permission, so a refusal comes from the write rule.
 */
const READ_ONLY = { paired: true, write_allowed: false };

describe('the recording card actions', () => {
  it('new-recording opens the card for the tapped student, else the open one', async () => {
    const rig = recordingRig();
    rig.kit.app.studentId = 'open';
    // The spaces around the id check the trimming: ' s1 ' must arrive as 's1' and win over the
    // open student.
    await click(rig, button(rig, { 'data-act': 'new-recording', 'data-student-id': ' s1 ' }));
    expect([rig.kit.app.entry, rig.kit.app.entryStudentId]).toEqual(['recording', 's1']);
    // The card shows on the profile of the student it records for.
    expect(rig.kit.app.studentId).toBe('s1');
    // The first tap moved `studentId` to 's1', so it is set back before testing the fallback.
    rig.kit.app.studentId = 'open';
    await click(rig, button(rig, { 'data-act': 'new-recording' }));
    expect(rig.kit.app.entryStudentId).toBe('open');
  });

  it('from a sheet on another page: the sheet closes and the chosen student’s profile opens with the card', async () => {
    const rig = recordingRig();
    rig.kit.app.view = 'today';
    const sheet = document.createElement('div');
    sheet.className = 'm5-sheet';
    rig.page.append(sheet);
    const tapped = button(rig, { 'data-act': 'new-recording', 'data-student-id': 's2' });
    // Moves the button from the page into the sheet, because `newRecording` recognises a sheet
    // start by the button's closest `.m5-sheet` ancestor.
    sheet.append(tapped);
    await click(rig, tapped);
    const { view, studentId, entry, entryStudentId } = rig.kit.app;
    expect({ view, studentId, entry, entryStudentId }).toEqual({
      view: 'students',
      studentId: 's2',
      entry: 'recording',
      entryStudentId: 's2',
    });
  });

  it('from a sheet without a chosen student and no open profile: a clear error, nothing opened', async () => {
    const rig = recordingRig();
    rig.kit.app.view = 'today';
    const sheet = document.createElement('div');
    sheet.className = 'm5-sheet';
    rig.page.append(sheet);
    // An empty id with no open student leaves nothing to fall back on, so the action stops before
    // closing the sheet or changing the view.
    const tapped = button(rig, { 'data-act': 'new-recording', 'data-student-id': '' });
    sheet.append(tapped);
    await click(rig, tapped);
    expect([rig.kit.app.view, rig.kit.app.entry ?? '']).toEqual(['today', '']);
    expect(rig.toolkit.toasts).toEqual([['请先选择学生，再开始录音。', 'error']]);
  });

  // The last column is the kind of notice each tap shows, with an empty string for none.
  it.each([
    ['explanation declined', { explain: false }, {}, ''],
    ['read-only', {}, READ_ONLY, 'error'],
  ] as const)('%s: new-recording and rec-start change nothing', async (_name, options, status, kind) => {
    const rig = recordingRig(options);
    Object.assign(rig.status, status);
    await click(rig, button(rig, { 'data-act': 'new-recording', 'data-student-id': 's1' }));
    await click(rig, button(rig, { 'data-act': 'rec-start' }));
    expect(rig.kit.app.entry ?? '').toBe('');
    expect(rig.starts).toHaveLength(0);
    // Two taps give two notices when read-only. A declined explanation gives none, because both
    // actions return before they reach the write rule.
    expect(rig.toolkit.toasts.map(([, shown]) => shown)).toEqual(kind ? [kind, kind] : []);
  });

  it('rec-save whose student was removed keeps the take and says so', async () => {
    const rig = recordingRig();
    rig.take();
    // No student was stored, so the lookup finds nothing and `recSave` of the recorder is not
    // reached; the take stays 'done' for another try.
    await click(rig, button(rig, { 'data-act': 'rec-save', 'data-student-id': 'gone' }));
    expect(rig.queued).toHaveLength(0);
    expect(rig.state.status).toBe('done');
    expect(rig.toolkit.toasts.at(-1)).toEqual([REC_TEXT.noStudent, 'error']);
  });

  it('rec-save queues for a listed student, rec-discard clears the card', async () => {
    const rig = recordingRig();
    await rig.store.putStudents([{ row: { student_id: 's1', full_name: '李雷' } }] as never);
    rig.take();
    await click(rig, button(rig, { 'data-act': 'rec-save', 'data-student-id': 's1' }));
    // The name joins the student's full name with the fixed clock's 10:05 on 2 March 2025, not
    // with the take's `startedAt` of 1.
    expect(rig.queued).toMatchObject([{ name: '谈话录音_李雷_2025-03-02-10-05' }]);
    // Sets up a finished take again, so the discard starts from 'done' whatever the save left
    // behind.
    rig.take();
    Object.assign(rig.kit.app, { entry: 'recording', entryStudentId: 's1' });
    await click(rig, button(rig, { 'data-act': 'rec-discard' }));
    // Discarding resets the recorder and also clears both entry fields, otherwise the profile
    // would still have a recording entry to draw.
    expect([rig.state.status, rig.kit.app.entry, rig.kit.app.entryStudentId]).toEqual(['idle', '', '']);
  });
});
