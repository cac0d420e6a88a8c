/**
 * The shell's thin hooks into device facilities and its own small timers: theme preference, haptics,
 * the screenshot block and background cover, the app lock's timing, permission explanations, the scan
 * status, scheduled re-renders, the one shared entry-draft autosave timer, and the AI history. Every hook
 * fails open: a missing component or operation, or a failing call, never blocks the counsellor and never
 * throws (the one exception is named at `m5LockShown`).
 */
import type { HapticsPlugin } from '../platform/native';
import { SHELL_PLUGIN_NAMES } from '../platform/native';
import { text } from '../lib/core';
import type { ShellAccessors } from './accessors';
import { ENTRY_DRAFT_FORMS, ENTRY_DRAFT_PREFIX, type AppState } from './state';
import type { Switches } from './switches';
import { AI_HISTORY_META, REC_AUDIO_TYPES, THEME_KEY, type ThemePreference } from './vocabulary';

export interface HookTimers {
  setTimer(callback: () => void, ms: number): () => void;
}

/** The page pieces the hooks touch; absent in Node tests that build a shell without a page. */
export interface HookDocument {
  readonly documentElement?: { classList: { toggle(name: string, on?: boolean): unknown } } | null;
  readonly visibilityState?: string;
  getElementById(id: string): { classList: { toggle(name: string, on?: boolean): unknown } } | null;
}

export interface HookWindow {
  readonly localStorage?: { getItem(key: string): string | null };
  readonly navigator?: { mediaDevices?: { getUserMedia?: unknown } };
  readonly MediaRecorder?: { isTypeSupported?(type: string): boolean };
}

export interface HookDeps {
  readonly app: AppState;
  readonly accessors: Pick<ShellAccessors, 'platform' | 'core' | 'm5Privacy' | 'm5Lock'>;
  readonly switches: Pick<Switches, 'privacyScreenOn' | 'm4On'>;
  readonly timers: HookTimers;
  readonly document?: HookDocument | undefined;
  readonly window?: HookWindow | undefined;
  /** Starts a render that reports its own failure; not waited for. */
  readonly renderQuietly: () => void;
}

export interface Haptic {
  /** Light impact. */
  tap(): void;
  /** Medium impact. */
  action(): void;
  /** Success notification. */
  done(): void;
}

/** One pending timer at a time: a new request replaces the pending one. */
export interface SingleTimer {
  schedule(task: () => void, ms: number): void;
  cancel(): void;
}

const THEMES: ReadonlySet<string> = new Set(['auto', 'light', 'dark']);
const CAMERA_SCAN_CLASS = 'vnt-camera-scan-active';
const PRIVACY_COVER_ID = 'm5-privacy-cover';

function ignore(outcome: unknown): void {
  if (outcome && typeof (outcome as PromiseLike<unknown>).then === 'function') {
    Promise.resolve(outcome).catch(() => undefined);
  }
}

export function createSingleTimer(timers: HookTimers): SingleTimer {
  let cancelPending: (() => void) | undefined;
  return Object.freeze({
    schedule(task: () => void, ms: number): void {
      cancelPending?.();
      const cancel = timers.setTimer(() => {
        if (cancelPending === cancel) cancelPending = undefined;
        task();
      }, ms);
      cancelPending = cancel;
    },
    cancel(): void {
      cancelPending?.();
      cancelPending = undefined;
    },
  });
}

