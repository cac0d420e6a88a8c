/**
 * The shell's one mutable state object, its shared constants, the foreground-sync scheduler's record and
 * the render loop's navigation memory. `createAppState` makes a fresh object with every field at its
 * start value, in one place, so two shells built side by side share nothing.
 */
import type { InlineNotice } from './notices';
import { ROW_MARKERS } from '../lib/stored-names';

export type ViewName =
  | 'today'
  | 'students'
  | 'tasks'
  | 'worklogs'
  | 'drafts'
  | 'grades'
  | 'dorm'
  | 'settings'
  | 'ai'
  | 'ai-settings'
  | 'feedback';

export type PairingStage = '' | 'requesting' | 'waiting-confirmation' | 'syncing' | 'timeout';
export type GradeStage = 'class' | 'course' | 'students';
export type EntryForm = '' | 'task' | 'worklog' | 'draft' | 'student' | 'recording';

/** The grades page's filters; replaced whole, never edited in place, so back-stack snapshots keep their moment. */
export interface GradeFilterState {
  readonly class_name: string;
  readonly course: string;
  readonly academic_year: string;
  readonly term: string;
}

/** The current wait for the desktop's pairing confirmation. */
export interface PairingSession {
  cancelled: boolean;
  confirmedNotified: boolean;
  /**
   * The phone was not paired when this wait began: the pairing page stays, with its stages, until the
   * first snapshot is stored, even though the token is stored before it.
   */
  firstSetup?: boolean;
}

/** Whether a pending pairing of an unpaired phone holds the pairing page (its first setup is not done). */
export function pairingHoldsPage(app: {
  pairing?: unknown;
  pairingSession?: PairingSession | undefined;
}): boolean {
  const session = app.pairingSession;
  return (
    app.pairing !== undefined &&
    app.pairing !== null &&
    app.pairing !== false &&
    session?.firstSetup === true &&
    !session.cancelled
  );
}

/** One step of the connection check as the sync engine reports it. */
export interface DiagnosisStep {
  readonly [field: string]: unknown;
}

export interface ConnectionCheck {
  running: boolean;
  steps?: DiagnosisStep[] | undefined;
}

/** The AI assistant screen's state while it is open; replaced whole. */
export interface AiScreenState {
  /** The view it was opened from, where closing returns. */
  readonly view: string;
  readonly studentId: string;
  readonly profileId: string;
  readonly scenarioId: string;
  /** The generation under review. */
  readonly result?: unknown;
  /** The input of the last generation, for generating again. */
  readonly lastInput?: unknown;
  /** The scenario form's option choices, by option key, kept across redraws and a refused generation. */
  readonly choices?: Readonly<Record<string, string>>;
  /** The form's "附带当前学生的成绩记录用于核验" box, kept the same way. */
  readonly includeGrades?: boolean;
}

export interface AiSettingsDraft {
  readonly provider_key?: string;
  readonly wire_api?: string;
  readonly enabled?: boolean;
  readonly route_pref?: string;
  readonly allowed_purposes?: readonly string[];
}

export interface AiSettingsState {
  readonly returnView: 'ai' | 'settings';
  readonly draft: AiSettingsDraft;
}

export interface AppState {
  view: ViewName | string;
  studentId: string;
  profileOrigin: '' | 'students' | 'dorm' | string;
  query: string;
  dormQuery: string;
  /** Rows shown; 0 stands for `LIST_PAGE`, as for every limit below. */
  studentLimit: number;
  dormLimit: number;
  worklogLimit: number;
  taskLimit: number;
  /** `all`, `open`, `overdue`, `done`; anything else reads as `all`. */
  taskFilter: string;
  taskQuery: string;
  worklogQuery: string;
  draftLimit: number;
  gradeStudentId: string;
  gradeStage: GradeStage | string;
  gradeFilters: GradeFilterState;
  revealSensitive: boolean;
  /** The pairing request waiting for the desktop's confirmation (the engine's handle). */
  pairing: unknown;
  pairingStage: PairingStage | string;
  pairingSession: PairingSession | undefined;
  busy: boolean;
  /** The work-item key of the one record whose row action runs; empty when none. */
  workItemBusy: string;
  notice: InlineNotice | undefined;
  scanStatus: string;
  scanStatusKind: '' | 'info' | 'error' | string;
  scanStatusDetail: string;
  scanFallbackActive: boolean;
  scanErrorCode: string;
  scanTech: string;
  scanDiag: Record<string, unknown> | undefined;
  diag: ConnectionCheck | undefined;
  ai: AiScreenState | undefined;
  standalone: boolean;
  editStudentId: string;
  consent: 'granted' | 'pending' | string;
  locked: boolean;
  clipboardHintShown: boolean;
  lockBusy: boolean;
  /** Empty (students in use), `yes` (archived only) or `all`. */
  studentArchive: '' | 'yes' | 'all' | string;

  // Fields that actions add later; absent until first set, and absent reads as empty.
  entry?: EntryForm | string;
  entryStudentId?: string;
  navStack?: unknown[];
  navReturnSel?: string;
  aiSettings?: AiSettingsState | undefined;
  pairingChoice?: '' | 'connect' | string;
  profileTab?: string;
  _profileTabFor?: string;
  gradeView?: 'overview' | 'failed' | 'term' | string;
  /** Rows of the grades page's student and failed lists, as the limits above. */
  gradeLimit?: number;
  feedbackPreview?: { readonly input: unknown } | undefined;
  m3DormMode?: 'list' | 'room' | string;
  m3DormFilter?: string;
  m3GradeFailedOnly?: boolean;
}

