/**
 * Export and import of the phone's own records: students made on the phone and work items the desktop
 * has not accepted yet go into one password-encrypted file, handed to the share sheet or downloaded,
 * and come back later as pending rows that the sync engine submits once a desktop is paired. Photos,
 * documents, grades, recordings and every row that came from the desktop stay out. An import never
 * overwrites anything.
 */
import { codedError, errorCode } from '../../../../src/core/coded-error';
import { html, type Markup } from '../../lib/markup';
import { REVISION_FIELD, ROW_MARKERS, WORK_ITEM_COLLECTIONS } from '../../lib/stored-names';
import type { ListedOperation, StoredRow, VNTMobilePlatform } from '../../store/types';
import { MAX_IMPORT_BYTES, phoneMadeWorkItem, rowAcceptable, WORK_ITEM_ID_PREFIX } from './import-rows';
import {
  compactJson,
  exportFileName,
  KEY,
  MOBILE_STUDENT_PREFIX,
  type ExportFormat,
  type ExportRecords,
} from './format';

export const TEXTS = Object.freeze({
  unavailableExport: '导出功能当前不可用。',
  unavailableImport: '导入功能当前不可用。',
  exportTitle: '导出本机记录',
  importTitle: '导入本机导出包',
  passwordLabel: '导出口令',
  exportPlaceholder: '至少 8 位，请记牢——文件离开手机后只有它能打开',
  importPlaceholder: '输入导出时设置的口令',
  confirmLabel: '再输一次',
  tooShortExport: '口令至少 8 位。',
  tooShortImport: '口令至少 4 位。',
  mismatch: '两次输入不一致，请重新输入。',
  submit: '继续',
  cancel: '取消',
  nothing: '没有可导出的本机记录。',
  shareTitle: 'Vantoro本机记录导出',
  deliveryUnavailable: '当前环境无法送出文件，请把 App 更新到最新版后重试。',
  exportFailed: '导出失败：这台手机不支持加密导出，或口令处理出错。',
  passwordInvalid: '口令不对或文件已损坏，导入没有进行。',
  formatInvalid: '这个文件不是有效的本机导出包。',
  importFailed: '导入失败，请确认文件完整后重试。',
} as const);

/** What the import says beyond the shared texts: its limits, its progress and what it did with the rows. */
export const IMPORT_TEXTS = Object.freeze({
  tooLarge: '这个文件超过 50 MB，不是本机导出包，导入没有进行。',
  progress: (done: number, total: number) => `正在导入：${done} / ${total} 条…`,
  done: (added: number, skipped: number) =>
    `已导入 ${added} 条（跳过已存在 ${skipped} 条），都记为待提交，连到电脑后自动提交。`,
  copied: (count: number) =>
    `其中 ${count} 条是电脑上已有的记录，已作为新记录导入，电脑上的原记录不会被改动。`,
  refused: (count: number) => `另有 ${count} 条内容格式不对，没有导入。`,
} as const);

/** Rows between two progress notices of a long import. */
const PROGRESS_EVERY = 500;

/**
 * Each row an import finishes with counts once, as added, skipped or refused, while `copied` is a
 * part of `added`. Ten rows with two already stored and one malformed give added 7, skipped 2,
 * refused 1, whatever `copied` says.
 */
export interface ImportCounts {
  added: number;
  skipped: number;
  /** Of the added work items, those stored under a new id because the file's id was not the phone's. */
  copied: number;
  /** Rows not stored because their content cannot be a record (wrong field types, too deep). */
  refused: number;
}

// A file of student records leaves the phone: the export asks for more than the minimum an older
// file may have been written with.
const EXPORT_MIN_PASSWORD = 8;
const IMPORT_MIN_PASSWORD = 4;

export interface SheetLike {
  readonly el: HTMLElement;
  close(meta?: { force?: boolean }): Promise<boolean>;
}
/**
 * A missing `openSheet`, or one that answers undefined, makes the password step end as if the user
 * had cancelled.
 */
export interface ToolkitLike {
  openSheet?(options: { title: string; body: Markup; onClose?: () => unknown }): SheetLike | undefined;
}

/**
 * The store and the toolkit are given as getters and looked up at each use, so one that becomes
 * available after `attach` is still found.
 */
