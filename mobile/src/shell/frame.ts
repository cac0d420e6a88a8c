/**
 * The shell's frame around the other components: diagnostics, the quiet render, the feature guard's two
 * cards, the context and host handed to extensions, and the back step offered to them. Nothing here
 * depends on the feature guard being present: without it these answer nothing, empty markup and no.
 */
import { html, unsafeComponentMarkup, type Markup } from '../lib/markup';
import type { SyncStatus } from '../sync/types';
import type { ShellAccessors } from './accessors';
import type { RecorderState } from './recording-guard';
import type { RenderLoop } from './render';
import type { Haptic } from './hooks';
import { taskIsDone } from './helpers/calendar';
import { WORK_ITEM_COLLECTIONS, workItemKey } from './helpers/lists';
import { LOCAL_PENDING_FIELD, LOCAL_SYNC_RETRY_FIELD, type AppState } from './state';
import type { Switches, WriteStatus } from './switches';
import type { TextHelpers } from './text';
import { pairingRetryable, teacherErrorMessage } from './wording';

/**
 * Shell services that other parts of the shell build and hand in once they exist. A member that is not
 * there yet is simply absent from what the shell offers, as for an older build.
 */
export interface ShellServices {
  /** The render loop's render. */
  render?: () => Promise<void>;
  /** Hands a saved work item to the desktop's outbox, or marks it pending in local-only mode. */
  enqueueWorkItem?: (...args: never[]) => unknown;
  /** Fails with the shell's write error unless paired with writing allowed. */
  requireMobileWrite?: () => void;
  /** Fails unless rows may be stored on the phone. */
  requireLocalWrite?: () => void;
  /** Why writing is refused, for a status. */
  mobileWriteMessage?: (status: SyncStatus) => string;
  /** The accelerator call: the method's answer, else the fallback's. */
  m3Perf?: (method: string, fallback?: () => unknown, ...args: unknown[]) => unknown;
  /** The render loop: passive renders, deep links, the edited-field snapshot and the navigation direction. */
  renderLoop?: RenderLoop;
  /** Records the current screen on the back stack before a detail opens. */
  navPush?: (trigger: Element) => void;
  /** Asks the foreground scheduler for one sync run; `background`/`force` as the scheduler reads them. */
  requestForegroundSync?: (options?: { background?: boolean; force?: boolean }) => void;
  /** Uploads the own-key AI audit queue; never fails. */
  replayAiAudits?: () => Promise<void>;
  /** The step that clears `busy` calls this: a background sync turned away by busy is made once. */
  busyCleared?: () => void;
  /** Queues the current recording; true when it was queued. */
  recSaveFromState?: () => Promise<boolean>;
  /** The recorder's live state, which the recording screen drives and the guard reads. */
  recorder?: () => RecorderState;
  /** The start-up continuation after consent; runs once. */
  continueBoot?: () => Promise<void>;
}

export interface ExtensionHost {
  readonly enqueueWorkItem?: ShellServices['enqueueWorkItem'];
  readonly requireMobileWrite?: ShellServices['requireMobileWrite'];
  readonly requireLocalWrite?: ShellServices['requireLocalWrite'];
  readonly mobileWriteAllowed: (status: WriteStatus | null | undefined) => boolean;
  readonly localWritable: (status: WriteStatus | null | undefined) => boolean;
  readonly mobileWriteMessage?: ShellServices['mobileWriteMessage'];
  readonly workItemKey: (collection: unknown, recordId: unknown) => string;
  readonly localDateKey: (date?: Date) => string;
  readonly taskIsDone: (task: unknown) => boolean;
  readonly haptic: Haptic;
  readonly text: TextHelpers['text'];
  readonly esc: TextHelpers['esc'];
  readonly pairingRetryable: (errorOrCode: unknown) => boolean;
  readonly LOCAL_SYNC_RETRY_FIELD: string;
  readonly LOCAL_PENDING_FIELD: string;
  readonly workItemCollections: ReadonlySet<string>;
}

export interface ExtensionContext {
  readonly status: SyncStatus;
  /** The live state, not a copy: extensions read and set its fields. */
  readonly app: AppState;
  readonly render: () => Promise<void>;
  readonly notice: (message: unknown, kind?: unknown) => void;
  readonly platform: ReturnType<ShellAccessors['platform']>;
  readonly sync: ReturnType<ShellAccessors['sync']>;
  readonly host: ExtensionHost;
}

