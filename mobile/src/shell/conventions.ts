/**
 * What every action shares: the busy runs, the undo bar and action sheets of the overlay toolkit, the
 * single failure path, the navigation steps an action takes (direction, back stack), and the neighbours
 * an action asks (recording guard, AI availability).
 * Action rows get this kit and nothing else, so a new family of actions adds rows without new wiring.
 */
import { text } from '../lib/core';
import type { Markup } from '../lib/markup';
import type { Timers } from '../lib/time';
import type { SyncStatus } from '../sync/types';
import { createConfirm } from './confirm';
import { createEntryDrafts } from './entry-drafts';
import { revealBelowChrome } from './helpers/reveal';
import type { NavDirection } from './render';
import type { Shell } from './shell';
import { createTheme } from './theme';
import { teacherErrorMessage } from './wording';

export type RecordingAnswer = 'proceed' | 'stay';

export interface AiAvailability {
  readonly available: boolean;
  readonly reason: string;
}

declare module './frame' {
  interface ShellServices {
    /** Asks about an unsaved voice recording before the screen is left. */
    recordingGuard?: () => RecordingAnswer | Promise<RecordingAnswer>;
    /** Whether AI can be offered at all, and why not. */
    aiAvailability?: (status?: SyncStatus) => AiAvailability | Promise<AiAvailability>;
    /** Sends the pairing request for a link and waits for the desktop's confirmation. */
    requestPairing?: (link: string) => Promise<unknown>;
    /** Puts a pairing failure on the pairing page's status line. */
    setScanFailure?: (error: unknown) => unknown;
    /** The kit every action row runs with, once the dispatch heads are installed. */
    actionKit?: ActionKit;
  }
}

export const ACTION_FALLBACK = '暂时无法完成操作，请稍后重试。';
export const SAVE_FALLBACK = '暂时无法保存，请稍后重试。';
export const UNDO_BAR_MS = 5000;

export const AI_STATUS_FAILED_REASON = 'AI 状态暂时读取失败。';

export interface UndoBarOptions {
  readonly text: string;
  readonly actionText: string;
  readonly onAction: () => unknown;
  readonly onTimeout?: () => unknown;
}

export interface SheetOptions {
  readonly title: string;
  readonly body: Markup;
}

interface OverlayToolkit {
  snackbar?(options: Record<string, unknown>): unknown;
  openSheet?(options: Record<string, unknown>): unknown;
  closeTop?(): unknown;
  confirm?(options: Record<string, unknown>): unknown;
}

export interface KitDeps {
  readonly shell: Shell;
  readonly timers: Timers;
  readonly document?: Document | undefined;
  readonly window?: Window | undefined;
  /** The render loop's direction for the next render. */
  readonly setNavDirection?: (direction: NavDirection) => void;
}

