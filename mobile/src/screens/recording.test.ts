import { describe, expect, it } from 'vitest';
import { REC_STOP_WAIT_MS } from '../lib/definitions';
import { createRecorderState, createRecordingGuard, recordingStamp } from '../shell/recording-guard';
import { shellRig } from '../../../test/shell/rig';
import { settle } from '../../../test/fakes/manual-timers';
import { recLimitMs, recWarnMs } from '../shell/vocabulary';
import { createRecorder, recClock, REC_TEXT } from './recording';

/** A clock and timers on one virtual timeline: `advance` fires what falls due, in order. */
function timeline(start: number) {
  let now = start;
  // Breaks ties in `advance`: two timers due at the same instant fire in the order they were set.
  let seq = 0;
  const due: { at: number; seq: number; run: () => void }[] = [];
  return {
    clock: { now: () => now },
    timers: {
      setTimer(run: () => void, ms: number) {
        const timer = { at: now + ms, seq: (seq += 1), run };
        due.push(timer);
        // The canceller may be called after the timer has fired and left the list; the index check
        // keeps `splice(-1, 1)` from removing some other timer.
        return () => {
          const index = due.indexOf(timer);
          if (index >= 0) due.splice(index, 1);
        };
      },
    },
    // Steps from timer to timer instead of jumping to the end. A repeating tick that sets its
    // successor from inside its callback therefore still fires the right number of times within
    // one call.
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Sorted again on every pass, because the callback just run may have added or cancelled
        // timers.
        due.sort((a, b) => a.at - b.at || a.seq - b.seq);
        const next = due[0];
        if (!next || next.at > end) break;
        due.shift();
        // The clock shows the timer's own due time while it runs, so a new timer of 1000 ms set at
        // 5000 falls due at 6000, wherever this advance ends.
        now = next.at;
        next.run();
        // Promise work started by the callback gets a turn before the next timer fires.
        await settle(3);
      }
      now = end;
      await settle();
    },
  };
}

type Listener = (event: { data?: Blob }) => void;

/** A media recorder the case scripts: pieces and the stop event arrive when the case says so. */
class ScriptedRecorder {
  /**
   * Static, because the code under test constructs the recorder itself and a case can reach it
   * only through the class. `recorderRig` resets all three fields, so no fault leaks into the next
   * case.
   */
  static made: ScriptedRecorder[] = [];
  static stopThrows = false;
  static silentStop = false;
  readonly listeners: Record<string, Listener[]> = {};
  state = 'inactive';
  mimeType: string;
  constructor(
    readonly stream: unknown,
    options?: { mimeType?: string },
  ) {
    this.mimeType = options?.mimeType ?? '';
    ScriptedRecorder.made.push(this);
  }
  addEventListener(type: string, listener: Listener) {
    (this.listeners[type] ??= []).push(listener);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    // Throws before the state changes and before a stop event is scheduled, so neither follows a
    // failed stop.
    if (ScriptedRecorder.stopThrows) throw new Error('recorder broke');
    this.state = 'inactive';
    // The event comes in a microtask, after `stop()` has returned; a case must settle before it
    // expects the take to be finished.
    if (!ScriptedRecorder.silentStop) queueMicrotask(() => this.emitStop());
  }
  /**
   * Delivers whatever the current state is, which lets a case send a piece after the stop or after
   * a cancel.
   */
  piece(bytes: number[]) {
    for (const listener of this.listeners.dataavailable ?? [])
      listener({ data: new Blob([new Uint8Array(bytes)]) });
  }
  emitStop() {
    for (const listener of this.listeners.stop ?? []) listener({});
  }
}

async function seed(r: { store: { putStudents(writes: never): Promise<unknown> } }, ...rows: object[]) {
  await r.store.putStudents(rows.map((row) => ({ row })) as never);
}

