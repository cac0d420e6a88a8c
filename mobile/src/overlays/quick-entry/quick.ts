/**
 * The quick-entry sheet `VNTMobileM5Quick`. One form lives from `open` until its sheet closes; the input
 * is autosaved 420 ms after the last change into meta `entry_draft:quick` and restored at the next opening,
 * so closing the sheet never asks. A pending autosave is written at once when the sheet closes, so the last
 * keystrokes before a tap outside are kept too; a successful save deletes the draft and cancels the pending
 * write first, so nothing can bring saved text back.
 */
import { text } from '../../lib/core';
import { html, unsafeComponentMarkup, type Markup } from '../../lib/markup';
import type { Clock, Timers } from '../../lib/time';
import { isRecord } from '../../lib/values';
import { STARRED_NAMES } from '../../lib/stored-names';
import type { SheetHandle, VNTMobileM5Ui } from '../toolkit/types';
import {
  CONTENT_ID,
  formMarkup,
  pickerMarkup,
  resultRows,
  sheetTitle,
  typeOf,
  type FormView,
  type QuickForm,
} from './form';
import {
  byName,
  pickerRows,
  pickerStudent,
  pinnedRows,
  studentLabel,
  type PickerRow,
  type PickerStudent,
} from './picker';
import type {
  QuickEntryDeps,
  QuickEntryInput,
  QuickOpenOptions,
  QuickStore,
  VNTMobileM5Quick,
} from './types';

export const KEY = 'm5.quickAdd';
export const DRAFT_META = 'entry_draft:quick';
export const STARRED_META = STARRED_NAMES.starred;
export const RECENT_META = STARRED_NAMES.recent;
export const SEARCH_MS = 140;
export const AUTOSAVE_MS = 420;
export const COLLATION = 'zh-Hans-CN';

export const EMPTY_CONTENT = '先写点内容再保存。';
export const SAVE_UNAVAILABLE = '保存功能不可用，请更新 App 后重试。';
export const SAVE_FAILED = '保存失败，请再试一次。';

/**
 * Checks the shape only: four, two and two digits. "2024-03-05" passes, while "2024-3-5" and the
 * empty string do not.
 */
const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;
const TITLE_SELECTOR = '[id^="m5-sheet-title"]';

export interface QuickEnv {
  /** The page, read at each call. */
  readonly document: () => Document | undefined;
  readonly timers: Timers;
  readonly clock: Clock;
  /** The feature guard's diagnostics; a missing guard is ignored. */
  readonly captureIssue?: (source: string, error: unknown) => void;
}

/**
 * State of one opened picker. The three readonly fields are built once from the lists read at
 * opening; only `query` and the pending search timer change while it is shown.
 */
interface PickerState {
  readonly pinned: readonly PickerRow[];
  readonly sorted: readonly PickerStudent[];
  readonly byId: ReadonlyMap<string, PickerStudent>;
  query: string;
  cancelSearch?: (() => void) | undefined;
}

/**
 * All state lives in this closure, so one component holds at most one current sheet, one form and
 * one picker. `form` is mutated in place, and handlers compare handles by identity to ignore
 * events from a sheet that is no longer current.
 */
