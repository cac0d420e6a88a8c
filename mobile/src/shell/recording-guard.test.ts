/*
 * Checks the leave guard, the background rescue and the name stamp against an in-memory recorder,
 * under fake time fixed at 2026-03-05 08:30:15 UTC. A rig builds one recorder state and a guard
 * over it, and collects what the guard queues, asks and reports. The guard and the fake recorder
 * share that state object, which is how the take made on stop reaches the save step. A test that
 * saves a running take must start the call first and then move the clock, since awaiting it
 * directly would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REC_STOP_WAIT_MS } from '../lib/definitions';
import {
  createRecorderState,
  createRecordingGuard,
  recordingStamp,
  type RecorderState,
  type RecordingUpload,
} from './recording-guard';

const STUDENTS = [
  { student_id: 's1', full_name: ' 张三 ', class_name: '一班' },
  { student_id: 's2', full_name: '李四', class_name: '二班' },
];

/** A recorder whose stop takes `stopMs` before it delivers the take (or never, with `stopMs` undefined). */
function fakeRecorder(state: RecorderState, stopMs: number | undefined) {
  const target = new EventTarget();
  return {
    stop() {
      if (stopMs === undefined) return;
      setTimeout(() => {
        // The event fires before the blob and the 'done' status are set, so a guard that read the
        // state inside its stop listener would find no take and answer 'stay'. The zero-delay
        // timer in stopAndWait is what lets the lines below run first.
        target.dispatchEvent(new Event('stop'));
        // the recording screen's own stop step makes the take, after the guard's listener
        state.status = 'done';
        state.stoppedAt = Date.now();
        state.blob = new Blob([new Uint8Array([1, 2, 3])]);
      }, stopMs);
    },
    addEventListener: (type: 'stop', listener: () => void, options?: { once?: boolean }) =>
      target.addEventListener(type, listener, options),
  };
}

function rig(
  options: {
    status?: 'recording' | 'done';
    choice?: unknown;
    toolkit?: boolean;
    confirmed?: boolean;
    stopMs?: number | undefined;
    entryStudentId?: string;
    queueFails?: boolean;
  } = {},
) {
  const state = createRecorderState();
  state.status = options.status ?? 'recording';
  state.mime = 'audio/webm';
  // Five seconds back, so a running take stopped after the default 200 ms lasts 5200 ms.
  state.startedAt = Date.now() - 5000;
  // Testing for the key keeps an explicit undefined, a recorder that never delivers, apart from an
  // omitted option, which means 200 ms. A plain ?? would turn both into 200.
  state.media = fakeRecorder(state, 'stopMs' in options ? options.stopMs : 200);
  if (state.status === 'done') {
    state.blob = new Blob([new Uint8Array([9])]);
    state.stoppedAt = Date.now() - 1000;
  }
  const queued: RecordingUpload[] = [];
  const diagnostics: string[] = [];
  const confirms: unknown[] = [];
  const dialogs: unknown[] = [];
  let cleaned = 0;
  const guard = createRecordingGuard({
    recorder: () => state,
    cleanup: () => {
      cleaned += 1;
      state.status = 'idle';
      state.media = undefined;
      state.blob = undefined;
    },
    toolkit: () =>
      options.toolkit === false
        ? undefined
        : {
            async choose(request) {
              dialogs.push(request);
              return options.choice;
            },
          },
    confirm: async (request) => {
      confirms.push(request);
      return options.confirmed === true;
    },
    students: async () => STUDENTS,
    // With no entry student given, the guard falls back to s2, the open profile's.
    studentIds: () => ({ entryStudentId: options.entryStudentId ?? '', studentId: 's2' }),
    queueRecording: async (upload) => {
      // Rejecting before the push leaves the queued list empty, and the guard's cleanup, which
      // comes after the queueing, is not reached.
      if (options.queueFails) throw Object.assign(new Error('no'), { code: 'SYNC_RECORDING_EMPTY' });
      queued.push(upload);
    },
    diagIssue: (source) => diagnostics.push(source),
    clock: { now: () => Date.now() },
    timers: { setTimer: (callback, ms) => clearTimeout.bind(null, setTimeout(callback, ms)) },
  });
  return { state, guard, queued, diagnostics, confirms, dialogs, cleaned: () => cleaned };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 5, 8, 30, 15) });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes a promise already under way: the work must have set its timers before the clock moves. The
 * default outlasts the longest wait for a stop event by 100 ms.
 */
async function settled<T>(promise: Promise<T>, ms = REC_STOP_WAIT_MS + 100): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

