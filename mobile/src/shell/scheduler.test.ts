/*
 * Drives the real scheduler with a fake engine, page and window, and counts runs by the start
 * times the engine records. Each case builds its own rig, makes requests directly or fires the
 * events the scheduler listens for, then moves vitest's fake clock and reads `runs`, `renders`,
 * `timerDelays` and the shared foreground state. A granted request starts its run from a
 * zero-delay timer, so nothing has run until the clock is advanced after it. Listeners exist only
 * in the cases that call `installAutoSync` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createForegroundSyncState } from './state';
import { createScheduler, DEFAULT_OUTBOX_EVENT, type SyncRequestOptions } from './scheduler';

/** A scheduler over vitest's fake clock, a fake engine whose runs take `runMs`, and a page to fire events on. */
function rig(options: { runMs?: number; access?: string; paired?: boolean } = {}) {
  const state = createForegroundSyncState();
  const app = { busy: false };
  // One live object that `status()` hands back at each call, so a case sets its access and pairing
  // through the options before the scheduler reads them. The blanks around the workspace id are
  // there for the trimming check in the audit case.
  const status = {
    paired: options.paired ?? true,
    connection_state: options.access ?? 'active',
    workspace_id: ' ws1 ',
  };
  const runs: number[] = [];
  const renders: string[] = [];
  let failNext = 0;
  const engine = {
    status: () => status,
    async syncNow() {
      // The start time goes in before the wait and before a failure can be thrown, so `runs`
      // counts runs that began, including those still going or later failing.
      runs.push(Date.now());
      await new Promise((resolve) => setTimeout(resolve, options.runMs ?? 100));
      // Each failing run uses up one of the count set by `failRuns`, so after `failRuns(2)` the
      // third run succeeds.
      if (failNext > 0) {
        failNext -= 1;
        throw Object.assign(new Error('down'), { code: 'SYNC_NETWORK_UNAVAILABLE' });
      }
      return { status: 'ok' };
    },
    uploadPhoneAiAudit: vi.fn(async () => ({ ok: true })),
    outboxChangedEvent: DEFAULT_OUTBOX_EVENT,
  };
  const page = new EventTarget() as EventTarget & { visibilityState: string };
  page.visibilityState = 'visible';
  const win = new EventTarget();
  const timerDelays: number[] = [];
  const scheduler = createScheduler({
    state,
    app,
    engine: () => engine,
    aiDirect: () => undefined,
    clock: { now: () => Date.now() },
    timers: {
      setTimer(callback, ms) {
        // Zero-delay timers are only the hand-over from a request to its run. Leaving them out
        // makes the last entry the interval or debounce that was armed most recently.
        if (ms > 0) timerDelays.push(ms);
        const handle = setTimeout(callback, ms);
        // The scheduler keeps this cancel function in its state and calls it before arming again;
        // 0 there stands for no timer.
        return () => clearTimeout(handle);
      },
    },
    document: page as never,
    window: win as never,
    render: async () => {
      renders.push('render');
    },
    renderPassive: async () => {
      renders.push('passive');
    },
    reportRenderFailure: () => undefined,
  });
  return {
    state,
    app,
    status,
    engine,
    runs,
    renders,
    timerDelays,
    scheduler,
    failRuns: (count: number) => {
      failNext = count;
    },
    request: (request?: SyncRequestOptions) => scheduler.requestForegroundSync(request),
    outboxChanged: () => win.dispatchEvent(new Event(DEFAULT_OUTBOX_EVENT)),
    setVisibility: (value: 'visible' | 'hidden') => {
      page.visibilityState = value;
      page.dispatchEvent(new Event('visibilitychange'));
    },
    /** Runs until the first run has ended and its render is drawn. */
    async firstRun() {
      scheduler.requestForegroundSync();
      // The extra millisecond puts the clock past the end of the run: with the default 100 ms,
      // `lastAt` is 100 ms after the request and the clock stands at 101 ms.
      await vi.advanceTimersByTimeAsync((options.runMs ?? 100) + 1);
    },
    runsSince: (from: number) => runs.filter((at) => at >= from).length,
  };
}

