/**
 * The foreground sync scheduler: keeps the paired desktop in step while the app is on screen. Runs come
 * from a minute timer (slower after failures), the page becoming visible, a burst of local writes, the
 * app becoming active, the network coming back and start-up. Requests made during one event's work share
 * one run; background requests during a run become one forced follow-up. No run starts while the phone is
 * unpaired, busy, or its access is revoked, paused or in need of repair — except that explicit requests
 * pass a paused connection, so that a phone resumed on the desktop comes back without a tap.
 */
import { text } from '../lib/core';
import type { VNTMobileAiDirect } from '../ai/direct/types';
import type { Clock, Timers } from '../lib/time';
import { AUTO_SYNC_BLOCKED, BACKGROUND_SYNC_MIN_MS, type ForegroundSyncState } from './state';

/** Interval of the timer after 0, 1 and 2-or-more failed runs. */
export const AUTO_SYNC_INTERVALS_MS: readonly number[] = Object.freeze([60_000, 120_000, 300_000]);
/** Quiet time after the last outbox change before its run. */
export const OUTBOX_SYNC_DEBOUNCE_MS = 1500;
/** The event name used when the engine exports none. */
export const DEFAULT_OUTBOX_EVENT = 'vnt-mobile-outbox-changed';

export interface SyncRequestOptions {
  readonly background?: boolean;
  readonly force?: boolean;
}

/** What the scheduler calls of the sync engine; every member may be missing. */
export interface SchedulerEngine {
  status?(): { paired?: unknown; connection_state?: unknown; workspace_id?: unknown } | undefined;
  syncNow?(): Promise<unknown>;
  uploadPhoneAiAudit?(entry: unknown): Promise<unknown>;
  readonly outboxChangedEvent?: unknown;
}

/** What the scheduler calls of the own-key AI component, which may lack it. */
export type AuditQueueOwner = Partial<Pick<VNTMobileAiDirect, 'flushAuditQueue'>>;

interface EventSource {
  addEventListener(type: string, listener: (event: unknown) => void): void;
}

export interface SchedulerDeps {
  readonly state: ForegroundSyncState;
  readonly app: { busy: boolean };
  readonly engine: () => SchedulerEngine | undefined;
  readonly aiDirect: () => AuditQueueOwner | undefined;
  readonly clock: Clock;
  readonly timers: Timers;
  /** The page, for its visibility; absent off the page (then it counts as visible). */
  readonly document?: (EventSource & { readonly visibilityState?: string }) | undefined;
  /** Where the engine fires its outbox-changed event. */
  readonly window?: EventSource | undefined;
  /** The full render, after an explicit request's run. */
  readonly render: () => Promise<void>;
  /** The render that waits while a field is being edited, after a background run. */
  readonly renderPassive: () => Promise<void>;
  /** Where a render after a run that fails is reported. */
  readonly reportRenderFailure: (error: unknown) => void;
}

function isExplicit(options: SyncRequestOptions | undefined): boolean {
  return !options || options.background !== true;
}