export function createActionKit(deps: KitDeps) {
  const { shell } = deps;
  const app = shell.app;
  const render = (): Promise<void> => shell.render();

  /** The overlay toolkit while it is on, else nothing. */
  function toolkit(): OverlayToolkit | undefined {
    return shell.m5SheetOn() ? (shell.m5Ui() as OverlayToolkit | undefined) : undefined;
  }

  /** The one error notice of a failed action, worded for the counsellor. */
  function fail(error: unknown, fallback: string = ACTION_FALLBACK): void {
    shell.notice(teacherErrorMessage(error, fallback), 'error');
  }

  /** Tells the foreground scheduler that `busy` is clear, so a sync turned away meanwhile runs once. */
  function busyCleared(): void {
    try {
      shell.services().busyCleared?.();
    } catch {
      // the next timer or trigger syncs instead
    }
  }

  /** Sets `busy` before anything waits, and clears it in every outcome. */
  async function busyRun<T>(step: () => T | Promise<T>): Promise<T> {
    app.busy = true;
    try {
      await render();
      return await step();
    } finally {
      app.busy = false;
      busyCleared();
      await render();
    }
  }

  /** Runs `step` while the one record-busy slot holds `key`; does nothing when it holds it already. */
  async function recordBusyRun<T>(key: string, step: () => T | Promise<T>): Promise<T | undefined> {
    if (app.workItemBusy === key) return undefined;
    app.workItemBusy = key;
    try {
      await render();
      return await step();
    } finally {
      app.workItemBusy = '';
      await render();
    }
  }

  /** One undo bar for 5000 ms, only while the toolkit is on; a failing bar is recorded, never thrown. */
  function undoBar(options: UndoBarOptions): unknown {
    const ui = toolkit();
    if (typeof ui?.snackbar !== 'function') return undefined;
    try {
      return ui.snackbar({ ...options, timeoutMs: UNDO_BAR_MS });
    } catch (error) {
      shell.diagIssue('m5.sheet', error);
      return undefined;
    }
  }

  /** A bottom sheet of the toolkit; nothing without it. Failures reach the caller. */
  function actionSheet(options: SheetOptions): unknown {
    const ui = toolkit();
    if (typeof ui?.openSheet !== 'function') return undefined;
    return ui.openSheet({ title: options.title, body: String(options.body) });
  }

  /** Asks the toolkit to close its topmost layer; failures are ignored. */
  async function closeTopLayer(): Promise<void> {
    try {
      await toolkit()?.closeTop?.();
    } catch {
      // the layer closes with its own tap or stays; the action goes on
    }
  }

  function setNavDirection(direction: NavDirection): void {
    deps.setNavDirection?.(direction);
  }

  function navPush(trigger: Element): void {
    shell.services().navPush?.(trigger);
  }

  function emptyNavStack(): void {
    app.navStack = [];
  }

  /** `stay` keeps the screen; without the guard, or when it fails, the navigation goes on. */
  async function recordingGuard(): Promise<RecordingAnswer> {
    const guard = shell.services().recordingGuard;
    if (!guard) return 'proceed';
    return (await guard()) === 'stay' ? 'stay' : 'proceed';
  }

  function status(): SyncStatus | undefined {
    try {
      return shell.sync()?.status();
    } catch {
      return undefined;
    }
  }

  function writable(current: SyncStatus | undefined): boolean {
    return shell.mobileWriteAllowed(current) || shell.localWritable(current);
  }

  /** Never fails: a failing answer reads as unavailable with its own reason. */
  async function aiAvailability(current: SyncStatus | undefined = status()): Promise<AiAvailability> {
    try {
      const given = shell.services().aiAvailability;
      // The rule is the AI screens' own, handed in as a service; without it nothing can be asked.
      if (!given) return { available: false, reason: AI_STATUS_FAILED_REASON };
      const answer = await given(current);
      return { available: answer?.available === true, reason: text(answer?.reason) };
    } catch {
      return { available: false, reason: AI_STATUS_FAILED_REASON };
    }
  }

  /** Brings the first element of the page that matches `selector` into view below the sticky chrome. */
  function reveal(selector: string): boolean {
    const found = deps.document?.getElementById('app')?.querySelector(selector);
    return revealBelowChrome(found, deps.window, shell.motionBehavior());
  }

  const confirm = createConfirm({
    toolkit: () => toolkit(),
    window: deps.window,
    metaGet: async (key) => {
      const store = shell.platform();
      return store ? store.metaGet(key) : undefined;
    },
  });
  const theme = createTheme({ document: deps.document, window: deps.window, themePref: shell.themePref });
  const drafts = createEntryDrafts({
    store: shell.platform,
    autosave: shell.entryDraftAutosave,
    now: shell.now,
    diagIssue: shell.diagIssue,
    editStudentId: () => text(app.editStudentId),
    aiHistory: shell.aiHistory,
  });

  return Object.freeze({
    shell,
    app,
    timers: deps.timers,
    document: deps.document,
    window: deps.window,
    render,
    notice: shell.notice,
    haptic: shell.haptic,
    fail,
    busyRun,
    busyCleared,
    recordBusyRun,
    undoBar,
    actionSheet,
    closeTopLayer,
    setNavDirection,
    navPush,
    emptyNavStack,
    recordingGuard,
    status,
    writable,
    aiAvailability,
    reveal,
    ...confirm,
    ...theme,
    ...drafts,
  });
}

export type ActionKit = ReturnType<typeof createActionKit>;
