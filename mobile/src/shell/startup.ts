/**
 * Start-up: `boot` runs when the page has loaded and stops at the consent page while consent is missing;
 * `continueBoot` runs once after consent and starts everything that talks to the network, the desktop or
 * the device. Every component it reaches may be missing (an older build, or one not shipped yet): each
 * step tests for what it calls and start-up goes on without it. Handlers that other parts of the shell
 * build (click dispatch, the back button, gestures, the lock's hosting) are looked up at the moment of
 * each event, so they may land after start-up.
 */
import { aiDirect } from '../accessors';
import { text } from '../lib/core';
import type { Clock, Timers } from '../lib/time';
import type { Registry } from '../registry';
import { SHELL_PLUGIN_NAMES, type AppLifecyclePlugin, type NetworkStatusPlugin } from '../platform/native';
import { icon } from './helpers/icons';
import {
  createRecorderState,
  createRecordingGuard,
  RECORDING_GUARD_TEXT,
  type RecorderState,
} from './recording-guard';
import { createLockHosting } from './lock-hosting';
import { createScheduler } from './scheduler';
import type { Shell } from './shell';
import { STANDALONE_META } from './state';
import { createTheme, DARK_SCHEME_QUERY } from './theme';
import { WORKLOG_TEMPLATES } from './vocabulary';
import { teacherErrorMessage } from './wording';

export const STARTUP_TEXT = Object.freeze({
  openFailed: '暂时无法打开手机工作台，请稍后重试。',
  backFailed: '暂时无法返回，请稍后重试。',
});

/** Longest wait for the feature guard's saved flags before start-up goes on with their defaults. */
export const GUARD_INIT_WAIT_MS = 2000;
/** Delay before the keyboard check runs again after focus left a field. */
export const KEYBOARD_RECHECK_MS = 120;
/** The keyboard counts as open while the visual viewport is below this share of the window's height. */
export const KEYBOARD_RATIO = 0.75;

/** The shell's flags, registered after consent in this order. */
export const SHELL_FLAGS: readonly {
  key: string;
  name: string;
  defaultOn: boolean;
  listed: boolean;
  metaKeys: readonly string[];
}[] = Object.freeze([
  { key: 'm4.standalone', name: '本机模式（不连电脑也能用）', defaultOn: true, listed: true, metaKeys: [] },
  { key: 'm4.students', name: '手机端学生建档与编辑', defaultOn: true, listed: true, metaKeys: [] },
  {
    key: 'm5.appLock',
    name: '应用锁',
    defaultOn: false,
    listed: false,
    metaKeys: ['m5_lock_guard', 'm5_lock_threshold'],
  },
  { key: 'm5.privacyScreen', name: '防截屏与后台遮罩', defaultOn: true, listed: false, metaKeys: [] },
  { key: 'm5.sheet', name: '交互底座（弹层与确认）', defaultOn: true, listed: false, metaKeys: [] },
  { key: 'm5.nav', name: '新版底栏（今天/学生/＋/事务/我的）', defaultOn: true, listed: false, metaKeys: [] },
  { key: 'm5.today', name: '今天页', defaultOn: true, listed: false, metaKeys: [] },
  { key: 'm5.quickAdd', name: '记一笔快捷弹层', defaultOn: true, listed: false, metaKeys: [] },
  { key: 'm5.localExport', name: '本机记录导出', defaultOn: true, listed: false, metaKeys: [] },
  {
    key: 'm5.feedback',
    name: '意见反馈',
    defaultOn: true,
    listed: false,
    metaKeys: ['m5_feedback_queue', 'm5_feedback_rate'],
  },
]);

/**
 * Services other parts of the shell hand in through `provide`, by name; each is looked up when its event
 * comes, so it may land after start-up. A missing one leaves its step undone or falls back as noted.
 */
