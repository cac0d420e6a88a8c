/**
 * The face of the overlay toolkit `VNTMobileM5Ui`: toasts, dialogs, undo snackbars and bottom sheets drawn
 * into `#m5-overlay-root`, never into `#app`. Without that root (or without a page) every drawing
 * operation answers nothing, a dialog answers no, and nothing throws to the caller.
 */

/** What the shell hands the toolkit at start-up. */
export interface OverlayDeps {
  /** Inline markup of a named icon; a missing function, a throw or an empty answer gives no icon. */
  readonly icon?: (name: string) => unknown;
}

export interface DialogAction {
  readonly id?: unknown;
  readonly label?: unknown;
  readonly primary?: unknown;
  /** "danger" gives the danger look. */
  readonly tone?: unknown;
}

export interface DialogOptions {
  readonly title?: unknown;
  readonly message?: unknown;
  readonly confirmText?: unknown;
  readonly cancelText?: unknown;
  readonly danger?: unknown;
  /** Replaces the two default buttons when non-empty. */
  readonly actions?: readonly DialogAction[];
  /** Focused after the dialog closes; else the element that had the focus when it opened. */
  readonly returnFocus?: unknown;
}

export interface SnackbarOptions {
  readonly text?: unknown;
  readonly actionText?: unknown;
  readonly onAction?: () => unknown;
  readonly onTimeout?: () => unknown;
  /** Display time; anything but a finite number above 0 gives `SNACKBAR_MS`. */
  readonly timeoutMs?: unknown;
}

export interface SheetCloseMeta {
  /** Skips the unsaved-content check. */
  readonly force?: boolean;
  readonly [field: string]: unknown;
}

export interface SheetOptions {
  readonly title?: unknown;
  /** Markup built by the caller (with `html`), placed unchanged. */
  readonly body?: unknown;
  /** Markup of an action row under the body, placed unchanged; shown only when present. */
  readonly actions?: unknown;
  /** Answers, or resolves to, whether the sheet holds unsaved input; a throw counts as clean. */
  readonly dirtyCheck?: () => unknown;
  /** Called once, after the sheet's node is removed, with the close's meta unchanged. */
  readonly onClose?: (meta: SheetCloseMeta | undefined) => unknown;
}

/** An open bottom sheet. */
export interface SheetHandle {
  /** The outer node (backdrop and panel); callers may listen on it and query their fields in it. */
  readonly el: HTMLElement;
  /** Closes and resolves true; resolves false when the counsellor chose to keep the sheet. */
  close(meta?: SheetCloseMeta): Promise<boolean>;
  /** True until the sheet's one removal. */
  isOpen(): boolean;
  /** Replaces the body area only; title, close button and action row stay. */
  setBody(markup: unknown): void;
}

/** One open dialog or sheet on the layer stack. */
export interface LayerEntry {
  readonly kind: 'dialog' | 'sheet';
  readonly el: HTMLElement;
  /** A dialog finishes with no choice; a sheet runs its ordinary close (which may ask first). */
  requestClose(): unknown;
  /** Closes without asking, for a layer whose node left the page. */
  forceClose(): unknown;
}

export interface ToastHandle {
  readonly seq: number;
  dismiss(): void;
}

export interface VNTMobileM5Ui {
  readonly KEY: 'm5.sheet';
  attach(deps: unknown): void;
  toast(message: unknown, kind?: unknown): ToastHandle | undefined;
  dismissToast(seq?: unknown): void;
  confirm(options?: DialogOptions): Promise<boolean>;
  choose(options?: DialogOptions): Promise<string | undefined>;
  snackbar(options?: SnackbarOptions): { dismiss(): void } | undefined;
  dismissSnackbar(): void;
  openSheet(options?: SheetOptions): SheetHandle | undefined;
  closeTop(): Promise<boolean>;
  topKind(): string;
  hasLayers(): boolean;
  focusTitle(container?: unknown): boolean;
}
