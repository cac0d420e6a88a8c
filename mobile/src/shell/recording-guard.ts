/**
 * The recording guard: a voice recording lives only in memory until it is queued for the desktop, so
 * before a navigation leaves the screen the guard asks what to do with a take that is running or finished
 * but unsaved. The same save step rescues a running take when the app goes to the background.
 */
import { text } from '../lib/core';
import { REC_STOP_WAIT_MS } from '../lib/definitions';
import type { Clock, Timers } from '../lib/time';
import type { RecordingUpload } from '../sync/media/recordings';

/** The recorder's state as the shell keeps it; the recording screen drives it. */
export interface RecorderState {
  /** The media recorder; absent when no recording exists. */
  media?:
    | {
        stop?(): unknown;
        addEventListener?(type: 'stop', listener: () => void, options?: { once?: boolean }): unknown;
      }
    | undefined;
  status: 'idle' | 'recording' | 'done' | string;
  /** The finished take, absent until the recorder has stopped. */
  blob?: { arrayBuffer(): Promise<ArrayBuffer> } | undefined;
  mime: string;
  startedAt: number;
  /** 0 until stopped. */
  stoppedAt: number;
}

/** A student record as the upload's name and hint read it; an empty record stands for "no student". */
export type RecordingStudent = Readonly<Record<string, unknown>>;

/**
 * The record queued for the desktop from a finished take: named after the student and the save moment in
 * UTC, so two phones in different zones name the same moment alike.
 */
export async function buildRecordingUpload(
  state: Pick<RecorderState, 'blob' | 'mime' | 'startedAt' | 'stoppedAt'>,
  student: RecordingStudent,
  now: number,
): Promise<RecordingUpload> {
  const fullName = text(student.full_name).trim();
  const stoppedAt = state.stoppedAt > 0 ? state.stoppedAt : now;
  const bytes = new Uint8Array(state.blob ? await state.blob.arrayBuffer() : new ArrayBuffer(0));
  return {
    bytes,
    mime_type: state.mime,
    duration_ms: Math.max(0, stoppedAt - state.startedAt),
    name: `谈话录音_${fullName || RECORDING_GUARD_TEXT.defaultStudent}_${recordingStamp(now)}`,
    student_hint: {
      student_id: text(student.student_id).trim(),
      student_name: fullName,
      class_name: text(student.class_name).trim(),
    },
  };
}

export type GuardAnswer = 'proceed' | 'stay';

export interface ChoiceDialog {
  choose?(request: {
    title: string;
    message: string;
    actions: readonly { id: string; label: string; primary?: boolean; tone?: string }[];
  }): Promise<unknown>;
}

export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  readonly confirmText: string;
  readonly danger: boolean;
}

export interface RecordingGuardDeps {
  readonly recorder: () => RecorderState | undefined;
  /** Stops the timer, recorder and microphone, releases the playback address and sets the status idle. */
  readonly cleanup: () => void;
  /** The overlay toolkit while it may be used (flag on and present), else undefined. */
  readonly toolkit: () => ChoiceDialog | undefined;
  readonly confirm: (request: ConfirmRequest) => Promise<boolean>;
  readonly students: () => Promise<readonly unknown[]>;
  /** The entry form's student first, else the open profile's. */
  readonly studentIds: () => { entryStudentId: string; studentId: string };
  readonly queueRecording: (upload: RecordingUpload) => Promise<unknown>;
  readonly diagIssue: (source: string, error: unknown) => void;
  readonly clock: Clock;
  readonly timers: Timers;
  /**
   * The recorder's own stop, settling once the take is finished or given up (it keeps the pieces already
   * delivered when the recorder fails); without it the guard stops the recorder itself.
   */
  readonly stopTake?: (() => Promise<void> | undefined) | undefined;
}

export type { RecordingUpload };

export const RECORDING_GUARD_TEXT = Object.freeze({
  title: '录音还没保存',
  message: '现在离开会中断这段录音。',
  keep: '继续录音',
  save: '保存录音',
  drop: '丢掉',
  confirmMessage: '确定要丢掉这段录音吗？',
  savedInBackground: '已切到后台，录音已自动保存。',
  defaultStudent: '学生',
});