/**
 * The rig's clock starts 60 seconds before this instant, at 10:04:00. A case that advances 60
 * seconds in total saves at 10:05:00 and can expect 10-05 in the name.
 */
const SAVE_AT = Date.parse('2025-03-02T10:05:00.000Z');

function recorderRig(
  options: {
    noRecorder?: boolean;
    noUrl?: boolean;
    getUserMedia?: () => Promise<unknown>;
    queue?: (upload: unknown) => Promise<unknown>;
  } = {},
) {
  ScriptedRecorder.made = [];
  ScriptedRecorder.stopThrows = false;
  ScriptedRecorder.silentStop = false;
  const line = timeline(SAVE_AT - 60_000);
  const tracks: { stopped: boolean }[] = [];
  const notices: [string, string][] = [];
  const uploads: Record<string, unknown>[] = [];
  const syncs: number[] = [];
  const window = {
    navigator: {
      mediaDevices: {
        getUserMedia:
          options.getUserMedia ??
          (async () => {
            const track = { stopped: false, stop: () => (track.stopped = true) };
            tracks.push(track);
            return { getTracks: () => [track] };
          }),
      },
    },
    MediaRecorder: options.noRecorder
      ? undefined
      : Object.assign(ScriptedRecorder, {
          // Accepts exactly this one string, so the take's type is settled whichever candidates
          // are tried before it.
          isTypeSupported: (type: string) => type === 'audio/webm',
        }),
    URL: {
      createObjectURL: () => {
        if (options.noUrl) throw new Error('no object URLs here');
        return 'blob:take';
      },
      revokeObjectURL: () => undefined,
    },
  };
  const rig = shellRig({
    window: window as never,
    clock: line.clock.now,
    timers: line.timers,
    components: {
      VNTMobileM5Ui: { toast: (message: string, kind: string) => (notices.push([message, kind]), {}) },
      VNTMobileSync: {
        queueMobileRecording:
          options.queue ??
          (async (upload: Record<string, unknown>) => {
            // Filled only when the case passes no `queue` of its own; otherwise the case has to
            // collect the uploads itself.
            uploads.push(upload);
            return upload;
          }),
        syncNow: async () => syncs.push(1),
      },
    } as never,
  });
  const timerTexts: string[] = [];
  const document = {
    // Answers any selector with one element whose setter logs each text, so `timerTexts` holds the
    // whole history of the timer display.
    querySelectorAll: () => [
      {
        set textContent(value: string) {
          timerTexts.push(value);
        },
      },
    ],
  };
  const state = createRecorderState();
  const recorder = createRecorder({
    shell: rig.shell,
    state,
    clock: line.clock,
    timers: line.timers,
    window: window as never,
    document: document as never,
  });
  // A function, since no media recorder exists until `recStart` has run; it returns the newest one
  // made.
  const media = () => ScriptedRecorder.made.at(-1)!;
  return {
    ...rig,
    line,
    recorder,
    state,
    tracks,
    notices,
    uploads,
    syncs,
    timerTexts,
    media,
    texts: () => notices.map(([m]) => m),
  };
}

