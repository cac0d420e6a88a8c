/**
 * The recording card's controls on a student's profile. The permission explanation comes before the
 * write rule, so a counsellor who declines the microphone is never told about write access first; the
 * recorder itself shows its own notices for an unsupported device or a refused microphone.
 */
import { text } from '../../lib/core';
import type { Recorder } from '../../screens/recording';
import { REC_TEXT } from '../../screens/recording';
import type { ActionKit } from '../conventions';
import type { ActionTable } from '../dispatch';

declare module '../frame' {
  interface ShellServices {
    /** The one recorder of the app (start, stop, save, the card). */
    recording?: Recorder;
    /** Releases the recorder; start-up calls it for its guard and background save. */
    recCleanup?: () => void;
    /** Stops a running take; settles once the take is finished or given up. */
    recFinish?: () => Promise<void> | undefined;
  }
}

function recorderOf(kit: ActionKit): Recorder | undefined {
  return kit.shell.services().recording;
}

function studentIdOf(trigger: Element): string {
  return text(trigger.getAttribute('data-student-id')).trim();
}

export const RECORDING_ACTION_TEXTS = Object.freeze({
  chooseStudent: '请先选择学生，再开始录音。',
});

/** The recording card, where the profile draws it. */
const CARD = '[data-rec-sheet]';

/**
 * Opens the recording card. The card lives on the student's profile, so a start from elsewhere (the
 * quick-entry sheet on the today page) first closes the sheet and opens that student's profile.
 */
async function newRecording(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  if (!(await kit.shell.m5Explain('microphone'))) return;
  kit.shell.requireLocalWrite();
  const { app } = kit;
  const id = studentIdOf(trigger) || text(app.studentId).trim();
  const fromSheet = trigger.closest('.m5-sheet') !== null;
  if (id === '') {
    // Without a student the card has nowhere to show: the sheet stays open for the choice.
    kit.notice(RECORDING_ACTION_TEXTS.chooseStudent, 'error');
    return;
  }
  if (fromSheet) await kit.closeTopLayer();
  const onProfile = app.view === 'students' && text(app.studentId).trim() === id;
  if (!onProfile) {
    if ((await kit.recordingGuard()) === 'stay') return;
    kit.setNavDirection('push');
    kit.navPush(trigger);
    app.view = 'students';
    app.studentId = id;
    app.profileOrigin = 'students';
    app.revealSensitive = false;
    app.gradeStudentId = '';
    app.ai = undefined;
  }
  app.entry = 'recording';
  app.entryStudentId = id;
  await kit.render();
  kit.reveal(CARD);
}

async function recStart(kit: ActionKit): Promise<void> {
  const recorder = recorderOf(kit);
  if (!recorder) return;
  if (!(await kit.shell.m5Explain('microphone'))) return;
  kit.shell.requireLocalWrite();
  await recorder.recStart();
  // The card grows its stop button and timer; keep it where the counsellor can see them.
  kit.reveal(CARD);
}

async function recSave(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  const recorder = recorderOf(kit);
  if (!recorder) return;
  kit.shell.requireLocalWrite();
  const wanted = studentIdOf(trigger) || recorder.openStudentId();
  const student = await recorder.studentById(wanted);
  if (!student) {
    kit.notice(REC_TEXT.noStudent, 'error');
    return;
  }
  await recorder.recSave(student);
}

export const RECORDING_ACTIONS: ActionTable = Object.freeze({
  'new-recording': newRecording,
  'rec-start': (kit) => recStart(kit),
  'rec-stop': (kit) => recorderOf(kit)?.recStop(),
  'rec-redo': async (kit) => {
    recorderOf(kit)?.recCleanup();
    await kit.render();
  },
  'rec-discard': async (kit) => {
    recorderOf(kit)?.recCleanup();
    kit.app.entry = '';
    kit.app.entryStudentId = '';
    await kit.render();
  },
  'rec-save': recSave,
});