export interface ExportDeps {
  icon?: unknown;
  platform?: () => VNTMobilePlatform | undefined;
  m5Ui?: () => ToolkitLike | undefined;
  notice?: (message: string, kind: 'info' | 'success' | 'error') => unknown;
}

/** The page facilities delivery and the sheet use; the page's own by default. */
export interface PageFacilities {
  /**
   * Every member is optional because each is tested before use; a missing one makes delivery try
   * its next way, or the password step answer undefined.
   */
  readonly document?: Document;
  readonly navigator?: { canShare?(data: unknown): boolean; share?(data: unknown): Promise<void> };
  readonly File?: typeof File;
  readonly Blob?: typeof Blob;
  readonly URL?: { createObjectURL?(blob: Blob): string; revokeObjectURL?(url: string): void };
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
}

export interface FlowOptions {
  readonly format: ExportFormat;
  readonly clock: () => number;
  readonly page?: () => PageFacilities;
  readonly captureIssue?: (source: string, error: unknown) => void;
}

type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Anything but a string becomes empty, so a numeric id counts as no id at all.
 */
const trim = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const MARKERS: readonly string[] = [ROW_MARKERS.pending, ROW_MARKERS.syncRetry, ROW_MARKERS.pendingWorkspace];

/**
 * Builds a new object, so the row the store handed out is not changed. The revision stays in the
 * copy: the import reads it to judge whether a work item was made on the phone.
 */
function withoutMarkers(row: StoredRow): StoredRow {
  const copy: StoredRow = {};
  for (const [name, value] of Object.entries(row)) if (!MARKERS.includes(name)) copy[name] = value;
  return copy;
}

/**
 * An imported row: kept fields, a valid revision where one may be kept, and the marks of a pending row of
 * no workspace.
 */
function importedRow(row: Fields, ids: Fields, keepRevision: boolean): StoredRow {
  const copy: StoredRow = {};
  // Apart from the revision, every field whose name starts with an underscore is left behind, so a
  // file cannot bring its own bookkeeping marks into the store. A kept revision must be a whole
  // number from 0 up: 4 passes, while -1, 1.5 and "4" are dropped.
  for (const [name, value] of Object.entries(row)) {
    if (name === REVISION_FIELD) {
      // A stale row must come back as a conflict, not overwrite the desktop's newer one.
      if (keepRevision && Number.isSafeInteger(value) && (value as number) >= 0) copy[name] = value;
    } else if (!name.startsWith('_')) copy[name] = value;
  }
  // The ids and marks are spread last, so they win over fields of the same name copied from the
  // file.
  return { ...copy, ...ids, [ROW_MARKERS.pending]: true, [ROW_MARKERS.pendingWorkspace]: '' };
}

/**
 * The returned functions share two variables: `deps`, replaced by `attach`, and `busy`, the lock
 * that `exportFlow` and `importFlow` hold while they run. The other functions do not take the
 * lock, so a direct caller of `applyImport` has to prevent overlapping runs itself.
 */