export function createQuickEntry(env: QuickEnv): VNTMobileM5Quick {
  let deps: QuickEntryDeps = {};
  let form: QuickForm | undefined;
  let restored = false;
  let saving = false;
  let error = '';
  let sheet: SheetHandle | undefined;
  let opening: Promise<SheetHandle | undefined> | undefined;
  let picker: SheetHandle | undefined;
  let pickerOpening = false;
  let pickerState: PickerState | undefined;
  // Defined exactly while an autosave is waiting; `dropPendingAutosave` relies on that to tell
  // whether there is unsaved input.
  let cancelAutosave: (() => void) | undefined;
  // One collator for the life of the component: building one costs far more than a comparison.
  let collator: Intl.Collator | undefined;

  function report(failure: unknown): void {
    try {
      env.captureIssue?.(KEY, failure);
    } catch {
      // diagnostics are best effort
    }
  }

  // Turns a throw into undefined without reporting it, so callers treat a failing host function
  // like one that was not given.
  function attempt<T>(step: () => T): T | undefined {
    try {
      return step();
    } catch {
      return undefined;
    }
  }

  // Looked up again at each use, not cached, so a later `attach` takes effect on the next call.
  const toolkit = (): Partial<VNTMobileM5Ui> | undefined =>
    attempt(() => (typeof deps.m5Ui === 'function' ? deps.m5Ui() : undefined));
  const store = (): QuickStore | undefined =>
    attempt(() => (typeof deps.platform === 'function' ? deps.platform() : undefined));

  function icon(name: string): Markup {
    try {
      return unsafeComponentMarkup(typeof deps.icon === 'function' ? deps.icon(name) : undefined);
    } catch {
      return html``;
    }
  }

  function templates(): string[] {
    const given = Array.isArray(deps.templates) ? deps.templates : [];
    return given.map((name) => text(name)).filter((name) => name !== '');
  }

  function today(): string {
    return text(attempt(() => (typeof deps.localDateKey === 'function' ? deps.localDateKey() : '')));
  }

  function view(current: QuickForm): FormView {
    return { form: current, restored, saving, error, templates: templates(), today: today(), icon };
  }

  // The body is rebuilt from `form`, so state must be changed before calling this. Callers that
  // need the focus somewhere set it afterwards with `focusIn`.
  function redraw(): void {
    if (!form || !sheet?.isOpen()) return;
    sheet.setBody(String(formMarkup(view(form))));
  }

  function focusIn(handle: SheetHandle | undefined, selector: string, caretAtEnd = false): void {
    const field = handle?.el.querySelector<HTMLTextAreaElement>(selector);
    if (!field) return;
    try {
      field.focus({ preventScroll: true });
      if (caretAtEnd) field.setSelectionRange(field.value.length, field.value.length);
    } catch {
      // the field keeps what focus it has
    }
  }

  // ---- the draft ---------------------------------------------------------------------------------

  function writeDraft(current: QuickForm): void {
    const target = store();
    if (!target || typeof target.metaSet !== 'function') return;
    const fields = {
      type: current.type,
      student_id: current.studentId,
      content: current.content,
      date: current.date,
    };
    // A type or date alone is not worth restoring: with neither content nor a student, null is
    // stored and replaces any earlier draft.
    const keep = text(fields.content) !== '' || text(fields.student_id) !== '';
    const value = keep ? { fields, saved_at: new Date(env.clock.now()).toISOString() } : null;
    try {
      // The store may answer with a plain value or a promise. Wrapping covers both, so a rejection
      // reaches `report` here and a direct throw reaches it through the catch.
      Promise.resolve(target.metaSet(DRAFT_META, value)).catch(report);
    } catch (failure) {
      report(failure);
    }
  }

  // Returns whether a write was still waiting. `sheetClosed` uses the answer to decide on a final
  // write; the other callers only need the cancelling.
  function dropPendingAutosave(): boolean {
    const pending = cancelAutosave !== undefined;
    cancelAutosave?.();
    cancelAutosave = undefined;
    return pending;
  }

  // Each change restarts the wait: edits at 0 ms and 300 ms give a single write at 720 ms. The
  // form object is captured, but its fields are read when the timer fires, so the write holds the
  // latest values.
  function queueAutosave(): void {
    dropPendingAutosave();
    const current = form;
    if (!current) return;
    cancelAutosave = env.timers.setTimer(() => {
      cancelAutosave = undefined;
      writeDraft(current);
    }, AUTOSAVE_MS);
  }

  function deleteDraft(): void {
    dropPendingAutosave();
    const target = store();
    if (!target || typeof target.metaSet !== 'function') return;
    try {
      Promise.resolve(target.metaSet(DRAFT_META, null)).catch(report);
    } catch (failure) {
      report(failure);
    }
  }

  // Fills `fresh` in place and returns true only when the stored draft had content or a student.
  // On false, including a failed read, `fresh` keeps what the caller gave it.
  async function restoreInto(fresh: QuickForm): Promise<boolean> {
    let stored: unknown;
    try {
      stored = await store()?.metaGet(DRAFT_META);
    } catch {
      return false;
    }
    const fields = isRecord(stored) && isRecord(stored.fields) ? stored.fields : {};
    const content = text(fields.content);
    const studentId = text(fields.student_id);
    if (content === '' && studentId === '') return false;
    fresh.type = typeOf(text(fields.type));
    // The draft stores only the id, so a name given for a different student must not stay beside
    // it. `openNow` then looks the label up; when both ids match, the given name is kept.
    if (studentId !== fresh.studentId) fresh.studentName = '';
    fresh.studentId = studentId;
    fresh.content = content;
    // A date that is not a calendar key would reach the save unseen: the date field cannot show it.
    const date = text(fields.date);
    fresh.date = DATE_KEY.test(date) ? date : '';
    return true;
  }

  // A failed read or an unknown id gives an empty label instead of an error, so the sheet still
  // opens.
  async function labelOf(studentId: string): Promise<string> {
    try {
      const rows = (await store()?.listStudents()) ?? [];
      const found = rows.find((row) => text((row as { student_id?: unknown }).student_id) === studentId);
      return found ? studentLabel(found) : '';
    } catch {
      return '';
    }
  }

  // ---- the sheet ---------------------------------------------------------------------------------

  function forget(): void {
    // Clears only the state tied to the sheet. The autosave timer, `saving` and the picker are
    // left alone, so callers deal with those themselves.
    sheet = undefined;
    form = undefined;
    restored = false;
    error = '';
  }

  function closePicker(): void {
    const open = picker;
    // Cleared before closing, so the picker's own `onClose` sees a different handle and returns
    // without repeating this cleanup.
    picker = undefined;
    pickerState?.cancelSearch?.();
    pickerState = undefined;
    if (open?.isOpen()) open.close({ force: true }).catch(report);
  }

  function sheetClosed(handle: SheetHandle | undefined): void {
    // Makes the cleanup run once per sheet. After a successful save `forget` has already cleared
    // `sheet`, so the closing that follows stops here and writes no draft.
    if (!handle || sheet !== handle) return;
    const current = form;
    // Must come before `forget`, which drops the form. Without a pending timer nothing is written,
    // because the last change has already been handed to the store.
    if (dropPendingAutosave() && current) writeDraft(current);
    forget();
    closePicker();
  }

  /** A sheet another card took off the page is closed by force, so the next open draws a new one. */
  async function dropDetached(ui: Partial<VNTMobileM5Ui>): Promise<void> {
    attempt(() => ui.hasLayers?.());
    const open = sheet;
    if (open && open.isOpen() && !open.el.isConnected) {
      try {
        await open.close({ force: true });
      } catch (failure) {
        report(failure);
      }
    }
    // Covers a sheet that is closed but whose `onClose` did not clear the state. If it did,
    // `sheet` is already undefined and nothing happens.
    if (sheet && !sheet.isOpen()) sheetClosed(sheet);
  }

  async function openNow(options: QuickOpenOptions): Promise<SheetHandle | undefined> {
    const ui = toolkit();
    const doc = attempt(env.document);
    if (!doc || typeof ui?.openSheet !== 'function') return undefined;
    await dropDetached(ui);
    // A sheet still on the page is returned as it is; the new options are not applied to the form
    // being edited.
    if (sheet?.isOpen()) return sheet;
    const given = isRecord(options) ? options : {};
    const fresh: QuickForm = {
      type: 'worklog',
      studentId: text(given.studentId),
      studentName: text(given.studentName),
      content: '',
      date: '',
    };
    const wasRestored = await restoreInto(fresh);
    if (fresh.studentId !== '' && fresh.studentName === '')
      fresh.studentName = await labelOf(fresh.studentId);
    // Published only after the draft and label have been read, so no handler or redraw can see a
    // half-filled form.
    form = fresh;
    restored = wasRestored;
    saving = false;
    error = '';
    let handle: SheetHandle | undefined;
    try {
      handle = ui.openSheet({
        title: sheetTitle(fresh.type),
        body: String(formMarkup(view(fresh))),
        dirtyCheck: () => false,
        // `handle` is read when the sheet closes, not when this function is created, so it holds
        // the value assigned from `openSheet`.
        onClose: () => sheetClosed(handle),
      });
    } catch (failure) {
      report(failure);
      handle = undefined;
    }
    if (!handle) {
      forget();
      return undefined;
    }
    sheet = handle;
    listenOnSheet(handle);
    return handle;
  }

  async function open(options: QuickOpenOptions = {}): Promise<SheetHandle | undefined> {
    // A second tap on "+" while the first is still reading the draft gets the same sheet.
    if (opening) return opening;
    opening = openNow(options);
    try {
      return await opening;
    } finally {
      // Cleared on failure as well, so one failed opening does not block the next.
      opening = undefined;
    }
  }

  function setType(value: unknown): void {
    if (!form || !sheet) return;
    form.type = typeOf(text(value) || 'worklog');
    const title = sheet.el.querySelector(TITLE_SELECTOR);
    // `redraw` replaces only the body, so the title has to be changed separately when the type
    // changes.
    if (title) title.textContent = sheetTitle(form.type);
    redraw();
    queueAutosave();
  }

  function addTemplate(name: string): void {
    if (!form || name === '') return;
    const prefix = `【${name}】`;
    // Adds the prefix at most once: with the name "课堂", "很专心" becomes "【课堂】很专心", and a second tap
    // leaves it unchanged.
    if (!form.content.trim().includes(prefix)) form.content = prefix + form.content;
    redraw();
    queueAutosave();
    focusIn(sheet, `#${CONTENT_ID}`, true);
  }

  function clearStudent(): void {
    if (!form) return;
    form.studentId = '';
    form.studentName = '';
    redraw();
    queueAutosave();
  }

  // Keeps its own references to the form and sheet, because either may be replaced while the host
  // is saving. `saving` turns away a second tap until the first has finished.
  async function save(keepOpen: boolean): Promise<void> {
    const current = form;
    const handle = sheet;
    if (!current || !handle || saving) return;
    if (current.content.trim() === '') {
      error = EMPTY_CONTENT;
      redraw();
      return;
    }
    const hostSave = deps.save;
    if (typeof hostSave !== 'function') {
      error = SAVE_UNAVAILABLE;
      redraw();
      return;
    }
    saving = true;
    error = '';
    redraw();
    const input: QuickEntryInput = {
      type: current.type,
      content: current.content.trim(),
      student_id: current.studentId,
      student_name: current.studentName,
      date: current.date,
    };
    let saved = false;
    try {
      const answer: unknown = await hostSave(input);
      // Only an explicit `ok: true` counts as saved. Any other answer keeps the form and draft and
      // shows the host's error text, or the general message if there is none.
      if (!isRecord(answer) || answer.ok !== true) {
        error = (isRecord(answer) ? text(answer.error) : '') || SAVE_FAILED;
      } else {
        saved = true;
        deleteDraft();
        if (keepOpen) {
          // Only the content is emptied; type, student and date stay for the next entry.
          current.content = '';
          restored = false;
        } else {
          // Must precede the close: with `sheet` already cleared, `sheetClosed` returns at once.
          forget();
          handle.close({ force: true }).catch(report);
        }
        // Has its own try because the entry is already stored: a throw from `onSaved` would
        // otherwise reach the outer catch and be shown as a failed save.
        try {
          const announced: unknown = deps.onSaved?.(answer);
          if (announced && typeof (announced as PromiseLike<unknown>).then === 'function') {
            Promise.resolve(announced).catch(report);
          }
        } catch (failure) {
          report(failure);
        }
      }
    } catch (failure) {
      report(failure);
      error = text((failure as { message?: unknown } | null)?.message) || SAVE_FAILED;
    } finally {
      saving = false;
      // Skips the redraw if the sheet was closed or replaced during the save. It is also skipped
      // after a plain successful save, since `forget` has cleared both references.
      if (form === current && sheet === handle && handle.isOpen()) {
        redraw();
        if (saved) focusIn(handle, `#${CONTENT_ID}`);
        else focusIn(handle, '[data-m5q="save"]');
      }
    }
  }

  // Listeners are bound once to the sheet's root element, so controls drawn by later redraws need
  // no binding of their own.
  function listenOnSheet(handle: SheetHandle): void {
    const onField = (event: Event): void => {
      if (!form || sheet !== handle) return;
      const target = event.target as HTMLElement | null;
      if (!target) return;
      if (target.id === CONTENT_ID) {
        // The value is only recorded, with no redraw, so the field is left undisturbed while the
        // user types.
        form.content = (target as HTMLTextAreaElement).value;
        error = '';
        queueAutosave();
      } else if (target.hasAttribute('data-m5q-date')) {
        form.date = (target as HTMLInputElement).value;
        queueAutosave();
      }
    };
    handle.el.addEventListener('input', onField);
    handle.el.addEventListener('change', onField);
    handle.el.addEventListener('click', (event) => {
      const control = (event.target as Element | null)?.closest?.('[data-m5q]');
      if (!control || !handle.el.contains(control)) return;
      // The form's own controls are not the shell's: the tap ends here.
      event.stopPropagation();
      if (sheet !== handle) return;
      switch (control.getAttribute('data-m5q')) {
        case 'pick':
          void openPicker();
          break;
        case 'clear':
          clearStudent();
          break;
        case 'type':
          setType(control.getAttribute('data-type'));
          break;
        case 'template':
          addTemplate(text(control.getAttribute('data-template')));
          break;
        case 'save':
          void save(false);
          break;
        case 'save-more':
          void save(true);
          break;
        default:
          break;
      }
    });
  }

  // ---- the picker --------------------------------------------------------------------------------

  async function readList(target: QuickStore, key: string): Promise<unknown> {
    try {
      return await target.metaGet(key);
    } catch {
      return undefined;
    }
  }

  async function openPicker(): Promise<void> {
    const ui = toolkit();
    const target = store();
    // `pickerOpening` covers the gap while the lists are being read and `picker` is not yet set;
    // without it two quick taps would open two pickers.
    if (typeof ui?.openSheet !== 'function' || !target || picker?.isOpen() || pickerOpening) return;
    pickerOpening = true;
    try {
      let rows: unknown[] = [];
      try {
        rows = (await target.listStudents()) ?? [];
      } catch {
        rows = [];
      }
      const starred = await readList(target, STARRED_META);
      const recent = await readList(target, RECENT_META);
      // The entry sheet may have closed during the reads, and a picker without a form would have
      // nothing to fill.
      if (!form || !sheet?.isOpen()) return;
      const students = rows.map(pickerStudent).filter((student) => student.id !== '');
      collator ??= new Intl.Collator(COLLATION);
      const state: PickerState = {
        pinned: pinnedRows(students, starred, recent),
        sorted: byName(students, collator),
        byId: new Map(students.map((student) => [student.id, student])),
        query: '',
      };
      const handle: SheetHandle | undefined = ui.openSheet({
        title: '选择学生',
        body: String(pickerMarkup(pickerRows('', state.pinned, state.sorted), icon)),
        onClose: () => {
          // `closePicker` or a newer picker may have taken over already; then this late call must
          // not clear their state.
          if (picker !== handle) return;
          picker = undefined;
          state.cancelSearch?.();
          pickerState = undefined;
        },
      });
      if (!handle) return;
      picker = handle;
      pickerState = state;
      listenOnPicker(handle, state);
    } catch (failure) {
      report(failure);
    } finally {
      pickerOpening = false;
    }
  }

  function listenOnPicker(handle: SheetHandle, state: PickerState): void {
    handle.el.addEventListener('input', (event) => {
      const field = event.target as HTMLInputElement | null;
      if (!field?.hasAttribute('data-m5q-search')) return;
      state.query = field.value;
      state.cancelSearch?.();
      // Waits for a pause in typing: keys at 0 ms and 100 ms give one filtering at 240 ms, using
      // the query as it stands then.
      state.cancelSearch = env.timers.setTimer(() => {
        state.cancelSearch = undefined;
        const list = handle.el.querySelector('.m5q-results');
        // Replaces only the result list, so the search field keeps its text and caret.
        if (list) list.innerHTML = String(resultRows(pickerRows(state.query, state.pinned, state.sorted)));
      }, SEARCH_MS);
    });
    handle.el.addEventListener('click', (event) => {
      const row = (event.target as Element | null)?.closest?.('[data-m5q-pick]');
      if (!row || !handle.el.contains(row)) return;
      event.stopPropagation();
      void pick(handle, text(row.getAttribute('data-m5q-pick')), state);
    });
  }

  // Closes the picker first, then writes the choice into the form and returns the focus to the
  // pick control. A failed close is reported but does not lose the choice.
  async function pick(handle: SheetHandle, id: string, state: PickerState): Promise<void> {
    const student = state.byId.get(id);
    try {
      await handle.close({ force: true });
    } catch (failure) {
      report(failure);
    }
    if (!form || !sheet?.isOpen() || id === '') return;
    form.studentId = id;
    // Falls back to the id when the student has no label, so the form still shows who was chosen.
    form.studentName = student?.label || id;
    redraw();
    queueAutosave();
    focusIn(sheet, '[data-m5q="pick"]');
  }

  return Object.freeze({
    KEY,
    DRAFT_META,
    attach(given: unknown): void {
      // Replaces the whole set of dependencies rather than merging; anything that is not a record
      // leaves the component with none.
      deps = isRecord(given) ? (given as QuickEntryDeps) : {};
    },
    open,
    isOpen: () => sheet?.isOpen() === true,
  }) as VNTMobileM5Quick;
}
