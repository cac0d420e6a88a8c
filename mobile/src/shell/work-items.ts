/**
 * The write road of every task, worklog and draft the phone makes or changes: the row is stored first,
 * already marked for resubmission, then handed to the sync engine's outbox (or marked pending in
 * local-only mode), and only then does the marker go. So a row is never left with neither a queued
 * operation nor a marker, whichever step fails. Also the quick-entry save with its announcement and
 * undo, the per-row sync badge and the student choice list of the entry forms.
 */
import { cutUnits } from '../../../src/core/text-cut';
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { ROW_MARKERS } from '../lib/stored-names';
import { isRecord, jsonCopy } from '../lib/values';
import { readText, rewriteOverNewer } from '../lib/row-rewrite';
import { failedSaveFields, markedForSave, refusedFieldsOf, withFields } from '../lib/retry-fields';
import type { RecallResult } from '../store/types';
import type { Shell } from './shell';
import { sortStudents, WORK_ITEM_COLLECTIONS, workItemKey } from './helpers/lists';
import { LOCAL_PENDING_FIELD, LOCAL_PENDING_WS_FIELD, LOCAL_SYNC_RETRY_FIELD } from './state';
import { QUICK_COLLECTION } from './vocabulary';
import { teacherErrorMessage } from './wording';

type Row = Record<string, unknown>;

/** Kept with a row whose operation left the queue unsent for its size; a resubmission consumes it. */
const RETRY_KEY_FIELD = ROW_MARKERS.retryKey;
const RETRY_FIELDS_FIELD = ROW_MARKERS.retryFields;

export const QUICK_TITLE_UNITS = 60;
export const QUICK_CONTENT_UNITS = 4000;
export const QUICK_UNDO_MS = 5000;
export const QUICK_PUSHED_MS = 4000;

export const QUICK_TEXTS = Object.freeze({
  empty: '先写点内容再保存。',
  readOnly: '当前为只读状态，连接恢复后才能保存。',
  tooLong: '内容太长了，请精简到 4000 字以内再保存。',
  notSubmitted: '已保存在本机，暂时无法提交。请在事务页检查这条记录。',
  saveFailed: '暂时无法保存，请稍后重试。',
  savedNotice: '已保存，会自动提交到电脑。',
  undoBar: '已保存在本机',
  undoAction: '撤销',
  recalled: '已撤销，这条记录已删除。',
  pushed: '已交给电脑，去电脑上修改。',
  gone: '这条记录已不存在。',
});

export const BADGE_TEXTS = Object.freeze({
  retry: '需重新提交',
  retryButton: '重新提交',
  waiting: '待提交',
});

export const NO_STUDENT_OPTION = '不关联学生';

/**
 * The most characters each field of the entry forms takes, as its `maxlength`: the fields enforce them and
 * the submissions store what the fields hand over without cutting again.
 */
export const ENTRY_FORM_LIMITS = Object.freeze({
  task: Object.freeze({ title: 120, note: 2000 }),
  worklog: Object.freeze({ content: 4000 }),
  draft: Object.freeze({ title: 120, content: 4000 }),
  'draft-edit': Object.freeze({ title: 120, content: 4000 }),
  student: Object.freeze({
    full_name: 60,
    student_number: 40,
    class_name: 80,
    grade: 40,
    college_name: 80,
    major_name: 80,
    phone: 40,
    dorm: 80,
  }),
});

/** The fields each entry form requires (`required`); the draft edit requires none. */
export const ENTRY_FORM_REQUIRED: Readonly<Record<string, readonly string[]>> = Object.freeze({
  task: Object.freeze(['title']),
  worklog: Object.freeze(['date', 'content']),
  draft: Object.freeze(['title', 'content']),
  student: Object.freeze(['full_name']),
});

export interface QuickEntryInput {
  readonly type?: unknown;
  readonly content?: unknown;
  readonly student_id?: unknown;
  readonly student_name?: unknown;
  readonly date?: unknown;
}

export type QuickEntryResult =
  | { readonly ok: true; readonly collection: string; readonly record: Row }
  | { readonly ok: false; readonly error: string };

/** The title line of a text: its first line, trimmed, at most 60 UTF-16 units and no half of a pair. */
export function titleLine(whole: string): string {
  const first = whole.split('\n', 1)[0] ?? '';
  return cutUnits(first.trim(), QUICK_TITLE_UNITS);
}

