/**
 * What "back" means at any moment: the back stack that forward navigation records while the overlay
 * toolkit is in use, the hardware back button's fixed chain of things to close, the header's back button,
 * and two small services beside them (the update component's accessor, the megabyte formatter).
 *
 * The stack lives in the state only. Its snapshots hold the `ai` and `aiSettings` records themselves:
 * every change replaces those records instead of editing them, so a snapshot keeps its moment.
 */
import { text } from '../lib/core';
import type { NavDirection } from './render';
import { emptyGradeFilters, type AppState, type GradeFilterState } from './state';

/** The part of the state that one back-stack entry restores. */
export interface NavSnapshot {
  readonly view: string;
  readonly studentId: string;
  readonly profileOrigin: string;
  readonly revealSensitive: boolean;
  readonly gradeStudentId: string;
  readonly gradeStage: string;
  readonly gradeFilters: GradeFilterState;
  readonly entry: string;
  readonly entryStudentId: string;
  readonly editStudentId: string;
  readonly ai: AppState['ai'];
  readonly aiSettings: AppState['aiSettings'];
}

export interface NavEntry {
  readonly snap: NavSnapshot;
  /** Finds the element that was tapped again after going back; empty when it carried no mark. */
  readonly sel: string;
}

export const NAV_STACK_LIMIT = 20;
export const BACK_FALLBACK = '暂时无法返回，请稍后重试。';

/** The marks a tapped element is found again by, in the order they are tried. */
const TRIGGER_MARKS: readonly string[] = Object.freeze([
  'data-student-id',
  'data-task-id',
  'data-record-id',
  'data-act',
]);

function copyFilters(filters: GradeFilterState | undefined): GradeFilterState {
  const given = filters ?? emptyGradeFilters();
  return {
    class_name: given.class_name,
    course: given.course,
    academic_year: given.academic_year,
    term: given.term,
  };
}

/** The navigation fields of the state, the grade filters as a copy. */
export function navSnapshot(app: AppState): NavSnapshot {
  return Object.freeze({
    view: app.view,
    studentId: app.studentId,
    profileOrigin: app.profileOrigin,
    revealSensitive: app.revealSensitive,
    gradeStudentId: app.gradeStudentId,
    gradeStage: app.gradeStage,
    gradeFilters: Object.freeze(copyFilters(app.gradeFilters)),
    entry: text(app.entry),
    entryStudentId: text(app.entryStudentId),
    editStudentId: app.editStudentId,
    ai: app.ai,
    aiSettings: app.aiSettings,
  });
}

/**
 * Writes a snapshot back. Contact details are hidden whenever a profile is shown again, whatever the
 * snapshot held: showing them stays a deliberate tap each time.
 */
export function navRestore(app: AppState, snapshot: NavSnapshot): void {
  app.view = snapshot.view;
  app.studentId = snapshot.studentId;
  app.profileOrigin = snapshot.profileOrigin;
  app.revealSensitive = false;
  app.gradeStudentId = snapshot.gradeStudentId;
  app.gradeStage = snapshot.gradeStage;
  app.gradeFilters = copyFilters(snapshot.gradeFilters);
  app.entry = snapshot.entry;
  app.entryStudentId = snapshot.entryStudentId;
  app.editStudentId = snapshot.editStudentId;
  app.ai = snapshot.ai;
  app.aiSettings = snapshot.aiSettings;
}

type Escape = (value: string) => string;

/** CSS.escape where the page offers it; otherwise every character outside [A-Za-z0-9_-] as a code point. */
function cssEscape(value: string): string {
  const native = (globalThis as { CSS?: { escape?: Escape } }).CSS?.escape;
  if (typeof native === 'function') return native(value);
  return value.replace(/[^A-Za-z0-9_-]/g, (character) => `\\${character.codePointAt(0)?.toString(16)} `);
}

/**
 * A selector matching the elements that carry the same mark with the same value as the tapped element.
 * Values come from the desktop (a student id may hold a quote or a bracket), so they are escaped.
 */
export function navTriggerSelector(element: Element | null | undefined): string {
  if (!element || typeof element.getAttribute !== 'function') return '';
  for (const mark of TRIGGER_MARKS) {
    const value = element.getAttribute(mark);
    if (value !== null) return `[${mark}="${cssEscape(value)}"]`;
  }
  return '';
}

/** The number of bytes as megabytes with one decimal; a missing or unreadable count reads as 0. */
export function megabytes(bytes: unknown): string {
  const count = Number(bytes);
  return `${(Number.isFinite(count) ? count / 1_048_576 : 0).toFixed(1)} MB`;
}

function reports(component: object, member: 'supported' | 'marketManaged'): boolean {
  try {
    const value = (component as Record<string, unknown>)[member];
    return typeof value === 'function' ? value.call(component) === true : value === true;
  } catch {
    return false;
  }
}

/**
 * The update component while it can update this device or says an app store does; else nothing. A
 * component without `supported` is from a build that cannot tell, and is not offered.
 */
export function updater<T>(component: T): T | undefined {
  if (!component || typeof component !== 'object' || !('supported' in component)) return undefined;
  return reports(component, 'supported') || reports(component, 'marketManaged') ? component : undefined;
}

/** The platform's app-lifecycle facility, as far as back needs it. */
export interface NativeApp {
  exitApp?(): unknown;
}

interface OverlayLayers {
  closeTop?(): unknown;
}

interface ScanCanceller {
  cancelPairingQrScan?(): unknown;
}