export function emptyGradeFilters(): GradeFilterState {
  return { class_name: '', course: '', academic_year: '', term: '' };
}

/** A fresh state with every field at its start value, in the documented order. */
export function createAppState(): AppState {
  return {
    view: 'students',
    studentId: '',
    profileOrigin: '',
    query: '',
    dormQuery: '',
    studentLimit: 0,
    dormLimit: 0,
    worklogLimit: 0,
    taskLimit: 0,
    taskFilter: 'all',
    taskQuery: '',
    worklogQuery: '',
    draftLimit: 0,
    gradeStudentId: '',
    gradeStage: 'class',
    gradeFilters: emptyGradeFilters(),
    revealSensitive: false,
    pairing: undefined,
    pairingStage: '',
    pairingSession: undefined,
    busy: false,
    workItemBusy: '',
    notice: undefined,
    scanStatus: '',
    scanStatusKind: '',
    scanStatusDetail: '',
    scanFallbackActive: false,
    scanErrorCode: '',
    scanTech: '',
    scanDiag: undefined,
    diag: undefined,
    ai: undefined,
    standalone: false,
    editStudentId: '',
    consent: 'granted',
    locked: false,
    clipboardHintShown: false,
    lockBusy: false,
    studentArchive: '',
  };
}

/** Page size of every list; a limit of 0 means one page, and each show-more adds one page. */
export const LIST_PAGE = 80;
/** The forms whose unfinished input is kept as an entry draft under meta `entry_draft:` + the form name. */
export const ENTRY_DRAFT_FORMS: readonly string[] = Object.freeze(['task', 'worklog', 'draft', 'student']);
export const ENTRY_DRAFT_PREFIX = 'entry_draft:';
/** Meta key of the counsellor's choice of local-only mode (JSON true; deleted when the phone is forgotten). */
export const STANDALONE_META = 'standalone_mode';
/** Row marker: not yet accepted by the desktop. */
export const LOCAL_PENDING_FIELD = ROW_MARKERS.pending;
/** Row marker: the workspace of a pending row (empty when written unpaired). */
export const LOCAL_PENDING_WS_FIELD = ROW_MARKERS.pendingWorkspace;
/** Row marker: queueing failed and the counsellor resubmits. */
export const LOCAL_SYNC_RETRY_FIELD = ROW_MARKERS.syncRetry;
/** Id prefix of students made on the phone; only these may be edited here. */
export const MOBILE_STUDENT_PREFIX = 'mstu_';
/** The student form's fields, in the order it saves them. */
export const STUDENT_FORM_FIELDS: readonly string[] = Object.freeze([
  'full_name',
  'student_number',
  'gender',
  'class_name',
  'grade',
  'college_name',
  'major_name',
  'phone',
  'dorm',
]);
/** Least time between the end of one sync run and a timer or visibility request for the next. */
export const BACKGROUND_SYNC_MIN_MS = 8000;
/** Access states in which the scheduler requests no sync. */
export const AUTO_SYNC_BLOCKED: ReadonlySet<string> = Object.freeze(
  new Set(['revoked', 'paused', 'repair_required']),
) as ReadonlySet<string>;
export const PAIRING_POLL_INTERVAL_MS = 1200;
export const PAIRING_POLL_TIMEOUT_MS = 60_000;

/** The foreground-sync scheduler's record. Timer fields hold the cancel function of a pending timer. */
export interface ForegroundSyncState {
  scheduled: boolean;
  running: boolean;
  /** A background request arrived during a run: one forced follow-up run is due. */
  again: boolean;
  /** Failed runs in a row: 60 s, 120 s after one failure, 300 s after two or more. */
  failures: number;
  /** When the last run ended, in milliseconds since the epoch. */
  lastAt: number;
  /** Cancels the pending interval timer; 0 when none. */
  timer: (() => void) | 0;
  /** Cancels the pending request 1500 ms after an outbox change; 0 when none. */
  debounce: (() => void) | 0;
}

export function createForegroundSyncState(): ForegroundSyncState {
  return { scheduled: false, running: false, again: false, failures: 0, lastAt: 0, timer: 0, debounce: 0 };
}

/** What the render loop remembers between renders. */
export interface NavMemory {
  /** The view and a second part joined by "|": `detail` for a profile, the grades stage and student, else empty. */
  lastNavKey: string;
  lastDetailId: string;
  navMounted: boolean;
  /** Each view's list scroll offset when the counsellor last left it. */
  navScrollMemory: Map<string, number>;
  bootContinued: boolean;
}

export function createNavMemory(): NavMemory {
  return {
    lastNavKey: '',
    lastDetailId: '',
    navMounted: false,
    navScrollMemory: new Map(),
    bootContinued: false,
  };
}

/** The limit a list shows: its field, or one page when the field is 0 (or not a positive number). */
export function listLimit(limit: unknown): number {
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.trunc(limit) : LIST_PAGE;
}