export function createExportFlows(options: FlowOptions) {
  let deps: ExportDeps = {};
  let busy = false;

  // A getter that is missing and one that throws both read as undefined, so callers have a single
  // "not available" case to handle. The getter is called detached from `deps` and must not rely on
  // `this`.
  const look = <T>(get: (() => T | undefined) | undefined): T | undefined => {
    try {
      return get?.();
    } catch {
      return undefined;
    }
  };
  const store = () => look(deps.platform);
  const page = (): PageFacilities => options.page?.() ?? (globalThis as unknown as PageFacilities);

  function report(error: unknown): void {
    try {
      options.captureIssue?.(KEY, error);
    } catch {
      // reporting never breaks the flow
    }
  }
  function notice(message: string, kind: 'info' | 'success' | 'error'): void {
    try {
      deps.notice?.(message, kind);
    } catch {
      // the notice is best effort
    }
  }

  // Resolves to the typed password, or to undefined when the sheet is dismissed or cannot be
  // shown. An `openSheet` that throws rejects the promise, and the calling flow reports it as a
  // failure.
  function passwordSheet(kind: 'export' | 'import'): Promise<string | undefined> {
    const toolkit = look(deps.m5Ui);
    if (typeof toolkit?.openSheet !== 'function' || !page().document) return Promise.resolve(undefined);
    const twice = kind === 'export';
    const minimum = twice ? EXPORT_MIN_PASSWORD : IMPORT_MIN_PASSWORD;
    const field = (name: string, label: string, placeholder: string) => html`<label class="m5-exp-field"
      >${label}
      <input
        type="password"
        name="${name}"
        required
        minlength="${String(minimum)}"
        autocomplete="off"
        placeholder="${placeholder}"
    /></label>`;
    const body = html`<form data-exp-form class="m5-exp-form" novalidate>
      ${field('password', TEXTS.passwordLabel, twice ? TEXTS.exportPlaceholder : TEXTS.importPlaceholder)}
      ${twice ? field('confirm', TEXTS.confirmLabel, TEXTS.exportPlaceholder) : ''}
      <p class="m5-exp-error" role="alert" hidden></p>
      <div class="m5-exp-actions">
        <button type="submit" class="btn btn-primary">${TEXTS.submit}</button>
        <button type="button" class="btn" data-exp-cancel>${TEXTS.cancel}</button>
      </div>
    </form>`;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (value: string | undefined) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      const sheet = toolkit.openSheet!({
        title: twice ? TEXTS.exportTitle : TEXTS.importTitle,
        body,
        // Every way of closing (close button, scrim, Escape, back, a detached sheet) settles as absent.
        onClose: () => settle(undefined),
      });
      if (!sheet) return settle(undefined);
      const form = sheet.el.querySelector<HTMLFormElement>('form[data-exp-form]');
      const error = sheet.el.querySelector<HTMLElement>('.m5-exp-error');
      // Cancel does not settle the promise itself; it closes the sheet and relies on `onClose` to
      // do so.
      sheet.el.querySelector('[data-exp-cancel]')?.addEventListener('click', () => {
        void sheet.close({ force: true });
      });
      form?.addEventListener('submit', (event) => {
        event.preventDefault();
        const value = (name: string) =>
          form.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? '';
        const password = value('password');
        // The form is marked `novalidate`, so `minlength` is not enforced by the browser and this
        // is the check that counts. Length is measured without surrounding blanks, but the
        // password is compared and handed on exactly as typed: for an export, seven letters plus a
        // blank are too short, while eight letters plus a blank pass with the blank kept.
        const problem =
          password.trim().length < minimum
            ? twice
              ? TEXTS.tooShortExport
              : TEXTS.tooShortImport
            : twice && value('confirm') !== password
              ? TEXTS.mismatch
              : '';
        if (problem !== '') {
          if (error) {
            error.textContent = problem;
            error.hidden = false;
          }
          // The sheet stays open and the promise pending, so the user can correct the entry and
          // submit again.
          return;
        }
        // Settled first: the close runs onClose, which would settle as absent.
        settle(password);
        void sheet.close({ force: true });
      });
    });
  }

  // Collects the rows to export. Students are chosen by their id alone, work items by their marks
  // or by a waiting outbox operation. Without a store all four lists are empty, which `exportFlow`
  // reports as nothing to export.
  async function gatherLocalRecords(): Promise<ExportRecords> {
    const empty: ExportRecords = { students: [], tasks: [], worklogs: [], v4_worklog_drafts: [] };
    const platform = store();
    if (!platform) return empty;
    // `student_id` takes precedence over `id`, here as in the import, so both directions identify
    // a student the same way.
    const students = (await platform.listStudents()).filter((row) => {
      const id = trim(row.student_id) || trim(row.id);
      return id.startsWith(MOBILE_STUDENT_PREFIX);
    });
    let outbox: ListedOperation[] = [];
    try {
      outbox = await platform.listOutbox();
    } catch (error) {
      report(error);
    }
    // Keys join collection and record id with a NUL character, so two different pairs cannot run
    // together into one text, and equal ids in different collections stay apart. An outbox
    // operation on `tasks` therefore never selects a worklog with the same id.
    const queued = new Set(outbox.map((op) => `${trim(op.collection)}\u0000${trim(op.record_id)}`));
    const records: ExportRecords = { ...empty, students: students.map(withoutMarkers) };
    for (const collection of WORK_ITEM_COLLECTIONS) {
      let rows: StoredRow[] = [];
      try {
        rows = await platform.listRecords(collection);
      } catch (error) {
        report(error);
      }
      // One reason is enough: waiting for the desktop, waiting for resubmission, or named in the
      // outbox. The last catches a row that has an operation queued but carries neither mark.
      records[collection] = rows
        .filter(
          (row) =>
            row[ROW_MARKERS.pending] === true ||
            row[ROW_MARKERS.syncRetry] === true ||
            queued.has(`${collection}\u0000${trim(row.id)}`),
        )
        .map(withoutMarkers);
    }
    return records;
  }

  // Stores the rows of a decrypted payload one at a time, students first, then each work-item
  // collection. Every write is awaited before the next row starts, so the counts are exact if one
  // fails. Lists that are missing or not arrays are passed over.
  async function applyImport(
    records: unknown,
    onProgress?: (done: number, total: number) => void,
  ): Promise<ImportCounts> {
    const platform = store();
    if (!platform) throw codedError('MOBILE_EXPORT_IMPORT_UNAVAILABLE');
    const given = isObject(records) ? records : {};
    const counts: ImportCounts = { added: 0, skipped: 0, copied: 0, refused: 0 };
    const lists = [given.students, ...WORK_ITEM_COLLECTIONS.map((name) => given[name])];
    // Counts every row up front, those later skipped or refused included, so that `done` and
    // `total` measure the same thing.
    const total = lists.reduce<number>((sum, list) => sum + (Array.isArray(list) ? list.length : 0), 0);
    let done = 0;
    const step = (): void => {
      done += 1;
      // The last row gives no progress notice, as the final result follows at once: 1200 rows
      // notify at 500 and 1000, and 1000 rows at 500 only.
      if (done % PROGRESS_EVERY === 0 && done < total) onProgress?.(done, total);
    };
    try {
      if (Array.isArray(given.students)) {
        let stored: StoredRow[] = [];
        try {
          stored = await platform.listStudents();
        } catch {
          stored = [];
        }
        // The set grows as rows are stored, so a second row with the same id within one file is
        // skipped too.
        const known = new Set(stored.map((row) => trim(row.student_id) || trim(row.id)));
        for (const row of given.students) {
          step();
          // An entry that is not an object is treated as an empty row. It has no id, so it ends as
          // refused or skipped and is never stored.
          const source = isObject(row) ? row : {};
          if (!rowAcceptable('students', source)) {
            counts.refused += 1;
            continue;
          }
          const id = trim(source.student_id) || trim(source.id);
          // A student without the phone's id prefix is skipped, unlike a foreign work item, which
          // comes in below under a new id.
          if (id === '' || known.has(id) || !id.startsWith(MOBILE_STUDENT_PREFIX)) {
            counts.skipped += 1;
            continue;
          }
          // The trimmed id is written to both fields, so a row that had only one of them is stored
          // with the two in agreement.
          await platform.putStudent(importedRow(source, { student_id: id, id }, true));
          known.add(id);
          counts.added += 1;
        }
      }
      for (const collection of WORK_ITEM_COLLECTIONS) {
        const list = given[collection];
        if (!Array.isArray(list) || list.length === 0) continue;
        let stored: StoredRow[] = [];
        try {
          stored = await platform.listRecords(collection);
        } catch {
          stored = [];
        }
        const known = new Set(stored.map((row) => trim(row.id)));
        for (const row of list) {
          step();
          const source = isObject(row) ? row : {};
          if (!rowAcceptable(collection, source)) {
            counts.refused += 1;
            continue;
          }
          const id = trim(source.id);
          if (id === '' || known.has(id)) {
            counts.skipped += 1;
            continue;
          }
          // A row the phone did not make (or the desktop already holds) would reach the desktop as an
          // update of its record: it comes in as a new record of its own instead.
          const own = phoneMadeWorkItem(collection, id, source[REVISION_FIELD]);
          const storedId = own ? id : platform.randomId(WORK_ITEM_ID_PREFIX[collection]);
          // The revision is dropped for work items; it has already served its purpose in the
          // ownership check above. On a copy it would describe a different record, the one the row
          // came from.
          await platform.putRecord(collection, importedRow(source, { id: storedId }, false));
          // Both ids are remembered. With the file's id in the set, a second row carrying the same
          // foreign id is skipped instead of becoming another copy.
          known.add(id);
          known.add(storedId);
          counts.added += 1;
          if (!own) counts.copied += 1;
        }
      }
    } catch (error) {
      // Rows written before the failure stay in the store; nothing is rolled back. The error
      // carries their number for the notice: when the third write fails after two successful ones,
      // `added` is 2.
      throw Object.assign(codedError('MOBILE_EXPORT_IMPORT_PARTIAL', undefined, { cause: error }), {
        added: counts.added,
      });
    }
    return counts;
  }

  // Tries the share sheet first and a download second, and throws a coded error when neither
  // works. Dismissing the share sheet ends the delivery as cancelled, whereas any other share
  // failure is reported and falls through to the download.
  async function deliver(name: string, text: string): Promise<'shared' | 'download' | 'cancelled'> {
    const facilities = page();
    const nav = facilities.navigator;
    if (
      typeof facilities.File === 'function' &&
      typeof nav?.canShare === 'function' &&
      typeof nav.share === 'function'
    ) {
      try {
        const file = new facilities.File([text], name, { type: 'application/json' });
        const data = { files: [file], title: TEXTS.shareTitle };
        // A refusal by `canShare` is not an error: nothing is reported and the download is tried.
        if (nav.canShare(data)) {
          await nav.share(data);
          return 'shared';
        }
      } catch (error) {
        // `share` rejects with an AbortError when the user closes the sheet. Falling back to a
        // download then would save a file the user had just declined.
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
        report(error);
      }
    }
    const urls = facilities.URL;
    const doc = facilities.document;
    if (typeof urls?.createObjectURL === 'function' && typeof facilities.Blob === 'function' && doc) {
      try {
        const url = urls.createObjectURL(new facilities.Blob([text], { type: 'application/json' }));
        const link = doc.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        link.hidden = true;
        doc.body.append(link);
        link.click();
        link.remove();
        // The URL is released only after four seconds, because revoking it right after the click
        // could cut off a download that has not started reading. The timer function is called
        // without a receiver, as browsers refuse one that is not the window.
        (facilities.setTimeout ?? setTimeout)(() => urls.revokeObjectURL?.(url), 4000);
        return 'download';
      } catch (error) {
        report(error);
      }
    }
    throw codedError('MOBILE_EXPORT_DELIVERY_UNAVAILABLE');
  }

  function count(records: ExportRecords) {
    return {
      students: records.students.length,
      tasks: records.tasks.length,
      worklogs: records.worklogs.length,
      v4_worklog_drafts: records.v4_worklog_drafts.length,
    };
  }

  // Answers a result object for every outcome instead of rejecting: a bare `ok: false` when
  // another flow is running, `cancelled`, `empty`, `error`, or `ok: true` with the counts.
  async function exportFlow() {
    if (busy) return { ok: false as const };
    // One lock for both commands, taken before the password sheet opens and released however it closes.
    busy = true;
    try {
      const password = await passwordSheet('export');
      if (password === undefined) return { ok: false as const, cancelled: true as const };
      // Rows are gathered after the password is entered, so the file holds what is stored at that
      // moment and not what was there when the sheet opened.
      const records = await gatherLocalRecords();
      const counts = count(records);
      const total = counts.students + counts.tasks + counts.worklogs + counts.v4_worklog_drafts;
      if (total === 0) {
        notice(TEXTS.nothing, 'info');
        return { ok: false as const, empty: true as const };
      }
      // The same instant goes into the payload and the file name, so the two cannot disagree
      // around midnight.
      const at = new Date(options.clock());
      const payload = await options.format.buildPayload(records, at);
      const envelope = await options.format.encryptPayload(payload, password);
      const delivered = await deliver(exportFileName(at), compactJson(envelope));
      if (delivered === 'cancelled') return { ok: false as const, cancelled: true as const };
      notice(
        `已导出 ${total} 条本机记录（${delivered === 'shared' ? '已交给系统分享' : '已下载'}）。`,
        'success',
      );
      return { ok: true as const, delivered, counts };
    } catch (error) {
      report(error);
      const code = errorCode(error, '');
      notice(
        code === 'MOBILE_EXPORT_DELIVERY_UNAVAILABLE' ? TEXTS.deliveryUnavailable : TEXTS.exportFailed,
        'error',
      );
      return { ok: false as const, error: code || String((error as Error)?.message ?? error) };
    } finally {
      busy = false;
    }
  }

  /** The file's text; a file over the limit is refused before it is read at all. */
  async function readText(file: unknown): Promise<string> {
    if (typeof file === 'string') {
      // Never fewer bytes than characters: a longer text is a larger file.
      if (file.length > MAX_IMPORT_BYTES) throw codedError('MOBILE_EXPORT_FILE_TOO_LARGE');
      return file;
    }
    // The declared size is checked before reading. An object that gives no numeric size is caught
    // by the length check once its text has been read.
    const size = (file as { size?: unknown } | null)?.size;
    if (typeof size === 'number' && size > MAX_IMPORT_BYTES) throw codedError('MOBILE_EXPORT_FILE_TOO_LARGE');
    // The method is called with the file as its receiver, which a Blob's `text` requires. An
    // object without such a method reads as empty, and `importFlow` then refuses it as an invalid
    // format.
    const reader = (file as { text?: () => Promise<string> } | null)?.text;
    const text = typeof reader === 'function' ? String(await reader.call(file)) : '';
    if (text.length > MAX_IMPORT_BYTES) throw codedError('MOBILE_EXPORT_FILE_TOO_LARGE');
    return text;
  }

  function importedNotice(counts: ImportCounts): string {
    return [
      IMPORT_TEXTS.done(counts.added, counts.skipped),
      counts.copied > 0 ? IMPORT_TEXTS.copied(counts.copied) : '',
      counts.refused > 0 ? IMPORT_TEXTS.refused(counts.refused) : '',
    ].join('');
  }

  // Reads and parses the file before asking for the password, so a file that is too large or not
  // JSON is refused without opening the sheet. It shares the lock with `exportFlow` and likewise
  // turns failures into a notice and a result.
  async function importFlow(file: unknown) {
    if (busy) return { ok: false as const };
    busy = true;
    try {
      const text = await readText(file);
      let envelope: unknown;
      try {
        if (text.trim() === '') throw new Error('empty');
        envelope = JSON.parse(text);
      } catch {
        throw codedError('MOBILE_EXPORT_FORMAT_INVALID');
      }
      const password = await passwordSheet('import');
      if (password === undefined) return { ok: false as const, cancelled: true as const };
      const payload = await options.format.decryptPayload(envelope, password);
      // Progress appears as ordinary notices, and the success notice follows once every row has
      // been handled.
      const counts = await applyImport(payload.records, (done, total) =>
        notice(IMPORT_TEXTS.progress(done, total), 'info'),
      );
      notice(importedNotice(counts), 'success');
      return { ok: true as const, counts };
    } catch (error) {
      report(error);
      const code = errorCode(error, '');
      // Codes without a wording of their own, a missing store among them, get the general failure
      // text. A partial import instead states how many rows were stored, since those remain
      // pending on the phone.
      const message =
        code === 'MOBILE_EXPORT_PASSWORD_INVALID'
          ? TEXTS.passwordInvalid
          : code === 'MOBILE_EXPORT_FILE_TOO_LARGE'
            ? IMPORT_TEXTS.tooLarge
            : code === 'MOBILE_EXPORT_FORMAT_INVALID'
              ? TEXTS.formatInvalid
              : code === 'MOBILE_EXPORT_IMPORT_PARTIAL'
                ? `导入中断：已导入 ${(error as { added?: number }).added ?? 0} 条（记为待提交），其余未导入，请确认文件完整后重试。`
                : TEXTS.importFailed;
      notice(message, 'error');
      return { ok: false as const, error: code || String((error as Error)?.message ?? error) };
    } finally {
      busy = false;
    }
  }

  return Object.freeze({
    attach(given: unknown): void {
      // Each call replaces all earlier dependencies, and a value that is not an object clears
      // them. The copy is shallow, so members later reassigned on the caller's object are not seen
      // here.
      deps = isObject(given) ? { ...(given as ExportDeps) } : {};
    },
    exportFlow,
    importFlow,
    gatherLocalRecords,
    applyImport,
    deliver,
  });
}