describe('recordingGuard', () => {
  it('no recording: proceeds without a dialog', async () => {
    const r = rig();
    r.state.status = 'idle';
    expect(await r.guard.recordingGuard()).toBe('proceed');
    expect(r.dialogs).toEqual([]);
  });

  it('"保存录音" on a running take stops it, queues it with its duration and name, then proceeds', async () => {
    const r = rig({ choice: 'save', entryStudentId: 's1' });
    const answer = r.guard.recordingGuard();
    expect(await settled(answer, 300)).toBe('proceed');
    expect(r.dialogs).toEqual([
      {
        title: '录音还没保存',
        message: '现在离开会中断这段录音。',
        actions: [
          { id: 'keep', label: '继续录音' },
          { id: 'save', label: '保存录音', primary: true },
          { id: 'drop', label: '丢掉', tone: 'danger' },
        ],
      },
    ]);
    expect(r.queued).toHaveLength(1);
    const [upload] = r.queued;
    // the entry form's student wins over the open profile's
    expect(upload).toMatchObject({
      mime_type: 'audio/webm',
      duration_ms: 5200,
      name: '谈话录音_张三_2026-03-05-08-30',
      student_hint: { student_id: 's1', student_name: '张三', class_name: '一班' },
    });
    expect([...upload!.bytes]).toEqual([1, 2, 3]);
    expect(r.cleaned()).toBe(1);
  });

  it.each([
    ['closed without a choice', undefined],
    ['keep', 'keep'],
  ])('a finished take and the dialog %s: stays and keeps the take', async (_name, choice) => {
    const r = rig({ status: 'done', choice });
    // No clock move is needed: a finished take skips the stop wait.
    expect(await r.guard.recordingGuard()).toBe('stay');
    expect(r.state.status).toBe('done');
    expect(r.state.blob).toBeDefined();
    expect(r.queued).toEqual([]);
  });

  it('drop discards and proceeds', async () => {
    const r = rig({ choice: 'drop' });
    expect(await r.guard.recordingGuard()).toBe('proceed');
    expect([r.cleaned(), r.queued.length]).toEqual([1, 0]);
  });

  it('a refused queueing stays, records m5.sheet and keeps the take for another try', async () => {
    const r = rig({ status: 'done', choice: 'save', queueFails: true });
    expect(await r.guard.recordingGuard()).toBe('stay');
    expect(r.diagnostics).toEqual(['m5.sheet']);
    expect(r.state.status).toBe('done');
  });

  it('a recorder that never delivers: save waits REC_STOP_WAIT_MS, answers stay and leaves the take', async () => {
    const r = rig({ choice: 'save', stopMs: undefined });
    const answer = r.guard.recordingGuard();
    // Ten ms before the limit the answer must still be open; the zero advance lets pending promise
    // callbacks run, so an early answer would show in done. The 20 ms that follow pass the limit
    // and also run the zero-delay timer after it. The status is still 'recording' then, so the
    // save gives false and the guard answers 'stay'.
    await vi.advanceTimersByTimeAsync(REC_STOP_WAIT_MS - 10);
    let done = false;
    void answer.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    expect(await settled(answer, 20)).toBe('stay');
    expect([r.queued.length, r.cleaned()]).toEqual([0, 0]);
  });

  it.each([
    ['confirmed: drops and proceeds', true, 'proceed', 1],
    ['cancelled: keeps the recording and the screen', false, 'stay', 0],
  ] as const)('toolkit off, %s', async (_name, confirmed, answer, cleaned) => {
    const r = rig({ toolkit: false, confirmed });
    expect(await r.guard.recordingGuard()).toBe(answer);
    expect(r.confirms).toEqual([
      { title: '录音还没保存', message: '确定要丢掉这段录音吗？', confirmText: '丢掉', danger: true },
    ]);
    expect([r.cleaned(), r.queued.length]).toEqual([cleaned, 0]);
  });
});

describe('rescue on going to the background', () => {
  it.each([
    ['recording', 'recording'],
    ['a finished but unsaved take', 'done'],
  ] as const)(
    '%s is queued under the open profile, named with "学生" when it has no name',
    async (_n, status) => {
      const r = rig({ status });
      // STUDENTS is shared by the whole file, so the name is put back in the finally block;
      // otherwise a failure here would change the student that later tests see.
      STUDENTS[1]!.full_name = '';
      try {
        expect(await settled(r.guard.rescueInBackground(), 300)).toBe(true);
      } finally {
        STUDENTS[1]!.full_name = '李四';
      }
      expect(r.queued[0]).toMatchObject({
        name: '谈话录音_学生_2026-03-05-08-30',
        student_hint: { student_id: 's2' },
      });
    },
  );

  it('an idle recorder saves nothing; a failing queue answers false', async () => {
    const idle = rig();
    idle.state.status = 'idle';
    expect(await idle.guard.rescueInBackground()).toBe(false);
    const failing = rig({ status: 'done', queueFails: true });
    expect(await failing.guard.rescueInBackground()).toBe(false);
  });

  it('the stamp is the UTC time with hyphens', () => {
    // The 59 seconds are cut off, not rounded up to 03-05, and month 0 is January.
    expect(recordingStamp(Date.UTC(2026, 0, 2, 3, 4, 59))).toBe('2026-01-02-03-04');
  });
});