export interface NavigationDeps {
  readonly app: AppState;
  /** The overlay toolkit is present and flag `m5.sheet` is on. */
  readonly sheetOn: () => boolean;
  readonly toolkit: () => OverlayLayers | undefined;
  /** Offers the press to the extensions' back handlers; true when one took it. */
  readonly extensionBack: () => Promise<boolean>;
  /** `stay` keeps the screen; answers `proceed` while no recording guard is built. */
  readonly recordingGuard: () => Promise<'proceed' | 'stay'>;
  readonly engine: () => ScanCanceller | undefined;
  readonly homeView: () => string;
  readonly render: () => Promise<void>;
  readonly setNavDirection: (direction: NavDirection) => void;
}

export function createNavigation(deps: NavigationDeps) {
  const { app } = deps;

  function navStack(): NavEntry[] {
    if (!Array.isArray(app.navStack)) app.navStack = [];
    return app.navStack as NavEntry[];
  }

  /** Records the current screen before a detail opens; nothing while the overlay toolkit is off. */
  function navPush(trigger: Element | null | undefined): void {
    if (!deps.sheetOn()) return;
    const stack = navStack();
    stack.push(Object.freeze({ snap: navSnapshot(app), sel: navTriggerSelector(trigger) }));
    while (stack.length > NAV_STACK_LIMIT) stack.shift();
  }

  /** Goes back one recorded screen and renders; false (nothing changed) when off or empty. */
  async function navPop(): Promise<boolean> {
    if (!deps.sheetOn()) return false;
    const entry = navStack().pop();
    if (!entry) return false;
    deps.setNavDirection('pop');
    app.navReturnSel = entry.sel;
    navRestore(app, entry.snap);
    await deps.render();
    return true;
  }

  function emptyNavStack(): void {
    navStack().length = 0;
    deps.setNavDirection('tab');
  }

  async function closeTopLayer(): Promise<boolean> {
    if (!deps.sheetOn()) return false;
    try {
      return (await deps.toolkit()?.closeTop?.()) === true;
    } catch {
      return false;
    }
  }

  async function extensionTookIt(): Promise<boolean> {
    try {
      return (await deps.extensionBack()) === true;
    } catch {
      return false;
    }
  }

  async function cancelledScan(): Promise<boolean> {
    if (app.scanFallbackActive !== true) return false;
    const engine = deps.engine();
    if (typeof engine?.cancelPairingQrScan !== 'function') return false;
    return (await engine.cancelPairingQrScan()) === true;
  }

  function exit(nativeApp: NativeApp | null | undefined): void {
    if (typeof nativeApp?.exitApp === 'function') void Promise.resolve(nativeApp.exitApp()).catch(() => {});
  }

  /** The fixed steps after the stack: each closes or leaves one thing and renders as a return. */
  async function flatStep(): Promise<boolean> {
    if (text(app.entry) !== '') {
      app.entry = '';
      app.entryStudentId = '';
    } else if (text(app.gradeStudentId) !== '') {
      app.gradeStudentId = '';
      app.gradeStage = 'students';
    } else if (app.view === 'ai') {
      const ai = app.ai;
      if (ai && (text(ai.scenarioId) !== '' || ai.result !== undefined)) {
        app.ai = { ...ai, scenarioId: '', result: undefined, lastInput: undefined };
      } else {
        app.view = text(ai?.view) || deps.homeView();
        app.ai = undefined;
      }
    } else if (text(app.studentId) !== '') {
      app.view = app.profileOrigin === 'dorm' ? 'dorm' : 'students';
      app.studentId = '';
      app.profileOrigin = '';
      app.revealSensitive = false;
    } else if (app.view !== deps.homeView()) {
      app.view = deps.homeView();
    } else {
      return false;
    }
    deps.setNavDirection('pop');
    await deps.render();
    return true;
  }

  /**
   * One press of the platform's back button (and the iOS edge swipe): the first step that applies ends
   * it. The toolkit and the extensions failing count as having closed nothing; later failures reach the
   * caller, which words them with `BACK_FALLBACK`.
   */
  async function handleNativeBackButton(nativeApp?: NativeApp | null): Promise<void> {
    if (app.locked) {
      exit(nativeApp);
      return;
    }
    if (await closeTopLayer()) return;
    if (await extensionTookIt()) return;
    if ((await deps.recordingGuard()) === 'stay') return;
    if (await cancelledScan()) return;
    if (app.busy) return;
    deps.setNavDirection('pop');
    if (await navPop()) return;
    if (await flatStep()) return;
    deps.setNavDirection('tab');
    exit(nativeApp);
  }

  /** The header's back button: one recorded screen back, else the home view; it never leaves the app. */
  async function navBack(): Promise<void> {
    if ((await deps.recordingGuard()) === 'stay') return;
    if (await navPop()) return;
    if (app.view === deps.homeView()) return;
    deps.setNavDirection('pop');
    app.view = deps.homeView();
    app.studentId = '';
    await deps.render();
  }

  return Object.freeze({ navStack, navPush, navPop, emptyNavStack, handleNativeBackButton, navBack });
}

export type Navigation = ReturnType<typeof createNavigation>;

declare module './frame' {
  interface ShellServices {
    /** Goes back one recorded screen; false when nothing was recorded or the toolkit is off. */
    navPop?: () => Promise<boolean>;
    /** One press of the platform's back button, given the app-lifecycle facility. */
    handleNativeBackButton?: (nativeApp?: NativeApp | null) => Promise<void>;
    /** The header's back button. */
    navBack?: () => Promise<void>;
  }
}