export const STARTUP_SERVICES = Object.freeze({
  /** The hardware back button, given the app-lifecycle plugin; shows its own failures. */
  pressBack: 'pressBack',
  /** The back chain without the failure notice; start-up words a failure itself. */
  handleNativeBackButton: 'handleNativeBackButton',
  /** The shrinking header and pull-to-refresh. */
  installTouchGestures: 'installTouchGestures',
  /** The iOS left-edge swipe, given the app-lifecycle plugin. */
  installEdgeSwipe: 'installEdgeSwipe',
  installUpdateWatcher: 'installUpdateWatcher',
  /** The quick-entry sheet's save and its saved-with-undo bar. */
  saveQuickEntry: 'saveQuickEntry',
  announceQuickSave: 'announceQuickSave',
  /** The recording screen's clean-up of the recorder (timer, microphone, playback address). */
  recCleanup: 'recCleanup',
  /** The recording screen's stop of a running take, settling when the take is finished or given up. */
  recFinish: 'recFinish',
} as const);

type StartupService = keyof typeof STARTUP_SERVICES;
type Call = (...args: unknown[]) => unknown;

export interface StartupPage {
  readonly document: Document;
  readonly window: Window;
}

export interface StartupDeps {
  readonly shell: Shell;
  readonly page: StartupPage;
  readonly registry: Registry;
  readonly clock: Clock;
  readonly timers: Timers;
}

type Loose = Record<string, unknown>;

function member<T>(owner: unknown, name: string): T | undefined {
  if (owner === null || (typeof owner !== 'object' && typeof owner !== 'function')) return undefined;
  const value = (owner as Loose)[name];
  return typeof value === 'function' ? (value.bind(owner) as T) : undefined;
}

/** Settles when `work` settles or after `ms`, whichever is first; never fails. */
function within(timers: Timers, work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const cancel = timers.setTimer(resolve, ms);
    const done = (): void => {
      cancel();
      resolve();
    };
    work.then(done, done);
  });
}