export function createScheduler(deps: SchedulerDeps) {
  const { state, app } = deps;
  // A background request dropped only for `busy`: made once when the busy step ends.
  let afterBusy: { force: boolean } | undefined;

  function hidden(): boolean {
    return deps.document?.visibilityState === 'hidden';
  }

  function readStatus(): { paired: boolean; access: string; workspace: string } {
    try {
      const status = deps.engine()?.status?.();
      return {
        paired: status?.paired === true,
        access: text(status?.connection_state),
        workspace: text(status?.workspace_id).trim(),
      };
    } catch {
      return { paired: false, access: '', workspace: '' };
    }
  }

  /** Why a request of this kind may not start now; empty when it may. */
  function blockedBy(explicit: boolean): '' | 'unpaired' | 'busy' | 'access' {
    const status = readStatus();
    if (!status.paired) return 'unpaired';
    if (app.busy) return 'busy';
    if (AUTO_SYNC_BLOCKED.has(status.access) && !(explicit && status.access === 'paused')) return 'access';
    return '';
  }

  function scheduleAutoSync(): void {
    if (state.timer) state.timer();
    state.timer = 0;
    const index = Math.min(Math.max(Math.trunc(state.failures), 0), AUTO_SYNC_INTERVALS_MS.length - 1);
    state.timer = deps.timers.setTimer(() => {
      state.timer = 0;
      if (!hidden()) requestForegroundSync({ background: true });
      scheduleAutoSync();
    }, AUTO_SYNC_INTERVALS_MS[index] ?? AUTO_SYNC_INTERVALS_MS[0]!);
  }

  async function replayAiAudits(): Promise<void> {
    try {
      const direct = deps.aiDirect();
      const engine = deps.engine();
      if (typeof direct?.flushAuditQueue !== 'function' || typeof engine?.uploadPhoneAiAudit !== 'function')
        return;
      const upload = engine.uploadPhoneAiAudit.bind(engine);
      await direct.flushAuditQueue((entry: unknown) => upload(entry), {
        workspace_id: readStatus().workspace,
      });
    } catch {
      // entries that were not sent stay queued for the next run
    }
  }

  /** Keeps a background request that only `busy` turned away, for `busyCleared`. */
  function rememberForBusy(force: boolean): void {
    afterBusy = { force: afterBusy?.force === true || force };
  }

  async function runOnce(explicit: boolean, force: boolean): Promise<void> {
    state.scheduled = false;
    if (state.running) return;
    const blocked = blockedBy(explicit);
    if (blocked) {
      if (blocked === 'busy' && !explicit) rememberForBusy(force);
      return;
    }
    state.running = true;
    try {
      try {
        // The engine answers a run already going with a resolved busy result, which counts as success.
        await deps.engine()?.syncNow?.();
        await replayAiAudits();
        state.failures = 0;
      } catch {
        // the error stays in the engine's status, where the sync page and strip show it
        state.failures += 1;
      }
    } finally {
      state.running = false;
      state.lastAt = deps.clock.now();
      scheduleAutoSync();
    }
    try {
      await (explicit ? deps.render() : deps.renderPassive());
    } catch (error) {
      deps.reportRenderFailure(error);
    }
    if (state.again) {
      state.again = false;
      requestForegroundSync({ background: true, force: true });
    }
  }

  function requestForegroundSync(options?: SyncRequestOptions): void {
    const explicit = isExplicit(options);
    if (explicit) state.failures = 0;
    const blocked = blockedBy(explicit);
    if (blocked) {
      if (blocked === 'busy' && !explicit) rememberForBusy(options?.force === true);
      return;
    }
    if (state.running) {
      if (!explicit) state.again = true;
      return;
    }
    if (state.scheduled) return;
    if (!explicit && options?.force !== true && deps.clock.now() - state.lastAt < BACKGROUND_SYNC_MIN_MS)
      return;
    state.scheduled = true;
    // At the end of this event's work, so that the requests of one event share the run.
    deps.timers.setTimer(() => {
      void runOnce(explicit, options?.force === true);
    }, 0);
  }

  /** Called by the step that clears `busy`: makes the background request that busy turned away, once. */
  function busyCleared(): void {
    const remembered = afterBusy;
    afterBusy = undefined;
    if (remembered) requestForegroundSync({ background: true, force: remembered.force });
  }

  function installAutoSync(): void {
    deps.document?.addEventListener('visibilitychange', () => {
      if (!hidden()) requestForegroundSync({ background: true });
    });
    const name = text(deps.engine()?.outboxChangedEvent) || DEFAULT_OUTBOX_EVENT;
    deps.window?.addEventListener(name, () => {
      if (state.debounce) state.debounce();
      state.debounce = deps.timers.setTimer(() => {
        state.debounce = 0;
        requestForegroundSync({ background: true, force: true });
      }, OUTBOX_SYNC_DEBOUNCE_MS);
    });
    scheduleAutoSync();
  }

  return Object.freeze({
    requestForegroundSync,
    scheduleAutoSync,
    installAutoSync,
    replayAiAudits,
    busyCleared,
  });
}

export type Scheduler = ReturnType<typeof createScheduler>;