const RECALL_RESULTS: ReadonlySet<string> = new Set(['recalled', 'pushed', 'gone']);

/** An answer of either withdrawal as the announcement reads it; anything unexpected reads as gone. */
function recallOf(answer: unknown): RecallResult {
  const given = isRecord(answer) ? answer : {};
  const result = text(given.result);
  return {
    result: RECALL_RESULTS.has(result) ? (result as RecallResult['result']) : 'gone',
    ops: Number(given.ops) || 0,
  };
}

/**
 * What a save over a row already marked hands over: the refused fields the row's mark lists, with their
 * values now, and this save's patch over them. Whole whenever in doubt: the row before is unknown or
 * names no list, the row is pending, or the patch is not a plain record.
 */
function markedHandOver(record: Row, patch: unknown, before: Row | undefined): Row {
  const refused = before ? refusedFieldsOf(before) : undefined;
  if (!refused || !isRecord(patch) || record[LOCAL_PENDING_FIELD] === true) return record;
  const out: Row = {};
  for (const field of refused) if (Object.hasOwn(record, field)) out[field] = record[field];
  // A refused field the row no longer holds (cleared on purpose, or never there) cannot be told apart
  // from one lost on the way: the whole row goes.
  if (Object.keys(out).length !== refused.length) return record;
  return { ...out, ...patch };
}

function withoutMarker(row: Row, alsoRetryKey: boolean): Row {
  const copy = jsonCopy(row) as Row;
  delete copy[LOCAL_SYNC_RETRY_FIELD];
  delete copy[RETRY_FIELDS_FIELD];
  if (alsoRetryKey) delete copy[RETRY_KEY_FIELD];
  return copy;
}

declare module './frame' {
  interface ShellServices {
    /** The work-item write road, the quick save with its announcement, the sync badge and the student list. */
    workItems?: WorkItems;
    /** The quick-entry sheet's save. */
    saveQuickEntry?: (input: unknown) => Promise<QuickEntryResult>;
    /** The quick-entry sheet's announcement after a save. */
    announceQuickSave?: (result: unknown) => void;
  }
}

export type WorkItemShell = Pick<
  Shell,
  | 'app'
  | 'platform'
  | 'sync'
  | 'standaloneActive'
  | 'localWritable'
  | 'm5SheetOn'
  | 'm5Ui'
  | 'notice'
  | 'render'
  | 'diagIssue'
  | 'now'
  | 'localDateKey'
>;

interface UndoToolkit {
  snackbar?(options: Record<string, unknown>): unknown;
}