describe('a take from start to queue', () => {
  it('records pieces, finishes on the stop event and queues the upload with a UTC name', async () => {
    const r = recorderRig();
    await seed(r, { student_id: 'S1', full_name: ' 李雷 ', class_name: '一班 ' });
    await r.recorder.recStart();
    expect(r.state.status).toBe('recording');
    expect(r.state.mime).toBe('audio/webm');
    r.media().piece([1, 2, 3]);
    // An empty piece must leave no trace: the upload below holds 1, 2, 3, 4 and nothing between.
    r.media().piece([]);
    r.media().piece([4]);
    await r.line.advance(5_000);
    expect(r.timerTexts.at(-1)).toBe('00:05');
    r.recorder.recStop();
    // Checked before settling: the microphone is released by `recStop` itself and does not wait
    // for the stop event.
    expect(r.tracks[0]!.stopped).toBe(true);
    await settle();
    expect(r.state.status).toBe('done');
    expect(r.state.stoppedAt - r.state.startedAt).toBe(5_000);
    // the take's length does not move while it waits for the save
    await r.line.advance(55_000);
    expect(r.recorder.recordingSheet({ full_name: '李雷' }).toString()).toContain('00:05');
    // The clock now stands at 10:05:00 while the take ended at 10:04:05, so the name carries the
    // time of the save and the duration that of the take. The padded name and class must come out
    // trimmed.
    await r.recorder.recSave({ student_id: 'S1', full_name: ' 李雷 ', class_name: '一班 ' });
    expect(r.uploads).toHaveLength(1);
    const upload = r.uploads[0]!;
    expect([...(upload.bytes as Uint8Array)]).toEqual([1, 2, 3, 4]);
    expect(upload).toMatchObject({
      mime_type: 'audio/webm',
      duration_ms: 5_000,
      name: '谈话录音_李雷_2025-03-02-10-05',
      student_hint: { student_id: 'S1', student_name: '李雷', class_name: '一班' },
    });
    expect(r.state.status).toBe('idle');
    expect(r.shell.app.busy).toBe(false);
    expect(r.texts()).toContain(REC_TEXT.saved);
    await settle();
    expect(r.syncs).toHaveLength(1);
  });

  it('stamps the name in UTC whatever the time zone, and formats the timer as MM:SS', () => {
    const zone = process.env.TZ;
    try {
      for (const tz of ['Asia/Shanghai', 'America/Los_Angeles', 'UTC']) {
        process.env.TZ = tz;
        // Local time would give 18-05 in Shanghai and 02-05 in Los Angeles for this instant.
        expect(recordingStamp(SAVE_AT)).toBe('2025-03-02-10-05');
      }
    } finally {
      process.env.TZ = zone;
    }
    expect(recClock(0)).toBe('00:00');
    // Part seconds are cut, not rounded: 61,999 ms is 61 whole seconds.
    expect(recClock(61_999)).toBe('01:01');
    expect(recClock(1_800_000)).toBe('30:00');
    // The shared limits the recorder and the recording guard read.
    expect({ recWarnMs, recLimitMs }).toEqual({ recWarnMs: 1_740_000, recLimitMs: 1_800_000 });
  });

  it('keeps the take done when the queue fails, and a second tap during a save saves once', async () => {
    let failing = true;
    const queued: unknown[] = [];
    let release: () => void = () => undefined;
    const r = recorderRig({
      queue: async (upload) => {
        if (failing) throw new Error('disk full');
        // Holds the first save open until `release` is called, so the second tap surely lands
        // while it is running.
        await new Promise<void>((resolve) => (release = resolve));
        queued.push(upload);
        return upload;
      },
    });
    await r.recorder.recStart();
    r.media().piece([9]);
    r.recorder.recStop();
    await settle();
    await r.line.advance(60_000);
    await r.recorder.recSave({});
    expect(r.state.status).toBe('done');
    expect(r.shell.app.busy).toBe(false);
    expect(r.notices.at(-1)).toEqual([REC_TEXT.saveFailed, 'error']);
    failing = false;
    const first = r.recorder.recSave({});
    await settle();
    expect(r.recorder.recordingSheet({}).toString()).toContain('正在保存…');
    // This has to return without waiting for the first save; if it waited, the test would hang,
    // because `release` comes only afterwards.
    await r.recorder.recSave({});
    release();
    await first;
    expect(queued).toHaveLength(1);
    // A row without a name falls back to 学生 in the file name.
    expect((queued[0] as { name: string }).name).toBe('谈话录音_学生_2025-03-02-10-05');
  });

  it.each([
    ['with a playback address', false, 1],
    ['without one', true, 0],
  ] as const)('a finished take %s shows %i players and saves', async (_name, noUrl, players) => {
    const r = recorderRig({ noUrl });
    await r.recorder.recStart();
    r.media().piece([1]);
    r.recorder.recStop();
    await settle();
    const sheet = r.recorder.recordingSheet({}).toString();
    expect(sheet.split('<audio').length - 1).toBe(players);
    const buttons = [...sheet.matchAll(/<button[^>]*data-act="([^"]+)"[^>]*>([^<]*)<\/button>/g)].map(
      (match) => `${match[1]} ${match[2]!.trim()}`,
    );
    expect(buttons).toEqual(['rec-save 保存录音', 'rec-redo 重新录', 'rec-discard 取消']);
    await r.recorder.recSave({});
    expect(r.uploads).toHaveLength(1);
  });
});

