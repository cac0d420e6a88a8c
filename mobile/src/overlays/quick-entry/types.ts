/**
 * The face of the quick-entry sheet `VNTMobileM5Quick` ("记一笔"): one bottom sheet for a worklog, a task
 * or a worklog draft, with a student picker, topic chips and a date. It writes nothing itself: the host's
 * `save` stores the entry and `onSaved` announces it; unfinished input lives in meta `entry_draft:quick`.
 */
import type { SheetHandle, VNTMobileM5Ui } from '../toolkit/types';
import type { VNTMobilePlatform } from '../../store/types';

export type QuickEntryType = 'worklog' | 'task' | 'draft';

/** What the sheet hands to the host's save. */
export interface QuickEntryInput {
  readonly type: QuickEntryType;
  /** Trimmed. */
  readonly content: string;
  readonly student_id: string;
  /** The chip's label; the host looks the student up by id. */
  readonly student_name: string;
  /** YYYY-MM-DD, or empty (a worklog whose date was never touched hands over empty). */
  readonly date: string;
}

/** What the store offers the sheet. */
export type QuickStore = Pick<VNTMobilePlatform, 'metaGet' | 'metaSet' | 'listStudents'>;

/** What the shell hands the sheet at start-up; a missing member counts as absent, every call is guarded. */
export interface QuickEntryDeps {
  readonly icon?: (name: string) => unknown;
  readonly platform?: () => QuickStore | undefined;
  readonly m5Ui?: () => Partial<VNTMobileM5Ui> | undefined;
  readonly templates?: readonly unknown[];
  readonly localDateKey?: () => string;
  /** Answers {ok: true, collection, record} or {ok: false, error}. */
  readonly save?: (input: QuickEntryInput) => unknown;
  readonly onSaved?: (result: unknown) => unknown;
}

export interface QuickOpenOptions {
  readonly studentId?: unknown;
  readonly studentName?: unknown;
}

export interface VNTMobileM5Quick {
  readonly KEY: 'm5.quickAdd';
  readonly DRAFT_META: 'entry_draft:quick';
  attach(deps: unknown): void;
  /** The open sheet, a new one, or nothing without the toolkit or the page. */
  open(options?: QuickOpenOptions): Promise<SheetHandle | undefined>;
  isOpen(): boolean;
}
