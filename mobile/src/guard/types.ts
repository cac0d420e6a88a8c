/**
 * Shapes of the feature guard `VNTMobileFeatureGuard`: what features register with it, what it hands out,
 * and the component's members. Every optional feature of the app runs through it, so that one failing
 * feature never breaks the rest of the app.
 */

/** What a feature hands to `register`. Values are checked at run time: extensions may pass anything. */
export interface FlagRegistration {
  readonly key?: unknown;
  readonly name?: unknown;
  /** On unless exactly false. */
  readonly defaultOn?: unknown;
  /** When given, decides whether the flag card lists the feature; a throwing test hides it. */
  readonly visible?: unknown;
  /** Meta keys the feature owns; only trimmed keys beginning "m3_" or "m5_" are kept. */
  readonly metaKeys?: unknown;
}

/** A registration as the guard keeps it. */
export interface FlagDefinition {
  readonly key: string;
  readonly name: string;
  readonly defaultOn: boolean;
  readonly visible?: () => unknown;
  readonly metaKeys: readonly string[];
}

/** One row of `list`, in registry order. */
export interface FlagListEntry {
  readonly key: string;
  readonly name: string;
  readonly defaultOn: boolean;
  readonly on: boolean;
  /** Switched off after three failures in a row, until the app restarts or `set` is called. */
  readonly sessionDisabled: boolean;
}

/** One problem in the diagnostics ring: a feature key or source name, a whitelisted code, and a time. */
export interface DiagnosticEntry {
  readonly key: string;
  readonly code: string;
  /** ISO-8601 UTC. */
  readonly at: string;
}

/**
 * Added to the context of every dispatched action. A handler that outlives its time-out finds `cancelled`
 * set and must not write; `onCancel`, when the handler sets one, is called once when the guard gives up.
 */
export interface ActionToken {
  cancelled: boolean;
  onCancel?: (() => unknown) | undefined;
}

/** What the shell hands `dispatch` and `handleBack`. Only the members named here are read by the guard. */
export interface GuardContext {
  readonly render?: unknown;
  readonly notice?: unknown;
  readonly timeoutMs?: unknown;
  readonly [member: string]: unknown;
}

export type ActionContext = GuardContext & { readonly token: ActionToken };

export type ActionHandler = (element: unknown, context: ActionContext) => unknown;

export interface TimeoutOptions {
  readonly timeoutMs?: unknown;
}

export interface VNTMobileFeatureGuard {
  /** "m3_feature_flags": the meta key of the saved flags. */
  readonly FLAGS_KEY: string;
  /** The extensions' meta keys that the guard deletes itself when the wipe component is absent. */
  readonly KNOWN_META_KEYS: readonly string[];

  /** True when registered; false for an empty key. Registering again keeps the place, flag and counts. */
  register(definition: FlagRegistration): boolean;
  isOn(key: unknown): boolean;
  list(): FlagListEntry[];
  /** Loads the saved flags; never fails. Answers `list` afterwards. */
  init(): Promise<FlagListEntry[]>;
  /** True when stored; false for an unregistered key or when storing failed. */
  set(key: unknown, on: unknown): Promise<boolean>;
  /** Callbacks are called after a stored `set`, not awaited; their failures count for the feature. */
  onChange(key: unknown, callback: unknown): boolean;
  /** A function taking one message text, or anything else to remove it. */
  setNotifier(notifier: unknown): void;
  /** A positive finite `timeoutMs` becomes the default time-out of guarded asynchronous work. */
  configure(options: unknown): void;

  /** The renderer's markup, the fallback for nothing, the unavailable card on a throw, empty while off. */
  render(key: unknown, renderer: unknown, fallback?: unknown): string;
  /** As `render`, for an asynchronous renderer raced against the time-out; never fails. */
  renderAsync(key: unknown, renderer: unknown, fallback?: unknown, options?: TimeoutOptions): Promise<string>;
  /** The task's result, or undefined on failure or while off; an asynchronous result never fails. No time-out. */
  run(key: unknown, task: unknown): unknown;
  /** Fails with M3_DISABLED (off), M3_TIMEOUT or M3_FAILED; the task's own error is never passed on. */
  runAsync(key: unknown, task: unknown, options?: TimeoutOptions): Promise<unknown>;
  /** Claims an action beginning "m3-" for a feature; a later claim of the same kind and name replaces it. */
  on(key: unknown, action: unknown, handler: unknown, kind?: unknown): boolean;
  /** True when the guard claimed the action (handled, refused while off, or the flag card's toggle). */
  dispatch(kind: unknown, action: unknown, element: unknown, context?: unknown): Promise<boolean>;
  /** The status card shown in place of a failed feature's markup; holds `class="m3-unavailable"`. */
  unavailableCard(key: unknown): string;

  /** Records a problem's code only; never counts as a failure of a feature. */
  captureIssue(source: unknown, error: unknown): void;
  /** Copies of the last 50 entries, oldest first. */
  diagnostics(): DiagnosticEntry[];
  onBack(key: unknown, handler: unknown): boolean;
  /** True when a back handler took the press; the newest handler is asked first. */
  handleBack(context?: unknown): Promise<boolean>;
  onReset(key: unknown, callback: unknown): boolean;
  /** The "试验功能" card, or the empty text when no feature is listed. */
  settingsCardHtml(): string;
  /** Runs the reset callbacks and the workspace wipe, then returns every flag to its default. */
  clearAllData(): Promise<void>;
  /** The known extension keys, then FLAGS_KEY, then every registered feature's keys, each once. */
  registeredMetaKeys(): string[];
}

declare module '../registry' {
  interface ComponentTypes {
    VNTMobileFeatureGuard: VNTMobileFeatureGuard;
  }
}