export function createStartup(deps: StartupDeps) {
  const { shell, page, timers } = deps;
  const { document, window } = page;
  /** A service handed in by another part of the shell, at the moment of the call. */
  function service(name: StartupService): Call | undefined {
    const given = (shell.services() as Readonly<Record<string, unknown>>)[STARTUP_SERVICES[name]];
    return typeof given === 'function' ? (given as Call) : undefined;
  }
  const recorderState: RecorderState = createRecorderState();
  let flagsLoaded = false;
  let keyboardTimer: (() => void) | undefined;

  const scheduler = createScheduler({
    state: shell.foregroundSync,
    app: shell.app,
    engine: () => shell.sync(),
    aiDirect: () => aiDirect(deps.registry),
    clock: deps.clock,
    timers,
    document,
    window,
    render: () => shell.render(),
    renderPassive: () => shell.services().renderLoop?.renderPassive() ?? shell.render(),
    reportRenderFailure: shell.reportRenderFailure,
  });

  function recCleanup(): void {
    const given = service('recCleanup');
    if (given) {
      given();
      return;
    }
    try {
      const stream = (recorderState.media as { stream?: MediaStream } | undefined)?.stream;
      stream?.getTracks().forEach((track) => track.stop());
    } catch {
      // the microphone is released with the page at worst
    }
    Object.assign(recorderState, createRecorderState());
  }

  /** The kit's confirmation; without the kit nothing destructive is confirmed. */
  async function confirmAction(request: unknown): Promise<boolean> {
    const kit = shell.services().actionKit;
    return kit ? kit.confirmAction(request) : false;
  }

  const theme = createTheme({ document, window, themePref: shell.themePref });

  const recording = createRecordingGuard({
    recorder: () => recorderState,
    cleanup: recCleanup,
    toolkit: () => (shell.m5SheetOn() ? (shell.m5Ui() as never) : undefined),
    confirm: confirmAction,
    students: async () => (await shell.platform()?.listStudents()) ?? [],
    studentIds: () => ({ entryStudentId: text(shell.app.entryStudentId), studentId: shell.app.studentId }),
    queueRecording: async (upload) => {
      const engine = shell.sync();
      if (!engine) throw new Error('sync engine missing');
      return engine.queueMobileRecording(upload);
    },
    diagIssue: shell.diagIssue,
    clock: deps.clock,
    timers,
    stopTake: () => service('recFinish')?.() as Promise<void> | undefined,
  });

  function plugin<T>(name: string): T | undefined {
    try {
      const platform = shell.platform();
      if (!platform?.isNative()) return undefined;
      return platform.plugin(name) as T | undefined;
    } catch {
      return undefined;
    }
  }

  function applyTheme(): void {
    (shell.services().actionKit ?? theme).applyTheme();
  }

  async function askConsent(): Promise<void> {
    // Consent fails closed: a question that fails shows the consent page.
    const hasConsent = member<() => unknown>(shell.m5Privacy(), 'hasConsent');
    if (!hasConsent) {
      shell.app.consent = 'granted';
      return;
    }
    try {
      shell.app.consent = (await hasConsent()) === true ? 'granted' : 'pending';
    } catch {
      shell.app.consent = 'pending';
    }
  }

  /** The click, submit, input and change heads; each shows its own failures. */
  function installDocumentListeners(): void {
    shell.services().dispatch?.install(document);
  }

  function installTabletWatch(): void {
    let tablet = shell.usesTabletLayout();
    window.addEventListener('resize', () => {
      const now = shell.usesTabletLayout();
      if (now === tablet) return;
      tablet = now;
      shell.renderQuietly();
    });
  }

  /** Start-up's one full render; a failing one is reported, never thrown at the page-loaded event. */
  async function drawScreen(): Promise<void> {
    try {
      await shell.render();
    } catch (error) {
      shell.reportRenderFailure(error);
    }
  }

  async function boot(): Promise<void> {
    try {
      applyTheme();
      const media = window.matchMedia?.(DARK_SCHEME_QUERY);
      media?.addEventListener?.('change', () => {
        if (shell.themePref() === 'auto') applyTheme();
      });
    } catch {
      // the early theme script already set the colours
    }
    await askConsent();
    installDocumentListeners();
    installTabletWatch();
    try {
      service('installTouchGestures')?.();
    } catch {
      // the page works without the gestures
    }
    if (shell.app.consent === 'pending') {
      await drawScreen();
      return;
    }
    await continueBoot();
  }

  async function backButton(lifecycle: AppLifecyclePlugin | undefined): Promise<void> {
    try {
      const press = service('pressBack');
      const chain = service('handleNativeBackButton');
      if (press) await press(lifecycle);
      else if (chain) await chain(lifecycle);
      else if (shell.app.locked) await lifecycle?.exitApp();
    } catch (error) {
      shell.notice(teacherErrorMessage(error, STARTUP_TEXT.backFailed), 'error');
    }
  }

  /** App-state and back button: outside the sync block, so the lock, cover and back never need the engine. */
  function installLifecycle(engineStarted: () => boolean): void {
    const lifecycle = plugin<AppLifecyclePlugin>(SHELL_PLUGIN_NAMES.appLifecycle);
    if (!lifecycle || typeof lifecycle.addListener !== 'function') return;
    lifecycle
      .addListener('appStateChange', (state) => {
        if (state?.isActive === true) {
          void shell.m5LockShown().catch(() => undefined);
          if (engineStarted()) scheduler.requestForegroundSync();
        } else {
          shell.m5LockHidden();
        }
        shell.updatePrivacyCover();
      })
      .catch((error: unknown) => shell.diagIssue('app.lifecycle', error));
    lifecycle
      .addListener('backButton', () => void backButton(lifecycle))
      .catch((error: unknown) => shell.diagIssue('app.lifecycle', error));
  }

  async function syncBlock(): Promise<boolean> {
    try {
      const engine = shell.sync();
      if (!engine) throw new Error('sync engine missing');
      await engine.initialize();
    } catch (error) {
      shell.notice(teacherErrorMessage(error, STARTUP_TEXT.openFailed), 'error');
      return false;
    }
    try {
      const network = plugin<NetworkStatusPlugin>(SHELL_PLUGIN_NAMES.networkStatus);
      if (typeof network?.addListener === 'function') {
        network
          .addListener('networkStatusChange', (status) => {
            if (status?.connected === true) scheduler.requestForegroundSync();
          })
          .catch((error: unknown) => shell.diagIssue('app.network', error));
      }
      window.addEventListener('online', () => scheduler.requestForegroundSync());
      scheduler.installAutoSync();
      service('installUpdateWatcher')?.();
      scheduler.requestForegroundSync();
    } catch (error) {
      shell.notice(teacherErrorMessage(error, STARTUP_TEXT.openFailed), 'error');
    }
    return true;
  }

  async function guardBlock(): Promise<void> {
    try {
      const guard = shell.m3Guard();
      if (guard) {
        if (typeof guard.register === 'function') {
          for (const flag of SHELL_FLAGS) {
            guard.register({
              key: flag.key,
              name: flag.name,
              defaultOn: flag.defaultOn,
              metaKeys: [...flag.metaKeys],
              ...(flag.listed ? {} : { visible: () => false }),
            });
          }
        }
        guard.setNotifier?.((message: unknown) => shell.notice(message, 'info'));
        const init = member<() => Promise<unknown>>(guard, 'init');
        if (init) {
          // The guard may finish reading the saved flags after the wait; until then flags read their
          // defaults. Flags that failed to load count as not loaded, so a set PIN still locks.
          const loading = Promise.resolve()
            .then(init)
            .then(() => {
              flagsLoaded = true;
            });
          await within(timers, loading, GUARD_INIT_WAIT_MS);
        } else {
          flagsLoaded = true;
        }
      } else {
        flagsLoaded = true;
      }
    } catch {
      // start-up goes on with the flags' defaults
    }
    try {
      shell.app.standalone = (await shell.platform()?.metaGet(STANDALONE_META)) === true;
    } catch {
      shell.app.standalone = false;
    }
    attachFeedback();
    const capture = member<(source: string, error: unknown) => void>(shell.m3Guard(), 'captureIssue');
    if (capture) {
      window.addEventListener('unhandledrejection', (event) => {
        try {
          capture('app.unhandled', (event as PromiseRejectionEvent).reason);
        } catch {
          // diagnostics are best effort
        }
      });
      window.addEventListener('error', (event) => {
        try {
          const error = (event as ErrorEvent).error;
          capture('app.error', error ?? (event as ErrorEvent).message);
        } catch {
          // diagnostics are best effort
        }
      });
    }
  }

  function attachFeedback(): void {
    try {
      const sender = shell.m5Feedback();
      const attach = member<(deps: unknown) => unknown>(sender, 'attach');
      if (!attach) return;
      attach({
        platform: shell.platform(),
        contract: deps.registry.get('VNTFeedback'),
        guard: shell.m3Guard(),
        pairState: () => shell.sync()?.status().paired === true,
        lastSyncError: () => text(shell.sync()?.status().last_error),
      });
      const flush = member<() => Promise<unknown>>(sender, 'flushQueue');
      flush?.().catch((error: unknown) => shell.diagIssue('m5.feedback', error));
    } catch (error) {
      shell.diagIssue('m5.feedback', error);
    }
  }

  function attachAll(): void {
    const attach = (component: unknown, source: string, given: () => unknown): void => {
      try {
        const call = member<(deps: unknown) => unknown>(component, 'attach');
        if (call) call(given());
      } catch (error) {
        shell.diagIssue(source, error);
      }
    };
    attach(shell.m5Ui(), 'm5.sheet', () => ({ icon }));
    attach(shell.m5Quick(), 'm5.quickAdd', () => ({
      icon,
      platform: () => shell.platform(),
      m5Ui: () => shell.m5Ui(),
      templates: WORKLOG_TEMPLATES,
      localDateKey: shell.localDateKey,
      save: (input: unknown) => service('saveQuickEntry')?.(input),
      onSaved: (saved: unknown) => service('announceQuickSave')?.(saved),
    }));
    attach(shell.m5Export(), 'm5.localExport', () => ({
      icon,
      platform: () => shell.platform(),
      m5Ui: () => shell.m5Ui(),
      notice: shell.notice,
    }));
  }

  function keyboardCheck(): void {
    const viewport = window.visualViewport;
    const open =
      !!viewport &&
      typeof viewport.height === 'number' &&
      typeof window.innerHeight === 'number' &&
      viewport.height < window.innerHeight * KEYBOARD_RATIO;
    document.body.classList.toggle('keyboard-open', open);
  }

  function installKeyboard(): void {
    window.visualViewport?.addEventListener('resize', keyboardCheck);
    document.addEventListener('focusin', (event) => {
      const target = event.target as Element | null;
      // The step after leaving the last field still runs: only the viewport says the keyboard stayed up.
      if (target && /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName)) {
        document.body.classList.add('keyboard-open');
      }
    });
    document.addEventListener('focusout', () => {
      keyboardTimer?.();
      keyboardTimer = timers.setTimer(() => {
        keyboardTimer = undefined;
        document.body.classList.remove('keyboard-open');
        keyboardCheck();
      }, KEYBOARD_RECHECK_MS);
    });
  }

  function installVisibility(): void {
    document.addEventListener('visibilitychange', () => {
      const hidden = document.visibilityState === 'hidden';
      if (hidden) shell.m5LockHidden();
      else void shell.m5LockShown().catch(() => undefined);
      shell.updatePrivacyCover();
      if (hidden && (recorderState.status === 'recording' || recorderState.status === 'done')) {
        void recording.rescueInBackground().then((saved) => {
          if (saved) shell.notice(RECORDING_GUARD_TEXT.savedInBackground, 'info');
        });
      }
    });
  }

  /**
   * Hosts the PIN lock: hands it its services and locks at once when a PIN is set and the lock is on.
   * It fails closed: while the saved flags have not loaded, a set PIN locks whatever the flag's default.
   */
  async function m5LockInit(): Promise<void> {
    const lock = shell.m5Lock();
    const init = member<(lockDeps: unknown) => unknown>(lock, 'init');
    if (!init) return;
    try {
      await init(createLockHosting({ shell, confirmAction, document, crypto: window.crypto }).lockDeps());
      const enabled = (await member<() => unknown>(lock, 'isEnabled')?.()) === true;
      if (enabled && (!flagsLoaded || shell.m4On('m5.appLock')))
        await member<() => unknown>(lock, 'showLock')?.();
    } catch (error) {
      shell.diagIssue('m5.appLock', error);
    }
  }

  async function continueBoot(): Promise<void> {
    if (shell.navMemory.bootContinued) return;
    shell.navMemory.bootContinued = true;
    let engineStarted = false;
    installLifecycle(() => engineStarted);
    engineStarted = await syncBlock();
    await guardBlock();
    await m5LockInit();
    await shell.applyPrivacyScreenFlag();
    shell.updatePrivacyCover();
    installVisibility();
    try {
      if (shell.platform()?.platformName() === 'ios') {
        service('installEdgeSwipe')?.(plugin<AppLifecyclePlugin>(SHELL_PLUGIN_NAMES.appLifecycle));
      }
    } catch {
      // the back button still works
    }
    attachAll();
    try {
      installKeyboard();
    } catch {
      // the tab bar stays in place
    }
    shell.app.view = shell.homeView();
    await drawScreen();
  }

  return Object.freeze({
    boot,
    continueBoot,
    scheduler,
    recorderState,
    recordingGuard: recording.recordingGuard,
    recSaveFromState: recording.recSaveFromState,
    recCleanup,
    flagsLoaded: () => flagsLoaded,
  });
}

export type Startup = ReturnType<typeof createStartup>;