export function createHooks(deps: HookDeps) {
  const { app, accessors, switches } = deps;
  const renderTimer = createSingleTimer(deps.timers);
  const autosave = createSingleTimer(deps.timers);

  function themePref(): ThemePreference {
    try {
      const stored = deps.window?.localStorage?.getItem(THEME_KEY) ?? '';
      return THEMES.has(stored) ? (stored as ThemePreference) : 'auto';
    } catch {
      return 'auto';
    }
  }

  function haptics(): HapticsPlugin | undefined {
    try {
      return accessors.platform()?.plugin?.(SHELL_PLUGIN_NAMES.haptics) as HapticsPlugin | undefined;
    } catch {
      return undefined;
    }
  }

  // Feedback is never waited for: a slow bridge must not hold up the action it accompanies.
  function play(call: (plugin: HapticsPlugin) => unknown): void {
    try {
      const plugin = haptics();
      if (plugin) ignore(call(plugin));
    } catch {
      // no feedback is better than a failed action
    }
  }

  const haptic: Haptic = Object.freeze({
    tap: () => play((plugin) => plugin.impact?.({ style: 'light' })),
    action: () => play((plugin) => plugin.impact?.({ style: 'medium' })),
    done: () => play((plugin) => plugin.notification?.({ type: 'success' })),
  });

  async function applyPrivacyScreenFlag(): Promise<void> {
    try {
      await accessors.m5Privacy()?.applyPrivacyScreen?.(switches.privacyScreenOn());
    } catch {
      // the secure window stays as it was
    }
  }

  function updatePrivacyCover(): void {
    try {
      const cover = deps.document?.getElementById(PRIVACY_COVER_ID);
      if (!cover) return;
      const on = deps.document?.visibilityState === 'hidden' && switches.privacyScreenOn();
      cover.classList.toggle('on', on);
    } catch {
      // no page to cover
    }
  }

  function m5LockHidden(): void {
    try {
      ignore(accessors.m5Lock()?.noteHidden?.());
    } catch {
      // the lock keeps its own time
    }
  }

  /** Tells the lock the app came back; a failing `isEnabled` reaches the caller, nothing else does. */
  async function m5LockShown(): Promise<void> {
    const lock = accessors.m5Lock();
    if (!lock || typeof lock.isEnabled !== 'function') return;
    if ((await lock.isEnabled()) !== true || !switches.m4On('m5.appLock')) return;
    try {
      await lock.noteShown?.();
    } catch {
      // the lock shows itself or not; the app goes on
    }
  }

  /** True to go on: explained before, or the counsellor chose to continue; no privacy component means go on. */
  async function m5Explain(kind: 'camera' | 'microphone' | 'install'): Promise<boolean> {
    const privacy = accessors.m5Privacy();
    if (!privacy || typeof privacy.explainThen !== 'function') return true;
    try {
      return (await privacy.explainThen(kind, () => true)) === true;
    } catch {
      return true;
    }
  }

  function setScanStatus(message?: unknown, kind?: unknown, detail?: unknown): void {
    app.scanStatus = text(message);
    app.scanStatusKind = app.scanStatus ? text(kind) || 'info' : '';
    app.scanStatusDetail = app.scanStatus ? text(detail) : '';
    deps.renderQuietly();
  }

  function setBundledCameraScanState(active: unknown): void {
    app.scanFallbackActive = active === true;
    try {
      deps.document?.documentElement?.classList.toggle(CAMERA_SCAN_CLASS, app.scanFallbackActive);
    } catch {
      // no page root to mark
    }
    deps.renderQuietly();
  }

  /** Only the last request of a burst renders, `ms` after it. */
  function scheduleRender(ms: number): void {
    renderTimer.schedule(() => deps.renderQuietly(), ms);
  }

  /** Cancels the pending autosave first, so a save due later cannot bring the draft back. */
  async function clearEntryDraft(type: unknown): Promise<void> {
    autosave.cancel();
    const form = text(type);
    if (!ENTRY_DRAFT_FORMS.includes(form)) return;
    try {
      await accessors.platform()?.metaSet(`${ENTRY_DRAFT_PREFIX}${form}`, undefined);
    } catch {
      // a draft left behind is offered again, which loses nothing
    }
  }

  async function aiHistory(): Promise<unknown[]> {
    try {
      const stored = await accessors.platform()?.metaGet(AI_HISTORY_META);
      return Array.isArray(stored) ? stored : [];
    } catch {
      return [];
    }
  }

  function recordingSupported(): boolean {
    try {
      const media = deps.window?.navigator?.mediaDevices;
      return typeof media?.getUserMedia === 'function' && typeof deps.window?.MediaRecorder === 'function';
    } catch {
      return false;
    }
  }

  function recPickMime(): string {
    const recorder = deps.window?.MediaRecorder;
    for (const type of REC_AUDIO_TYPES) {
      try {
        if (recorder?.isTypeSupported?.(type) === true) return type;
      } catch {
        // a failing test counts as unsupported
      }
    }
    return '';
  }

  function motionBehavior(): 'auto' | 'smooth' {
    try {
      return accessors.core()?.motionBehavior?.() === 'auto' ? 'auto' : 'smooth';
    } catch {
      return 'smooth';
    }
  }

  return Object.freeze({
    themePref,
    haptic,
    applyPrivacyScreenFlag,
    updatePrivacyCover,
    m5LockHidden,
    m5LockShown,
    m5Explain,
    setScanStatus,
    setBundledCameraScanState,
    scheduleRender,
    /** The one autosave timer every entry form shares; the form dispatch starts it. */
    entryDraftAutosave: autosave,
    clearEntryDraft,
    aiHistory,
    recordingSupported,
    recPickMime,
    motionBehavior,
  });
}

export type Hooks = ReturnType<typeof createHooks>;