describe('a recorder that does not finish', () => {
  it.each([
    ['stop() throws after three pieces', 'throws'],
    ['the stop event never comes', 'silent'],
  ] as const)('%s: the pieces become the take and late events change nothing', async (_name, fault) => {
    const r = recorderRig();
    await r.recorder.recStart();
    const media = r.media();
    media.piece([1]);
    media.piece([2]);
    media.piece([3]);
    if (fault === 'throws') ScriptedRecorder.stopThrows = true;
    else ScriptedRecorder.silentStop = true;
    r.recorder.recStop();
    if (fault === 'silent') {
      // Without the event the take stays in `recording` until the stop wait has run out.
      expect(r.state.status).toBe('recording');
      await r.line.advance(REC_STOP_WAIT_MS);
    }
    expect(r.state.status).toBe('done');
    expect(r.tracks[0]!.stopped).toBe(true);
    const stoppedAt = r.state.stoppedAt;
    // The take is already closed: piece 4 must not reach the upload, and the late event must not
    // move the stop time.
    media.piece([4]);
    media.emitStop();
    expect(r.state.stoppedAt).toBe(stoppedAt);
    await r.recorder.recSave({});
    expect([...(r.uploads[0]!.bytes as Uint8Array)]).toEqual([1, 2, 3]);
  });

  it('drops a take with no piece with the stop notice', async () => {
    const r = recorderRig();
    await r.recorder.recStart();
    ScriptedRecorder.stopThrows = true;
    r.recorder.recStop();
    // No settling is needed here, as a throwing `stop()` is dealt with inside `recStop`.
    expect(r.state.status).toBe('idle');
    expect(r.tracks[0]!.stopped).toBe(true);
    expect(r.notices.at(-1)).toEqual([REC_TEXT.stopFailed, 'error']);
  });

  it('a cancelled take stays gone when its last piece and stop event arrive', async () => {
    const r = recorderRig();
    await r.recorder.recStart();
    const media = r.media();
    media.piece([1]);
    r.recorder.recCleanup();
    media.piece([2]);
    media.emitStop();
    expect(r.state.status).toBe('idle');
    const sheet = r.recorder.recordingSheet({ full_name: '韩梅梅' }).toString();
    expect(sheet).toContain('开始录音');
    expect(sheet).toContain('00:00');
  });
});

describe('starting', () => {
  // The two refusals differ only in the error's name, and that alone decides between the denied
  // notice and the general one.
  const refused = (name: string) => async () => {
    throw Object.assign(new Error(name), { name });
  };
  it.each([
    ['no media recorder', undefined, REC_TEXT.unsupported],
    ['microphone denied', refused('NotAllowedError'), REC_TEXT.denied],
    ['no device', refused('NotFoundError'), REC_TEXT.openFailed],
  ])('%s', async (_name, getUserMedia, message) => {
    const r = recorderRig(getUserMedia ? { getUserMedia } : { noRecorder: true });
    await r.recorder.recStart();
    expect(r.state.status).toBe('idle');
    expect(r.notices.at(-1)).toEqual([message, 'error']);
  });
});