beforeEach(() => {
  // The start must lie well above zero. A new state has `lastAt` 0, so at a clock near 0 the first
  // unforced background request would count as too soon after a run and be dropped.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('foreground sync triggers and spacing', () => {
  it('five outbox changes within a second give one forced run 1500 ms after the last, even 3 s after a run', async () => {
    const r = rig();
    r.scheduler.installAutoSync();
    await r.firstRun();
    // Counted from the first run's start, the burst begins at 2200 ms and its last change falls at
    // 3000 ms. The debounce ends at 4500 ms, about 4.4 s after that run's end, which is still
    // inside the background spacing, so the run happens only because the request is forced.
    await vi.advanceTimersByTimeAsync(3000 - 101 - 800);
    const from = Date.now();
    for (let i = 0; i < 5; i += 1) {
      r.outboxChanged();
      await vi.advanceTimersByTimeAsync(200);
    }
    const lastChange = Date.now() - 200;
    await vi.advanceTimersByTimeAsync(1299);
    expect(r.runsSince(from)).toBe(0);
    // The debounce callback fires at 1500 ms and arms a zero-delay timer from inside the tick,
    // which the fake clock places one millisecond later; hence 2 ms here and not 1.
    await vi.advanceTimersByTimeAsync(2);
    // the run starts at the end of the timer's own event, within a tick of the 1500 ms
    const started = r.runs.filter((at) => at >= from);
    expect(started).toHaveLength(1);
    expect(started[0]! - lastChange).toBeGreaterThanOrEqual(1500);
    expect(started[0]! - lastChange).toBeLessThanOrEqual(1501);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.runsSince(from)).toBe(1);
  });

  // The spacing is measured from the end of the last run and holds back only background requests
  // without `force`. The 5 s and 9 s rows enclose the limit; the two 2 s rows show the ways past
  // it.
  it.each<[string, number, SyncRequestOptions | undefined, number]>([
    ['visible 5 s after a run', 5000, { background: true }, 0],
    ['visible 9 s after a run', 9000, { background: true }, 1],
    ['the app active 2 s after a run (explicit)', 2000, undefined, 1],
    ['a forced background request 2 s after a run', 2000, { background: true, force: true }, 1],
  ])('%s', async (_name, after, options, expected) => {
    const r = rig();
    await r.firstRun();
    await vi.advanceTimersByTimeAsync(after);
    const from = Date.now();
    r.request(options);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.runsSince(from)).toBe(expected);
  });

  it('the page becoming visible is a background request; hidden makes none', async () => {
    const r = rig();
    r.scheduler.installAutoSync();
    r.setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(10);
    expect(r.runs).toHaveLength(0);
    r.setVisibility('visible');
    await vi.advanceTimersByTimeAsync(200);
    expect(r.runs).toHaveLength(1);
    // A background run draws through `renderPassive`, which waits while a field is being edited;
    // the full render belongs to explicit requests.
    expect(r.renders).toEqual(['passive']);
  });

  it('requests of one event share one run', async () => {
    const r = rig();
    r.request();
    // The first request has already set `scheduled`, so this one and the next return early, and
    // the run keeps the kind of the first.
    r.request({ background: true, force: true });
    r.request();
    await vi.advanceTimersByTimeAsync(500);
    expect(r.runs).toHaveLength(1);
  });
});

describe('during a run', () => {
  it('any number of background requests give exactly one forced follow-up, after the render', async () => {
    const r = rig({ runMs: 1000 });
    r.request();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.state.running).toBe(true);
    for (let i = 0; i < 4; i += 1) r.request({ background: true });
    // The first run ends at 1000 ms and the clock now stands at 1005 ms. The follow-up takes
    // another 1000 ms, so its passive render cannot be in the list yet.
    await vi.advanceTimersByTimeAsync(995);
    expect(r.renders).toEqual(['render']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.runs).toHaveLength(2);
    expect(r.renders).toEqual(['render', 'passive']);
    expect(r.state.again).toBe(false);
  });

  it('an explicit request during a run adds nothing', async () => {
    const r = rig({ runMs: 1000 });
    r.request();
    await vi.advanceTimersByTimeAsync(10);
    // Only background requests set `again`; an explicit one returns while `running` is true, so no
    // follow-up is due when the run ends.
    r.request();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.runs).toHaveLength(1);
  });
});

describe('the interval timer and back-off', () => {
  it('two failed runs arm 300 s; an explicit request resets, and the timer after its run is 60 s', async () => {
    const r = rig();
    r.failRuns(2);
    r.request();
    await vi.advanceTimersByTimeAsync(200);
    expect(r.state.failures).toBe(1);
    expect(r.timerDelays.at(-1)).toBe(120_000);
    // Without `force` this would be dropped, since the first run ended only about 100 ms ago.
    // Being a background request, it also leaves the failure count alone, so the second failure
    // adds up to 2.
    r.request({ background: true, force: true });
    await vi.advanceTimersByTimeAsync(200);
    expect(r.state.failures).toBe(2);
    expect(r.timerDelays.at(-1)).toBe(300_000);
    r.request();
    // The count is cleared inside the request itself, before the run starts, so this holds without
    // moving the clock.
    expect(r.state.failures).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.timerDelays.at(-1)).toBe(60_000);
  });

  it('a timer firing while hidden re-arms without a request; visible it makes a background request', async () => {
    const r = rig();
    r.scheduler.installAutoSync();
    r.setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.runs).toHaveLength(0);
    // The callback sets the field to 0 and then arms again, so a cancel function here proves that
    // the hidden page did not end the chain of timers.
    expect(r.state.timer).not.toBe(0);
    r.setVisibility('visible');
    // the visibility request itself runs (lastAt is 0); the next timer is spaced from that run's end
    await vi.advanceTimersByTimeAsync(200);
    expect(r.runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.runs).toHaveLength(2);
  });
});