/** "2026-03-05-08-30": the UTC time of a moment, as the recording's name carries it. */
export function recordingStamp(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10)}-${iso.slice(11, 13)}-${iso.slice(14, 16)}`;
}

export function createRecordingGuard(deps: RecordingGuardDeps) {
  /** Waits for the recorder's stop event, at most `REC_STOP_WAIT_MS`; then lets its own stop step finish. */
  function stopAndWait(state: RecorderState): Promise<void> {
    return new Promise<void>((resolve) => {
      let settled = false;
      const finish = (): void => {
        if (settled) return;
        settled = true;
        cancel();
        // The recorder's own stop listener makes the take; let it run before the take is read.
        deps.timers.setTimer(resolve, 0);
      };
      const cancel = deps.timers.setTimer(finish, REC_STOP_WAIT_MS);
      try {
        state.media?.addEventListener?.('stop', finish, { once: true });
        state.media?.stop?.();
      } catch {
        // a recorder that refuses to stop is judged by the take it left
      }
      if (!state.media?.addEventListener) finish();
    });
  }

  async function studentOf(): Promise<Record<string, unknown>> {
    const ids = deps.studentIds();
    const wanted = text(ids.entryStudentId).trim() || text(ids.studentId).trim();
    if (!wanted) return {};
    try {
      const rows = await deps.students();
      const found = rows.find(
        (row) =>
          typeof row === 'object' &&
          row !== null &&
          text((row as { student_id?: unknown }).student_id) === wanted,
      );
      return (found as Record<string, unknown> | undefined) ?? {};
    } catch {
      return {};
    }
  }

  /** Queues the current take; false when there is no finished take. Failures reach the caller. */
  async function recSaveFromState(): Promise<boolean> {
    const state = deps.recorder();
    if (!state) return false;
    if (state.status === 'recording') {
      const own = deps.stopTake?.();
      await (own ?? stopAndWait(state));
    }
    if (!state.blob || state.status !== 'done') return false;
    const student = await studentOf();
    await deps.queueRecording(await buildRecordingUpload(state, student, deps.clock.now()));
    deps.cleanup();
    return true;
  }

  /** Whether a navigation may leave the screen; never fails. */
  async function recordingGuard(): Promise<GuardAnswer> {
    const state = deps.recorder();
    if (!state?.media || (state.status !== 'recording' && state.status !== 'done')) return 'proceed';
    const toolkit = deps.toolkit();
    if (typeof toolkit?.choose === 'function') {
      try {
        const choice = await toolkit.choose({
          title: RECORDING_GUARD_TEXT.title,
          message: RECORDING_GUARD_TEXT.message,
          actions: [
            { id: 'keep', label: RECORDING_GUARD_TEXT.keep },
            { id: 'save', label: RECORDING_GUARD_TEXT.save, primary: true },
            { id: 'drop', label: RECORDING_GUARD_TEXT.drop, tone: 'danger' },
          ],
        });
        if (choice === 'drop') {
          deps.cleanup();
          return 'proceed';
        }
        if (choice === 'save') return (await recSaveFromState()) ? 'proceed' : 'stay';
        return 'stay';
      } catch (error) {
        deps.diagIssue('m5.sheet', error);
        return 'stay';
      }
    }
    try {
      const confirmed = await deps.confirm({
        title: RECORDING_GUARD_TEXT.title,
        message: RECORDING_GUARD_TEXT.confirmMessage,
        confirmText: RECORDING_GUARD_TEXT.drop,
        danger: true,
      });
      if (!confirmed) return 'stay';
      deps.cleanup();
      return 'proceed';
    } catch {
      return 'stay';
    }
  }

  /** Going to the background: a running or finished take is queued; true when it was. Never fails. */
  async function rescueInBackground(): Promise<boolean> {
    const state = deps.recorder();
    if (!state?.media || (state.status !== 'recording' && state.status !== 'done')) return false;
    try {
      return await recSaveFromState();
    } catch {
      return false;
    }
  }

  return Object.freeze({ recordingGuard, recSaveFromState, rescueInBackground });
}

export type RecordingGuard = ReturnType<typeof createRecordingGuard>;

export function createRecorderState(): RecorderState {
  return { media: undefined, status: 'idle', blob: undefined, mime: '', startedAt: 0, stoppedAt: 0 };
}
