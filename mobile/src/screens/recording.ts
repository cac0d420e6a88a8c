/**
 * The conversation recorder: one take at a time for the whole app, captured with the web view's
 * microphone and media recorder, played back on the student's profile and handed to the sync engine's
 * recording queue. The state object is the one start-up keeps (its recording guard and background save
 * read it too), so this module only ever mutates it in place.
 *
 * A take belongs to a generation: every listener of a recorder checks that its take is still the current
 * one, so the last piece or stop event of a discarded or finished take never brings it back. A take is
 * never lost because the recorder misbehaves: when `stop()` throws or the stop event does not come in
 * time, the pieces already delivered become the take.
 */
import { text } from '../lib/core';
import { REC_STOP_WAIT_MS } from '../lib/definitions';
import { html, type Markup } from '../lib/markup';
import { sleep, type Clock, type Timers } from '../lib/time';
import {
  buildRecordingUpload,
  RECORDING_GUARD_TEXT,
  type RecorderState,
  type RecordingStudent,
} from '../shell/recording-guard';
import type { Shell } from '../shell/shell';
import { teacherErrorMessage } from '../shell/wording';
import { recLimitMs, recWarnMs } from '../shell/vocabulary';

export const REC_TICK_MS = 500;
export const REC_PIECE_MS = 1000;
export const REC_CAP_POLL_MS = 10;
export const REC_CAP_POLLS = 50;

export const REC_TEXT = Object.freeze({
  unsupported: '当前设备或系统不支持内置录音，请在电脑处理',
  denied: '麦克风权限被拒绝——请在系统设置中允许录音后重试',
  openFailed: '无法开启麦克风，请检查设备',
  stopFailed: '未能结束录音，请重新录制',
  warn: '单段录音最长 30 分钟，即将自动停止并保存',
  capManual: '录音已到 30 分钟上限，请手动保存',
  capNoData: '录音已到 30 分钟上限，未取到录音数据请重录',
  capSaved: '录音已到 30 分钟上限，已自动保存',
  capSaveFailed: '录音已停止，保存失败请重试',
  saved: '录音已保存，同步后可在电脑谈话记录中查看',
  saveFailed: '录音保存失败，请重试',
  noStudent: '未找到关联学生，请重新打开录音',
  note: '录下的音频保留在本机，同步后归档到这名学生的谈话记录。',
});

interface PieceEvent {
  readonly data?: Blob | null;
}

/** The part of the web view's media recorder the recorder uses. */
export interface MediaRecorderLike {
  readonly mimeType?: string;
  readonly state?: string;
  start(timeslice?: number): void;
  stop(): void;
  addEventListener(type: 'dataavailable' | 'stop', listener: (event: PieceEvent) => void): void;
}

interface TrackOwner {
  getTracks(): readonly { stop(): void }[];
}

export type MediaRecorderCtor = new (stream: never, options?: { mimeType?: string }) => MediaRecorderLike;

/** What the recorder needs of the page; the browser's window fits it. */
export interface RecorderWindow {
  readonly navigator?: { mediaDevices?: { getUserMedia?(constraints: unknown): Promise<unknown> } };
  readonly MediaRecorder?: unknown;
  readonly URL?: { createObjectURL?(blob: Blob): string; revokeObjectURL?(url: string): void };
  readonly Blob?: typeof Blob;
}

/** The recorder's full state: start-up's fields plus the ones only the recorder reads. */
export interface LiveRecorderState extends RecorderState {
  stream?: TrackOwner | undefined;
  media?: (MediaRecorderLike & RecorderState['media']) | undefined;
  chunks?: Blob[];
  timerId?: (() => void) | 0;
  blobUrl?: string;
  warned?: boolean;
  autoStop?: boolean;
  /** The generation of the current take; 0 when there is none. */
  take?: number;
}

export interface RecorderDeps {
  readonly shell: Shell;
  readonly state: RecorderState;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly window?: RecorderWindow | undefined;
  readonly document?: Pick<Document, 'querySelectorAll'> | undefined;
}

/** "MM:SS" of a length in milliseconds; minutes keep counting past 59. */
export function recClock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

function initialFields(): Required<Omit<LiveRecorderState, 'media' | 'stream' | 'blob'>> &
  Pick<LiveRecorderState, 'media' | 'stream' | 'blob'> {
  return {
    stream: undefined,
    media: undefined,
    chunks: [],
    startedAt: 0,
    stoppedAt: 0,
    timerId: 0,
    blob: undefined,
    blobUrl: '',
    mime: '',
    status: 'idle',
    warned: false,
    autoStop: false,
    take: 0,
  };
}