describe('the 30-minute cap', () => {
  it('warns once at 29:00 and saves for the open student at 30:00 without the card on the page', async () => {
    const r = recorderRig();
    await seed(r, { student_id: 'S2', full_name: '王芳' });
    r.shell.app.studentId = 'S2';
    await r.recorder.recStart();
    r.media().piece([5]);
    // One second past the warning, so a warning repeated on the next tick would be counted too.
    await r.line.advance(1_740_000 + 1_000);
    expect(r.texts().filter((m) => m === REC_TEXT.warn)).toHaveLength(1);
    // Ends at 30:01, yet the duration expected below is exactly 1,800,000 ms, because the take is
    // stopped when the cap falls due.
    await r.line.advance(1_800_000 - 1_740_000);
    expect(r.texts().slice(-2)).toEqual([REC_TEXT.capSaved, REC_TEXT.saved]);
    expect(r.uploads[0]).toMatchObject({
      name: expect.stringMatching(/^谈话录音_王芳_/),
      duration_ms: 1_800_000,
    });
  });

  it.each([
    ['late stop event', 'silent', 'S3', REC_TEXT.capManual, 'recording'],
    ['no student', 'normal', 'nobody', REC_TEXT.capManual, 'done'],
    ['stop failed with no piece', 'throws-empty', 'S3', REC_TEXT.capNoData, 'idle'],
  ] as const)('%s', async (_name, fault, studentId, message, status) => {
    const r = recorderRig();
    await seed(r, { student_id: 'S3', full_name: '赵六' });
    // Set through the entry field here, where the case above uses `studentId`. `nobody` is not
    // among the seeded rows, so the cap finds no one to save for.
    r.shell.app.entryStudentId = studentId;
    await r.recorder.recStart();
    if (fault !== 'throws-empty') r.media().piece([7]);
    if (fault === 'silent') ScriptedRecorder.silentStop = true;
    if (fault === 'throws-empty') ScriptedRecorder.stopThrows = true;
    // Runs 600 ms past the cap. In the silent case the manual notice is already out by then while
    // the take still waits for its stop event.
    await r.line.advance(1_800_000 + 600);
    expect(r.texts()).toContain(message);
    expect(r.state.status).toBe(status);
    expect(r.uploads).toHaveLength(0);
  });
});

describe('the background save through the recorder', () => {
  it.each([
    ['stop event arrives', 'normal', true],
    ['stop event never arrives', 'silent', true],
    ['stop throws with no piece', 'throws-empty', false],
  ] as const)('%s', async (_name, fault, saved) => {
    const r = recorderRig();
    const queued: unknown[] = [];
    const guard = createRecordingGuard({
      recorder: () => r.state,
      cleanup: r.recorder.recCleanup,
      toolkit: () => undefined,
      confirm: async () => false,
      students: async () => [],
      studentIds: () => ({ entryStudentId: '', studentId: '' }),
      // The guard queues through this function and not through the rig, so `r.uploads` plays no
      // part here.
      queueRecording: async (upload) => queued.push(upload),
      diagIssue: () => undefined,
      clock: r.line.clock,
      timers: r.line.timers,
      stopTake: r.recorder.recFinish,
    });
    await r.recorder.recStart();
    if (fault !== 'throws-empty') r.media().piece([8, 9]);
    if (fault === 'silent') ScriptedRecorder.silentStop = true;
    if (fault === 'throws-empty') ScriptedRecorder.stopThrows = true;
    // Not awaited yet: in the silent case the rescue can finish only once the virtual clock passes
    // the stop wait, which the next line brings about.
    const answer = guard.rescueInBackground();
    await r.line.advance(REC_STOP_WAIT_MS + 10);
    expect(await answer).toBe(saved);
    expect(queued).toHaveLength(saved ? 1 : 0);
    // Saved or not, the rescue leaves the recorder idle with the microphone released.
    expect(r.state.status).toBe('idle');
    expect(r.tracks[0]!.stopped).toBe(true);
  });
});