describe('blocked states', () => {
  it.each([
    ['paused, background', { access: 'paused' }, { background: true, force: true }, 0],
    ['paused, explicit (lets a resumed phone come back)', { access: 'paused' }, undefined, 1],
    ['revoked, explicit', { access: 'revoked' }, undefined, 0],
    ['repair_required, explicit', { access: 'repair_required' }, undefined, 0],
    ['unpaired, explicit', { paired: false }, undefined, 0],
  ] as const)('%s', async (_name, setup, options, expected) => {
    const r = rig(setup);
    r.request(options);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.runs).toHaveLength(expected);
  });

  it('busy drops every request; a background one is made once when the busy step ends', async () => {
    const r = rig();
    r.app.busy = true;
    r.request();
    r.request({ background: true, force: true });
    r.request({ background: true, force: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(r.runs).toHaveLength(0);
    r.app.busy = false;
    r.scheduler.busyCleared();
    // The first call takes the remembered request and clears it, so the second finds nothing to
    // make.
    r.scheduler.busyCleared();
    await vi.advanceTimersByTimeAsync(500);
    expect(r.runs).toHaveLength(1);
  });

  it('a follow-up due while a save is busy runs once after the save ends', async () => {
    const r = rig({ runMs: 1000 });
    r.request();
    await vi.advanceTimersByTimeAsync(10);
    r.request({ background: true });
    // Busy is set after the run has started and does not stop it. When the run ends at 1000 ms the
    // follow-up is turned away and remembered with its `force`, which it needs at 3010 ms because
    // the spacing has not passed.
    r.app.busy = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.runs).toHaveLength(1);
    r.app.busy = false;
    r.scheduler.busyCleared();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.runs).toHaveLength(2);
  });

  it.each<[string, SyncRequestOptions | undefined, number]>([
    ['an explicit one is dropped', undefined, 0],
    ['a background one runs once busy clears', { background: true, force: true }, 1],
  ])(
    'a request granted while free finds busy set at the end of the event: %s',
    async (_name, request, later) => {
      const r = rig();
      r.request(request);
      // The request was granted with `busy` false, but `runOnce` checks again when its timer
      // fires. It clears `scheduled` before that check; otherwise a refused run would leave the
      // flag set and later requests would be taken for duplicates.
      r.app.busy = true;
      await vi.advanceTimersByTimeAsync(500);
      expect(r.runs).toHaveLength(0);
      expect(r.state.scheduled).toBe(false);
      r.app.busy = false;
      r.scheduler.busyCleared();
      await vi.advanceTimersByTimeAsync(500);
      expect(r.runs).toHaveLength(later);
    },
  );
});

describe('replayAiAudits', () => {
  it('does nothing without the own-key component, and flushes with the trimmed workspace after a run', async () => {
    const r = rig();
    await r.scheduler.replayAiAudits();
    const flushed: unknown[] = [];
    const withDirect = createScheduler({
      state: createForegroundSyncState(),
      app: { busy: false },
      engine: () => r.engine,
      aiDirect: () => ({
        async flushAuditQueue(send: unknown, options: unknown) {
          flushed.push(options);
          await (send as (entry: unknown) => Promise<unknown>)({ id: 'a1' });
          // The upload has been made by now, and the error thrown after it must stay inside
          // `replayAiAudits`: escaping, it would make `runOnce` count a good sync as a failed run.
          throw new Error('stops at the first failure');
        },
      }),
      clock: { now: () => Date.now() },
      timers: { setTimer: (callback, ms) => clearTimeout.bind(null, setTimeout(callback, ms)) },
      render: async () => undefined,
      renderPassive: async () => undefined,
      reportRenderFailure: () => undefined,
    });
    await expect(withDirect.replayAiAudits()).resolves.toBeUndefined();
    expect(flushed).toEqual([{ workspace_id: 'ws1' }]);
    expect(r.engine.uploadPhoneAiAudit).toHaveBeenCalledWith({ id: 'a1' });
  });
});