function permissionRefused(error: unknown): boolean {
  const name = text((error as { name?: unknown } | null)?.name);
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

export function createRecorder(deps: RecorderDeps) {
  const { shell, clock, timers } = deps;
  const state = deps.state as LiveRecorderState;
  Object.assign(state, initialFields());
  let generation = 0;
  let stopWait: (() => void) | undefined;
  /** Callers of `recFinish` waiting for the take to leave `recording`. */
  let finishWaiters: (() => void)[] = [];

  const ignore = (step: () => unknown): void => {
    try {
      step();
    } catch {
      // each release step stands alone
    }
  };

  async function render(): Promise<void> {
    try {
      await shell.render();
    } catch (error) {
      shell.reportRenderFailure(error);
    }
  }

  function settleWaiters(): void {
    const waiting = finishWaiters;
    finishWaiters = [];
    waiting.forEach((resolve) => resolve());
  }

  function stopTick(): void {
    const cancel = state.timerId;
    state.timerId = 0;
    if (typeof cancel === 'function') ignore(cancel);
  }

  function stopTracks(): void {
    ignore(() => state.stream?.getTracks().forEach((track) => ignore(() => track.stop())));
  }

  function cancelStopWait(): void {
    const cancel = stopWait;
    stopWait = undefined;
    cancel?.();
  }

  function recCleanup(): void {
    stopTick();
    cancelStopWait();
    const media = state.media;
    if (media && media.state !== 'inactive') ignore(() => media.stop());
    stopTracks();
    const url = state.blobUrl;
    if (url) ignore(() => deps.window?.URL?.revokeObjectURL?.(url));
    Object.assign(state, initialFields());
    settleWaiters();
  }

  /** Joins the pieces delivered so far into the finished take. */
  function finishTake(): void {
    stopTick();
    cancelStopWait();
    stopTracks();
    const BlobCtor = deps.window?.Blob ?? Blob;
    state.stoppedAt = clock.now();
    const blob = new BlobCtor(state.chunks ?? [], { type: state.mime });
    state.blob = blob;
    let url = '';
    try {
      url = text(deps.window?.URL?.createObjectURL?.(blob));
    } catch {
      url = '';
    }
    state.blobUrl = url;
    state.status = 'done';
    settleWaiters();
  }

  /** The recorder failed to finish: keep what it delivered, else drop the take with the notice. */
  function giveUp(lost: string): void {
    if ((state.chunks?.length ?? 0) > 0) finishTake();
    else {
      recCleanup();
      shell.notice(lost, 'error');
    }
    shell.renderQuietly();
  }

  function current(take: number): boolean {
    return take !== 0 && state.take === take && state.status === 'recording';
  }

  function startTick(): void {
    const next = (): void => {
      state.timerId = timers.setTimer(() => {
        next();
        recTick();
      }, REC_TICK_MS);
    };
    stopTick();
    next();
  }

  async function recStart(): Promise<void> {
    if (!shell.recordingSupported()) {
      shell.notice(REC_TEXT.unsupported, 'error');
      return;
    }
    if (state.status !== 'idle') recCleanup();
    generation += 1;
    const take = generation;
    try {
      const stream = (await deps.window!.navigator!.mediaDevices!.getUserMedia!({
        audio: { echoCancellation: true, noiseSuppression: true },
      })) as TrackOwner;
      state.stream = stream;
      state.take = take;
      const type = shell.recPickMime();
      const Recorder = deps.window!.MediaRecorder as MediaRecorderCtor;
      const media = type ? new Recorder(stream as never, { mimeType: type }) : new Recorder(stream as never);
      state.media = media;
      state.mime = text(media.mimeType).trim() || type || 'audio/webm';
      state.chunks = [];
      state.warned = false;
      state.autoStop = false;
      media.addEventListener('dataavailable', (event) => {
        const piece = event.data;
        if (current(take) && piece && piece.size > 0) state.chunks?.push(piece);
      });
      media.addEventListener('stop', () => {
        if (!current(take)) return;
        finishTake();
        shell.renderQuietly();
      });
      state.startedAt = clock.now();
      media.start(REC_PIECE_MS);
      state.status = 'recording';
      startTick();
      shell.haptic.tap();
    } catch (error) {
      recCleanup();
      shell.notice(permissionRefused(error) ? REC_TEXT.denied : REC_TEXT.openFailed, 'error');
      return;
    }
    await render();
  }

  /** Ends the take; it becomes `done` on the stop event, or from its pieces when the event is late. */
  function recStop(): void {
    const media = state.media;
    if (!media || state.status !== 'recording') return;
    const take = state.take ?? 0;
    const lost = state.autoStop ? REC_TEXT.capNoData : REC_TEXT.stopFailed;
    try {
      media.stop();
    } catch {
      giveUp(lost);
      return;
    }
    stopTracks();
    stopTick();
    shell.haptic.action();
    cancelStopWait();
    stopWait = timers.setTimer(() => {
      stopWait = undefined;
      if (current(take)) giveUp(lost);
      settleWaiters();
    }, REC_STOP_WAIT_MS);
  }

  /**
   * Stops a running take and settles once it is finished or given up; undefined for a take this recorder
   * did not start (the caller then stops it itself).
   */
  function recFinish(): Promise<void> | undefined {
    if (state.status !== 'recording') return Promise.resolve();
    if (!state.take) return undefined;
    const settled = new Promise<void>((resolve) => finishWaiters.push(resolve));
    recStop();
    if (state.status !== 'recording') settleWaiters();
    return settled;
  }

  async function studentById(wanted: string): Promise<RecordingStudent | undefined> {
    const id = wanted.trim();
    if (!id) return undefined;
    const rows = (await shell.platform()?.listStudents()) ?? [];
    return (rows as readonly RecordingStudent[]).find((row) => text(row?.student_id).trim() === id);
  }

  /** The student of the open recording: the form's student, else the open profile's. */
  function openStudentId(): string {
    return text(shell.app.entryStudentId).trim() || text(shell.app.studentId).trim();
  }

  async function recAutoStop(): Promise<void> {
    if (state.status !== 'recording' || state.autoStop) return;
    state.autoStop = true;
    const take = state.take ?? 0;
    recStop();
    try {
      for (let round = 0; round < REC_CAP_POLLS && current(take); round += 1) {
        await sleep(timers, REC_CAP_POLL_MS);
      }
      if (current(take)) {
        shell.notice(REC_TEXT.capManual, 'info');
        await render();
        return;
      }
      // the stop event may have changed the status meanwhile
      if (state.take !== take || (state.status as string) !== 'done') {
        // the stop failed with nothing delivered; its notice is already shown
        recCleanup();
        await render();
        return;
      }
      const student = await studentById(openStudentId());
      if (!student) {
        shell.notice(REC_TEXT.capManual, 'info');
        await render();
        return;
      }
      shell.notice(REC_TEXT.capSaved, 'info');
      await recSave(student);
    } catch (error) {
      shell.notice(teacherErrorMessage(error, REC_TEXT.capSaveFailed), 'error');
      await render();
    }
  }

  function recTick(): void {
    if (state.status !== 'recording') return;
    const elapsed = clock.now() - state.startedAt;
    if (elapsed >= recLimitMs) {
      void recAutoStop();
      return;
    }
    if (elapsed >= recWarnMs && !state.warned) {
      state.warned = true;
      shell.notice(REC_TEXT.warn, 'info');
    }
    ignore(() =>
      deps.document?.querySelectorAll('[data-rec-timer]').forEach((element) => {
        element.textContent = recClock(elapsed);
      }),
    );
  }

  function busyCleared(): void {
    try {
      shell.services().busyCleared?.();
    } catch {
      // the scheduler catches up on its next event
    }
  }

  async function recSave(student: RecordingStudent): Promise<void> {
    if (!state.blob || state.status !== 'done' || shell.app.busy) return;
    const take = state.take ?? 0;
    shell.app.busy = true;
    await render();
    const engine = shell.sync();
    try {
      if (!engine) throw new Error('sync engine missing');
      await engine.queueMobileRecording(await buildRecordingUpload(state, student, clock.now()));
    } catch (error) {
      shell.app.busy = false;
      busyCleared();
      await render();
      shell.notice(teacherErrorMessage(error, REC_TEXT.saveFailed), 'error');
      return;
    }
    if (state.take === take) recCleanup();
    shell.app.entry = '';
    shell.app.entryStudentId = '';
    shell.app.busy = false;
    busyCleared();
    shell.haptic.done();
    shell.notice(REC_TEXT.saved, 'success');
    await render();
    void Promise.resolve()
      .then(() => engine.syncNow())
      .catch((error: unknown) => shell.diagIssue('app.background-sync', error));
  }

  function recordingSheet(student: unknown): Markup {
    const record = (student ?? {}) as RecordingStudent;
    const name = text(record.full_name).trim() || RECORDING_GUARD_TEXT.defaultStudent;
    const id = text(record.student_id);
    const status = state.status;
    const shown =
      status === 'recording'
        ? clock.now() - state.startedAt
        : status === 'done'
          ? state.stoppedAt - state.startedAt
          : 0;
    const busy = shell.app.busy === true;
    const player =
      status === 'done' && state.blobUrl
        ? html`<audio class="rec-player" controls preload="none" src="${state.blobUrl}" aria-label="录音回放"></audio>`
        : '';
    const buttons =
      status === 'recording'
        ? html`<button type="button" class="command primary" data-act="rec-stop">停止录音</button>`
        : status === 'done'
          ? html`<button type="button" class="command primary" data-act="rec-save" data-student-id="${id}" ${busy ? 'disabled' : ''}>${busy ? '正在保存…' : '保存录音'}</button> <button type="button" class="command" data-act="rec-redo">重新录</button>`
          : html`<button type="button" class="command primary" data-act="rec-start">开始录音</button>`;
    // One line: the bundle keeps a template's line breaks.
    return html`<section class="card recording-sheet" role="form" aria-label="录音" data-rec-sheet data-rec-status="${status}"> <h2>谈话录音 · ${name}</h2> <p class="note">${REC_TEXT.note}</p> <p class="rec-timer" data-rec-timer>${recClock(shown)}</p> ${player} <div class="card-actions">${buttons}<button type="button" class="command text" data-act="rec-discard">取消</button></div> </section>`;
  }

  return Object.freeze({
    state: state as Readonly<LiveRecorderState>,
    recStart,
    recTick,
    recStop,
    recFinish,
    recAutoStop,
    recCleanup,
    recSave,
    recordingSheet,
    studentById,
    openStudentId,
  });
}

export type Recorder = ReturnType<typeof createRecorder>;