export interface FrameDeps {
  readonly app: AppState;
  readonly accessors: ShellAccessors;
  readonly switches: Switches;
  readonly text: TextHelpers;
  readonly haptic: Haptic;
  readonly localDateKey: (date?: Date) => string;
  /** Read at every call: services land after the shell is built. */
  readonly services: () => Readonly<ShellServices>;
  readonly notice: (message: unknown, kind?: unknown) => void;
}

const RENDER_FAILED = '界面刷新失败，请重试。';

export function createFrame(deps: FrameDeps) {
  const { app, accessors, switches } = deps;

  /** Records a best-effort step's failure code under a source key; never fails. */
  function diagIssue(source: string, error: unknown): void {
    try {
      accessors.m3Guard()?.captureIssue?.(source, error);
    } catch {
      // diagnostics are best effort
    }
  }

  /** The render loop's render once it is handed in; a synchronous throw becomes a rejection. */
  function render(): Promise<void> {
    const given = deps.services().render;
    if (!given) return Promise.resolve();
    try {
      return Promise.resolve(given());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function reportRenderFailure(error: unknown): void {
    diagIssue('app.render', error);
    try {
      deps.notice(teacherErrorMessage(error, RENDER_FAILED), 'error');
    } catch {
      // the page already failed to draw; a failing notice adds nothing
    }
  }

  /** Starts a render and returns at once; a failure is recorded and shown as one error notice. */
  function renderQuietly(): void {
    render().catch(reportRenderFailure);
  }

  /** The guard's card of visible flags for the settings page; empty without the guard or on a failure. */
  function m3SettingsCard(): Markup {
    try {
      const guard = accessors.m3Guard();
      return typeof guard?.settingsCardHtml === 'function'
        ? unsafeComponentMarkup(guard.settingsCardHtml())
        : html``;
    } catch {
      return html``;
    }
  }

  /**
   * The accelerator's card (its unavailable card once after a failure). Called directly, never through
   * the guard's guarded render, whose success would reset the accelerator's failure count.
   */
  function m3PerfCard(): Markup {
    try {
      const index = accessors.m3Index();
      if (!accessors.m3Guard() || !switches.m4On('m3.perf') || typeof index?.card !== 'function')
        return html``;
      return unsafeComponentMarkup(index.card());
    } catch {
      return html``;
    }
  }

  /** The host services an extension may call, built anew at each use; a service not built yet is absent. */
  function m3Host(): ExtensionHost {
    const services = deps.services();
    return Object.freeze({
      ...(services.enqueueWorkItem ? { enqueueWorkItem: services.enqueueWorkItem } : {}),
      ...(services.requireMobileWrite ? { requireMobileWrite: services.requireMobileWrite } : {}),
      ...(services.requireLocalWrite ? { requireLocalWrite: services.requireLocalWrite } : {}),
      mobileWriteAllowed: switches.mobileWriteAllowed,
      localWritable: switches.localWritable,
      ...(services.mobileWriteMessage ? { mobileWriteMessage: services.mobileWriteMessage } : {}),
      workItemKey,
      localDateKey: deps.localDateKey,
      taskIsDone,
      haptic: deps.haptic,
      text: deps.text.text,
      esc: deps.text.esc,
      pairingRetryable,
      LOCAL_SYNC_RETRY_FIELD,
      LOCAL_PENDING_FIELD,
      workItemCollections: WORK_ITEM_COLLECTIONS,
    });
  }

  /** The context of an extension call for a status, anew at each use, with the live state. */
  function m3Ctx(status: SyncStatus): ExtensionContext {
    return Object.freeze({
      status,
      app,
      render,
      notice: deps.notice,
      platform: accessors.platform(),
      sync: accessors.sync(),
      host: m3Host(),
    });
  }

  /** Offers the back button to the extensions; true only when one of them took it. */
  async function m3Back(): Promise<boolean> {
    try {
      const guard = accessors.m3Guard();
      if (typeof guard?.handleBack !== 'function') return false;
      return (await guard.handleBack({ render, notice: deps.notice, app })) === true;
    } catch {
      return false;
    }
  }

  return Object.freeze({
    diagIssue,
    render,
    renderQuietly,
    reportRenderFailure,
    m3SettingsCard,
    m3PerfCard,
    m3Host,
    m3Ctx,
    m3Back,
  });
}

export type Frame = ReturnType<typeof createFrame>;