export function createWorkItems(shell: WorkItemShell) {
  function store() {
    const platform = shell.platform();
    if (!platform) throw new Error('MOBILE_STORE_UNAVAILABLE');
    return platform;
  }

  function currentStatus() {
    try {
      return shell.sync()?.status();
    } catch {
      return undefined;
    }
  }

  /** Stores `next` only while the row is still stored as `expected`; true when it was. */
  async function writeOver(collection: string, next: Row, expected: string): Promise<boolean> {
    return (await store().putRecord(collection, next, { expectPayloadText: expected })) !== undefined;
  }

  async function readRow(collection: string, id: string): Promise<Row | undefined> {
    const row = await store().getRecord(collection, id);
    return isRecord(row) ? row : undefined;
  }

  /** Applies `change` over the row as stored, again over a newer version; the row as stored, or undefined. */
  function rewrite(collection: string, first: Row, change: (row: Row) => Row | undefined) {
    const id = text(first.id);
    return rewriteOverNewer(first, {
      read: () => readRow(collection, id),
      change,
      write: (next, expected) => writeOver(collection, next, expected),
    });
  }

  /**
   * Hands a stored row over. `record` is the row as the caller stored it; a caller of the shell's own
   * write road stored it with the resubmission marker and says in `prior` whether the row carried that
   * marker before its change (an earlier change whose queueing failed, or a refusal of the desktop), or
   * hands in the row as it was before the change. A row marked before goes with its earlier change: the
   * fields its mark lists as refused (when `prior` is that row and names them) with the fields of this
   * change, else the whole row. Answers the row as it now stands.
   */
  async function enqueueWorkItem(
    collectionGiven: unknown,
    recordGiven: unknown,
    patch: unknown,
    baseRevision: unknown,
    prior?: boolean | Row,
  ): Promise<Row> {
    const collection = text(collectionGiven);
    const record = (isRecord(recordGiven) ? recordGiven : {}) as Row;
    const id = text(record.id);
    const priorRow = isRecord(prior) ? prior : undefined;
    const wasMarked = priorRow
      ? priorRow[LOCAL_SYNC_RETRY_FIELD] === true
      : typeof prior === 'boolean'
        ? prior
        : record[LOCAL_SYNC_RETRY_FIELD] === true;

    if (shell.standaloneActive(currentStatus())) {
      // The sync engine makes the operation of a pending row from the whole row, so an earlier unsent change
      // needs no mark of its own here; a row bound to an earlier desktop keeps its binding and its mark.
      const pendingOf = (row: Row): Row => {
        if (text(row[LOCAL_PENDING_WS_FIELD]) !== '') return jsonCopy(row) as Row;
        const next = withoutMarker(row, false);
        next[LOCAL_PENDING_FIELD] = true;
        next[LOCAL_PENDING_WS_FIELD] = '';
        return next;
      };
      const stored = await rewrite(collection, record, pendingOf);
      if (stored) return stored;
      // The row went, or kept changing: store what the caller handed in, pending, rather than lose it.
      const copy = pendingOf(record);
      await store().putRecord(collection, copy);
      return copy;
    }

    const engine = shell.sync();
    try {
      if (!engine) throw new Error('SYNC_NOT_PAIRED');
      // The engine checks the patch it is given; a value of the wrong shape fails there, coded.
      const given = (wasMarked ? markedHandOver(record, patch, priorRow) : patch) as Readonly<
        Record<string, unknown>
      >;
      await engine.enqueue(collection, id, given, Number(baseRevision) || 0);
    } catch (error) {
      const fields = failedSaveFields(priorRow, patch);
      const marked = await rewrite(collection, record, (row) => {
        // This very save as it was stored, its mark still its own: the mark names what the save changed
        // and what the row's earlier mark named, so a resubmission sends those, not the whole row.
        if (
          fields &&
          row[LOCAL_SYNC_RETRY_FIELD] === true &&
          text(row.last_error) === '' &&
          row[LOCAL_PENDING_FIELD] !== true &&
          text(row.updated_at) === text(record.updated_at)
        ) {
          const own = withFields(row, fields);
          return JSON.stringify(own[RETRY_FIELDS_FIELD]) === JSON.stringify(row[RETRY_FIELDS_FIELD])
            ? undefined
            : own;
        }
        // Otherwise marked whole: a list of refused fields would leave out this change.
        if (row[LOCAL_SYNC_RETRY_FIELD] === true && !Object.hasOwn(row, RETRY_FIELDS_FIELD)) return undefined;
        const next: Row = { ...row, [LOCAL_SYNC_RETRY_FIELD]: true };
        delete next[RETRY_FIELDS_FIELD];
        return next;
      });
      if (!marked && record[LOCAL_SYNC_RETRY_FIELD] !== true) {
        await store().putRecord(collection, { ...record, [LOCAL_SYNC_RETRY_FIELD]: true });
      }
      throw error;
    }
    if (record[LOCAL_SYNC_RETRY_FIELD] !== true) return record;
    // The marker goes only from the version just queued: a newer one stored meanwhile is its own writer's
    // to clear. When this write fails the change is queued all the same; the badge stays, and resubmitting
    // clears it without queueing again while the operation waits.
    const cleared = withoutMarker(record, wasMarked);
    try {
      return (await writeOver(collection, cleared, readText(record))) ? cleared : record;
    } catch (error) {
      shell.diagIssue('app.work-item', error);
      return record;
    }
  }

  /**
   * The shell's write road for one work item: stores `next` marked for resubmission (over nothing newer
   * than `before`), then hands it over with `patch` (the whole row for a new one). Answers the row as it
   * now stands; throws the hand-over's failure with the row left marked.
   */
  async function saveWorkItem(
    collection: string,
    before: Row | undefined,
    next: Row,
    patch: Row,
    baseRevision: number,
  ): Promise<Row> {
    const stored = await storeMarked(collection, next, before, patch);
    return enqueueWorkItem(collection, stored, patch, baseRevision, before ?? false);
  }

  /**
   * The first write of a new or changed row: stored with the resubmission marker, answered as stored. It
   * is the shell's own mark until its save is queued: the save carries what a refusal of the row named (see
   * `markedHandOver`), so the refusal's code and list go; given the row before and the save's patch, the
   * mark lists what a resubmission would then have to send.
   */
  async function storeMarked(collection: string, next: Row, before?: Row, patch?: Row): Promise<Row> {
    const first = markedForSave(next, before, patch);
    return (await store().putRecord(collection, first)) ?? first;
  }

  async function studentFields(studentId: string): Promise<Row> {
    const empty = { student_id: '', student_number: '', student_name: '', class_name: '' };
    if (studentId === '') return empty;
    try {
      const found = (await store().listStudents()).find((student) => text(student.student_id) === studentId);
      if (!found) return empty;
      return {
        student_id: text(found.student_id),
        student_number: text(found.student_number),
        student_name: text(found.full_name),
        class_name: text(found.class_name),
      };
    } catch {
      return empty;
    }
  }

  function quickCollection(type: unknown): { collection: string; prefix: string } {
    if (type === 'task') return { collection: QUICK_COLLECTION.task, prefix: 'task' };
    if (type === 'draft') return { collection: QUICK_COLLECTION.draft, prefix: 'draft' };
    return { collection: QUICK_COLLECTION.worklog, prefix: 'worklog' };
  }

  async function saveQuickEntry(given: unknown): Promise<QuickEntryResult> {
    const input = (isRecord(given) ? given : {}) as QuickEntryInput;
    const { collection, prefix } = quickCollection(input.type);
    const whole = typeof input.content === 'string' ? input.content.trim() : text(input.content);
    if (whole === '') return { ok: false, error: QUICK_TEXTS.empty };
    if (whole.length > QUICK_CONTENT_UNITS) return { ok: false, error: QUICK_TEXTS.tooLong };
    if (!shell.localWritable(currentStatus())) return { ok: false, error: QUICK_TEXTS.readOnly };
    const student = await studentFields(text(input.student_id));
    const date = text(input.date);
    const title = titleLine(whole);
    let row: Row;
    try {
      // Without a secure random source no id is made: nothing is stored, and the sheet keeps the text.
      const id = store().randomId(prefix);
      const own: Row =
        collection === 'tasks'
          ? { title, note: whole, status: 'open', due_date: date }
          : collection === 'v4_worklog_drafts'
            ? { title, content: whole, date: date || shell.localDateKey(), status: 'draft' }
            : { title, content: whole, date: date || shell.localDateKey() };
      row = { id, ...own, ...student, created_at: shell.now(), updated_at: shell.now() };
      await store().putRecord(collection, { ...row, [LOCAL_SYNC_RETRY_FIELD]: true });
    } catch (error) {
      shell.diagIssue('m5.quickAdd', error);
      return { ok: false, error: teacherErrorMessage(error, QUICK_TEXTS.saveFailed) };
    }
    try {
      await enqueueWorkItem(collection, { ...row, [LOCAL_SYNC_RETRY_FIELD]: true }, row, 0, false);
    } catch (error) {
      shell.diagIssue('m5.quickAdd', error);
      return { ok: false, error: QUICK_TEXTS.notSubmitted };
    }
    return { ok: true, collection, record: row };
  }

  async function recallSavedWorkItem(collection: unknown, recordId: unknown): Promise<RecallResult> {
    const name = text(collection);
    const id = text(recordId);
    try {
      const engine = shell.sync();
      if (typeof engine?.recallWorkItem === 'function')
        return recallOf(await engine.recallWorkItem(name, id));
      const platform = shell.platform();
      if (typeof platform?.recallWorkItem === 'function')
        return recallOf(await platform.recallWorkItem(name, id));
    } catch (error) {
      shell.diagIssue('m5.quickAdd', error);
    }
    return { result: 'gone', ops: 0 };
  }

  function toolkit(): UndoToolkit | undefined {
    return shell.m5SheetOn() ? (shell.m5Ui() as UndoToolkit | undefined) : undefined;
  }

  async function undoQuickSave(collection: string, id: string): Promise<void> {
    const answer = await recallSavedWorkItem(collection, id);
    if (answer.result === 'recalled') shell.notice(QUICK_TEXTS.recalled, 'info');
    else if (answer.result === 'pushed') {
      try {
        toolkit()?.snackbar?.({ text: QUICK_TEXTS.pushed, timeoutMs: QUICK_PUSHED_MS });
      } catch (error) {
        shell.diagIssue('m5.sheet', error);
        shell.notice(QUICK_TEXTS.pushed, 'info');
      }
    } else shell.notice(QUICK_TEXTS.gone, 'info');
    await shell.render();
  }

  function announceQuickSave(result: unknown): void {
    const saved = isRecord(result) ? result : {};
    const collection = text(saved.collection);
    const id = text(isRecord(saved.record) ? saved.record.id : undefined);
    const ui = toolkit();
    if (typeof ui?.snackbar !== 'function') {
      shell.notice(QUICK_TEXTS.savedNotice, 'success');
      return;
    }
    try {
      ui.snackbar({
        text: QUICK_TEXTS.undoBar,
        actionText: QUICK_TEXTS.undoAction,
        timeoutMs: QUICK_UNDO_MS,
        onAction: () =>
          undoQuickSave(collection, id).catch((error: unknown) => shell.diagIssue('m5.sheet', error)),
      });
    } catch (error) {
      shell.diagIssue('m5.sheet', error);
      shell.notice(QUICK_TEXTS.savedNotice, 'success');
    }
  }

  /**
   * The ids of the collection's rows that a queued operation names; with `among`, only those of the
   * given ids (the rows a page draws), which the store answers without listing the queue.
   */
  async function pendingWorkItemIds(collection: unknown, among?: readonly string[]): Promise<Set<string>> {
    const name = text(collection);
    const ids = new Set<string>();
    // An empty queue (the usual case) is told by its count, without listing it.
    const db = store();
    if (typeof db.countOutbox === 'function' && (await db.countOutbox()) === 0) return ids;
    if (among && typeof db.outboxRecordIds === 'function') {
      const asked = among.map((id) => text(id)).filter((id) => id !== '');
      return new Set(asked.length > 0 ? await db.outboxRecordIds(name, asked) : []);
    }
    for (const operation of await db.listOutbox()) {
      if (text(operation.collection) !== name) continue;
      const id = text(operation.record_id);
      if (id !== '') ids.add(id);
    }
    return ids;
  }

  function workItemSyncMarkup(
    collection: unknown,
    record: unknown,
    pendingIds?: ReadonlySet<string>,
  ): Markup {
    const row = isRecord(record) ? record : {};
    const id = text(row.id);
    if (row[LOCAL_SYNC_RETRY_FIELD] === true) {
      const busy = shell.app.workItemBusy === workItemKey(collection, id);
      return html`<span class="sync-badge" data-sync-state="retry">${BADGE_TEXTS.retry}</span
        ><button
          type="button"
          class="command compact text"
          data-act="retry-work-item"
          data-collection="${text(collection)}"
          data-record-id="${id}"
          ${busy ? 'disabled' : ''}
        >
          ${BADGE_TEXTS.retryButton}
        </button>`;
    }
    const state = row[LOCAL_PENDING_FIELD] === true ? 'pending' : pendingIds?.has(id) ? 'queued' : '';
    if (state === '') return html``;
    return html`<span class="sync-badge" data-sync-state="${state}">${BADGE_TEXTS.waiting}</span>`;
  }

  return Object.freeze({
    enqueueWorkItem,
    saveWorkItem,
    storeMarked,
    saveQuickEntry,
    announceQuickSave,
    recallSavedWorkItem,
    pendingWorkItemIds,
    workItemSyncMarkup,
    studentOptions,
    isWorkItemCollection: (collection: unknown): boolean => WORK_ITEM_COLLECTIONS.has(text(collection)),
  });
}

/** The options of a student choice list: "不关联学生" first, then every student in roster order. */
export function studentOptions(students: readonly unknown[] | null | undefined, selectedId: unknown): Markup {
  const selected = text(selectedId);
  const rows = sortStudents((students ?? []).filter(isRecord));
  const option = (value: string, label: string, on: boolean): Markup =>
    html`<option value="${value}" ${on ? 'selected' : ''}>${label}</option>`;
  return html`${option('', NO_STUDENT_OPTION, selected === '')}${rows.map((student) => {
    const id = text(student.student_id);
    const number = text(student.student_number);
    const label = number === '' ? text(student.full_name) : `${text(student.full_name)}（${number}）`;
    return option(id, label, selected !== '' && id === selected);
  })}`;
}

export type WorkItems = ReturnType<typeof createWorkItems>;
