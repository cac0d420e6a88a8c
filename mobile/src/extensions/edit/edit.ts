/**
 * The work-item edit sheet: change the main fields of a task or worklog already on the phone, and take back
 * a task's completion with two taps. Every write takes the shell's road for work items: the changed copy is
 * stored first, marked for resubmission, then handed to the host's `enqueueWorkItem`, so a change is never
 * left stored with nothing to send it and no mark saying so.
 *
 * The sheet lives beside `#app` in the page body, where the shell's re-renders cannot reach the values
 * being typed; while it is open `#app` is held inert. Whatever ends the sheet (save, cancel, back, the
 * feature being switched off after failures) gives `#app` back, so the app is never left unreachable.
 */
import { text } from '../../lib/core';
import { guard as featureGuard } from '../../accessors';
import { holdInert, PAGE_LAYER_ATTR, releaseInert } from '../../lib/inert';
import { html, markupText, untrimmed, type Markup } from '../../lib/markup';
import { markedForSave } from '../../lib/retry-fields';
import { REVISION_FIELD, ROW_MARKERS } from '../../lib/stored-names';
import { SYSTEM_CLOCK, SYSTEM_TIMERS, type Clock, type Timers } from '../../lib/time';
import type { Registry } from '../../registry';
import {
  changedFields,
  DEFAULT_TEXT_ROWS,
  DEFS,
  fieldValue,
  kindOf,
  NO_PRIORITY,
  PRIORITIES,
  studentLabel,
  type EditKind,
  type FieldDef,
} from './fields';

/**
 * Registration, each handler and the back hook all use this key, and `release` in `save` asks the
 * guard about the same key to learn whether the feature has just been switched off.
 */
export const EDIT_FLAG = 'm3.edit';
export const EDIT_FLAG_NAME = '任务与记录编辑';
/**
 * Milliseconds between the arming tap and the confirming one. The end is exclusive: armed at 1000,
 * a tap at 6999 takes the completion back, while a tap at 7000 only arms again.
 */
export const UNDO_WINDOW = 6000;
/**
 * These values are written into `data-act` by the markup below and registered with the guard at
 * the end of `createM3Edit`. Both sides read this table, so a button cannot name an action that
 * has no handler.
 */
export const EDIT_ACTIONS = Object.freeze({
  editTask: 'm3-edit-task',
  editWorklog: 'm3-edit-worklog',
  save: 'm3-edit-save',
  cancel: 'm3-edit-cancel',
  undoTask: 'm3-undo-task',
});
/** The holder name under which the sheet keeps `#app` inert. */
export const INERT_HOLDER = 'm3-edit';
const RENDER_SOURCE = 'm3.edit.render';
const APP_ROOT_ID = 'app';
/**
 * `closeSheet` removes every element carrying this id, not just the node held in `sheet`, so no
 * other element of the page may use it.
 */
const SHEET_ID = 'm3-edit-sheet';
const TITLE_ID = 'm3-edit-title';

export const EDIT_TEXTS = Object.freeze({
  edit: '编辑',
  undo: '撤销完成',
  undoArmed: '确认撤销完成',
  save: '保存修改',
  saving: '正在保存…',
  cancel: '取消',
  student: '关联学生：',
  readOnly: '（不可修改）',
  gone: '这条记录已更新，请重新打开列表。',
  unchanged: '没有修改。',
  notSubmitted: '已保存在本机，但暂时无法提交。请重新提交。',
  undone: '已撤销完成，连到电脑后自动提交。',
  undoNotSubmitted: '任务状态已保存在本机，但暂时无法提交。请重新提交。',
  readOnlyFallback: '当前手机处于只读状态，请先在电脑上恢复授权或连接。',
});

type Row = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

/**
 * Everything is optional and is tested before use. Most members have a fallback; without
 * `enqueueWorkItem`, however, `queue` throws, and the user is told that the change is stored but
 * not submitted.
 */
interface HostSlice {
  readonly enqueueWorkItem?: Fn;
  readonly requireLocalWrite?: Fn;
  readonly requireMobileWrite?: Fn;
  readonly localWritable?: Fn;
  readonly mobileWriteAllowed?: Fn;
  readonly mobileWriteMessage?: Fn;
  readonly workItemKey?: Fn;
  readonly taskIsDone?: Fn;
  readonly haptic?: { readonly action?: Fn };
  readonly LOCAL_SYNC_RETRY_FIELD?: string;
}

interface Context {
  readonly app?: Row;
  readonly render?: Fn;
  readonly notice?: Fn;
  readonly platform?: { listRecords?: Fn; putRecord?: Fn };
  readonly sync?: { status?: Fn };
  readonly host?: HostSlice;
  readonly token?: { cancelled?: boolean; onCancel?: (() => unknown) | undefined };
}

export interface RowActionOptions {
  readonly writable?: unknown;
  readonly busy?: unknown;
  readonly completed?: unknown;
}

export interface VNTMobileM3Edit {
  rowActions(kind: unknown, record: unknown, options?: unknown): string;
  closeSheet(): void;
  isOpen(): boolean;
}

declare module '../../registry' {
  interface ComponentTypes {
    VNTMobileM3Edit: VNTMobileM3Edit;
  }
}

export interface EditDeps {
  readonly document?: () => Document | undefined;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/**
 * The sheet as it was opened. `opening` holds the values in their displayed form and is the
 * baseline `save` compares against, so it must not follow later edits or a newer stored row.
 */
interface OpenSheet {
  readonly kind: EditKind;
  readonly id: string;
  readonly opening: Readonly<Record<string, string>>;
  readonly node: HTMLElement;
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Row)[name] : undefined;
}

/**
 * Goes through `field`, so null or something that is not an element yields an empty string instead
 * of throwing. The method is invoked with the element as receiver, which DOM methods require.
 */
function attrOf(element: unknown, name: string): string {
  const read = field(element, 'getAttribute');
  return typeof read === 'function' ? text((read as (n: string) => unknown).call(element, name)) : '';
}

/**
 * A row without a usable revision counts as revision 0: a missing field becomes NaN and then 0,
 * while "7" becomes 7.
 */
function revisionOf(row: Row): number {
  const value = Number(row[REVISION_FIELD]);
  return Number.isFinite(value) ? value : 0;
}

function control(def: FieldDef, value: string): Markup {
  const id = `m3-edit-${def.name}`;
  const required = def.required ? 'required' : '';
  const limit = def.maxLength === undefined ? '' : html`maxlength="${String(def.maxLength)}"`;
  let input: Markup;
  if (def.control === 'multiline') {
    input = html`<textarea id="${id}" name="${def.name}" autocomplete="off" rows="${String(def.rows ?? DEFAULT_TEXT_ROWS)}" ${limit} ${required}>${untrimmed(value)}</textarea>`;
  } else if (def.control === 'priority') {
    // A stored code outside the list, say "P9", gets an option of its own. Without it the select
    // would fall back to the empty choice, and saving an unrelated field would also report the
    // priority as cleared.
    const known = PRIORITIES.some(([code]) => code === value);
    const option = (code: string, label: string) =>
      html`<option value="${code}" ${code === value ? 'selected' : ''}>${label}</option>`;
    input = html`<select id="${id}" name="${def.name}" autocomplete="off">
      ${option('', NO_PRIORITY)}
      ${value !== '' && !known ? option(value, value) : ''}
      ${PRIORITIES.map(([code, label]) => option(code, label))}
    </select>`;
  } else {
    input = html`<input id="${id}" name="${def.name}" autocomplete="off" type="${def.control === 'date' ? 'date' : 'text'}" value="${value}" ${limit} ${required} />`;
  }
  return html`<div class="field m3-sheet-field"><label class="field-label" for="${id}">${def.label}</label>${input}</div>`;
}

/**
 * Controls are filled from `opening` rather than from the record, so what is shown is exactly what
 * the later comparison starts from. The student line is plain text outside `def.fields`, hence
 * `readFields` never collects it.
 */
function sheetMarkup(kind: EditKind, record: Row, opening: Readonly<Record<string, string>>): Markup {
  const def = DEFS[kind];
  return html`<div class="m3-sheet" role="dialog" aria-modal="true" aria-labelledby="${TITLE_ID}">
    <h2 class="m3-sheet-title" id="${TITLE_ID}">${def.title}</h2>
    <div class="m3-sheet-body">
      <p class="m3-sheet-student">${EDIT_TEXTS.student}${studentLabel(record)}${EDIT_TEXTS.readOnly}</p>
      ${def.fields.map((entry) => control(entry, opening[entry.name] ?? ''))}
      <p class="m3-sheet-error" role="alert" hidden></p>
    </div>
    <div class="m3-sheet-actions">
      <button type="button" class="command" data-act="${EDIT_ACTIONS.cancel}">${EDIT_TEXTS.cancel}</button>
      <button type="button" class="command primary" data-act="${EDIT_ACTIONS.save}" data-m3-edit-save>${EDIT_TEXTS.save}</button>
    </div>
  </div>`;
}

/**
 * Handlers are registered while this runs, so the guard must already be in the registry. Without
 * one, the returned methods still work but no tap or back press is connected.
 */
export function createM3Edit(registry: Pick<Registry, 'get'>, deps: EditDeps = {}): VNTMobileM3Edit {
  const page = deps.document ?? (() => (typeof document === 'undefined' ? undefined : document));
  const clock = deps.clock ?? SYSTEM_CLOCK;
  const timers = deps.timers ?? SYSTEM_TIMERS;

  let sheet: OpenSheet | undefined;
  // Ticket number of the latest save. Each save keeps its own copy and compares after waiting, so
  // an overtaken save can neither finish nor unlock the button of its successor.
  let attempt = 0;
  let saving = false;
  // Only one task can be armed at a time: arming a second one replaces the first. An empty id
  // means none is armed.
  let undo = { id: '', at: 0 };
  let returnFocus: HTMLElement | undefined;

  const appRoot = () => page()?.getElementById(APP_ROOT_ID) ?? undefined;

  function armed(id: string): boolean {
    return id !== '' && undo.id === id && clock.now() - undo.at < UNDO_WINDOW;
  }

  // Returns an empty string unless `writable` is exactly true and the record has an id. The flags
  // describe the moment of drawing and may be stale at the tap, which is why `open` and `undoTask`
  // check writability again.
  function rowActions(kindGiven: unknown, record: unknown, optionsGiven?: unknown): string {
    const options = (
      typeof optionsGiven === 'object' && optionsGiven !== null ? optionsGiven : {}
    ) as RowActionOptions;
    const id = text(field(record, 'id'));
    if (options.writable !== true || id === '') return '';
    const kind = kindOf(kindGiven);
    const busy = options.busy === true ? 'disabled' : '';
    const edit = html`<button type="button" class="chip m3-chip" data-act="${kind === 'task' ? EDIT_ACTIONS.editTask : EDIT_ACTIONS.editWorklog}" data-record-id="${id}" ${busy}>${EDIT_TEXTS.edit}</button>`;
    const isArmed = armed(id);
    const undoChip =
      kind === 'task' && options.completed === true
        ? html`<button type="button" class="chip m3-chip ${isArmed ? 'is-armed' : ''}" data-act="${EDIT_ACTIONS.undoTask}" data-record-id="${id}" ${busy}>${isArmed ? EDIT_TEXTS.undoArmed : EDIT_TEXTS.undo}</button>`
        : '';
    return markupText(
      html`<span class="m3-row-actions" role="group" aria-label="${EDIT_TEXTS.edit}">${edit}${undoChip}</span>`,
    );
  }

  // Looked up on each call because the sheet may be gone by the time a save ends; the callers then
  // simply skip the button.
  function saveButton(): HTMLButtonElement | null {
    return sheet?.node.querySelector<HTMLButtonElement>('[data-m3-edit-save]') ?? null;
  }

  // Can be called with no sheet open. `#app` is released before focus moves, since an element
  // inside an inert tree cannot take focus, and the target is copied first because the shared
  // state is cleared in between.
  function closeSheet(): void {
    const doc = page();
    for (const node of Array.from(doc?.querySelectorAll(`#${SHEET_ID}`) ?? [])) node.remove();
    releaseInert(appRoot(), INERT_HOLDER);
    const focusBack = returnFocus;
    sheet = undefined;
    saving = false;
    returnFocus = undefined;
    // A re-render may have replaced the button that opened the sheet; a detached element is
    // skipped.
    if (focusBack && focusBack.isConnected && typeof focusBack.focus === 'function') {
      try {
        focusBack.focus();
      } catch {
        // focus is a courtesy; a page that refuses it keeps working
      }
    }
  }

  function isOpen(): boolean {
    return sheet !== undefined;
  }

  function host(ctx: Context): HostSlice {
    return ctx.host ?? {};
  }

  function statusOf(ctx: Context): unknown {
    try {
      return ctx.sync?.status?.();
    } catch {
      return undefined;
    }
  }

  // Prefers the host's local check over the mobile one and accepts only a literal true. A missing
  // check, a truthy object or a promise all count as not writable.
  function writable(ctx: Context, status: unknown): boolean {
    const h = host(ctx);
    const check = h.localWritable ?? h.mobileWriteAllowed;
    return typeof check === 'function' && check(status) === true;
  }

  function writeMessage(ctx: Context, status: unknown): string {
    const given = host(ctx).mobileWriteMessage;
    return (typeof given === 'function' ? text(given(status)) : '') || EDIT_TEXTS.readOnlyFallback;
  }

  function notify(ctx: Context, message: string, kind: string): void {
    ctx.notice?.(message, kind);
  }

  async function rerender(ctx: Context): Promise<void> {
    await ctx.render?.();
  }

  // The fallback joins both parts, for example "tasks:17". The result is compared with
  // `app.workItemBusy`, so the task and worklog collections cannot block each other over an equal
  // id.
  function keyOf(ctx: Context, collection: string, id: string): string {
    const given = host(ctx).workItemKey;
    return typeof given === 'function' ? text(given(collection, id)) : `${collection}:${id}`;
  }

  function retryField(ctx: Context): string {
    return host(ctx).LOCAL_SYNC_RETRY_FIELD ?? ROW_MARKERS.syncRetry;
  }

  /** The stored row of the collection with this id; the read's failure reaches the guard. */
  async function findRow(ctx: Context, collection: string, id: string): Promise<Row | undefined> {
    const list = ctx.platform?.listRecords;
    if (typeof list !== 'function') throw new TypeError('store unavailable');
    // Reads the whole collection and compares ids as text, because the wanted id comes from an
    // attribute. An answer that is not a list counts as no match, whereas a missing `listRecords`
    // throws above.
    const rows = await list.call(ctx.platform, collection);
    return (Array.isArray(rows) ? rows : []).find(
      (row): row is Row => typeof row === 'object' && row !== null && text((row as Row).id) === id,
    );
  }

  /** Stores a first write marked for resubmission, as the shell's own writes do; answers the row stored. */
  async function storeMarked(
    ctx: Context,
    collection: string,
    next: Row,
    before: Row,
    patch: Row,
  ): Promise<Row> {
    const put = ctx.platform?.putRecord;
    if (typeof put !== 'function') throw new TypeError('store unavailable');
    // The shell's own mark, as its write road makes it (a refusal named on the row goes with this save,
    // and the mark lists what this save leaves to send).
    const marked = { ...markedForSave(next, before, patch), [retryField(ctx)]: true };
    // The row the store answers with is preferred, so the queue receives what was really stored;
    // if the answer is not an object, the marked copy stands in.
    const stored = await put.call(ctx.platform, collection, marked);
    return typeof stored === 'object' && stored !== null ? (stored as Row) : marked;
  }

  // Must follow `storeMarked`. A missing queue throws, so the caller reports the change as
  // unsubmitted. The revision comes from the row before the change, not from the stored copy: a
  // row read at revision 4 is sent with 4.
  async function queue(
    ctx: Context,
    collection: string,
    stored: Row,
    patch: Row,
    before: Row,
  ): Promise<void> {
    const enqueue = host(ctx).enqueueWorkItem;
    if (typeof enqueue !== 'function') throw new TypeError('queue unavailable');
    // The row as it was before: a mark it carried goes with this change (its listed fields, or the row).
    await enqueue(collection, stored, patch, revisionOf(before), before);
  }

  // Neither a throw nor a rejected promise may disturb a finished write, so both are swallowed and
  // the answer is not awaited.
  function haptic(ctx: Context): void {
    try {
      const answer = host(ctx).haptic?.action?.();
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // haptics are a nicety
    }
  }

  function open(kind: EditKind) {
    return async (element: unknown, ctxGiven: unknown): Promise<void> => {
      const ctx = (ctxGiven ?? {}) as Context;
      const id = attrOf(element, 'data-record-id');
      const status = statusOf(ctx);
      if (!writable(ctx, status)) {
        notify(ctx, writeMessage(ctx, status), 'info');
        return;
      }
      // A button without an id skips the store and ends in the same "gone" message as a row that
      // has disappeared.
      const record = id === '' ? undefined : await findRow(ctx, DEFS[kind].collection, id);
      if (!record) {
        notify(ctx, EDIT_TEXTS.gone, 'error');
        return;
      }
      // The read above takes time; if the call was cancelled meanwhile, no sheet may appear and
      // make `#app` inert.
      if (ctx.token?.cancelled) return;
      const doc = page();
      if (!doc?.body) return;
      // Any earlier sheet ends before the focus is read, so `returnFocus` cannot point into a node
      // that was just removed. The focus must also be read before `holdInert`, which can take it
      // away from the tapped button.
      closeSheet();
      const active = doc.activeElement as HTMLElement | null;
      returnFocus = active && active !== doc.body ? active : undefined;
      const opening: Record<string, string> = {};
      // Stored values pass through the same reading as typed ones. A due date of
      // "2024-05-01T08:00:00Z" opens as "2024-05-01", and leaving it alone is then no change.
      for (const def of DEFS[kind].fields) opening[def.name] = fieldValue(def, record[def.name]);
      const node = doc.createElement('div');
      node.id = SHEET_ID;
      node.className = 'm3-sheet-backdrop';
      node.setAttribute(PAGE_LAYER_ATTR, '');
      node.innerHTML = markupText(sheetMarkup(kind, record, opening));
      doc.body.append(node);
      holdInert(appRoot(), INERT_HOLDER);
      sheet = { kind, id, opening: Object.freeze(opening), node };
      // The first match in document order is the title for a task and the date for a worklog; the
      // command buttons are not candidates.
      node.querySelector<HTMLElement>('input, textarea, select')?.focus();
    };
  }

  function showError(message: string, focus?: HTMLElement | null): void {
    const line = sheet?.node.querySelector<HTMLElement>('.m3-sheet-error');
    if (line) {
      line.textContent = message;
      line.hidden = message === '';
    }
    focus?.focus();
  }

  // Stops at the first required field left empty, in definition order. `values` is then
  // incomplete, so the caller has to look at `missing` before comparing anything.
  function readFields(): {
    values: Record<string, string>;
    missing?: { def: FieldDef; element: HTMLElement | null };
  } {
    const values: Record<string, string> = {};
    if (!sheet) return { values };
    for (const def of DEFS[sheet.kind].fields) {
      const element = sheet.node.querySelector<HTMLInputElement>(`[name="${def.name}"]`);
      const value = fieldValue(def, element?.value);
      values[def.name] = value;
      if (def.required && value === '') return { values, missing: { def, element } };
    }
    return { values };
  }

  async function save(_element: unknown, ctxGiven: unknown): Promise<void> {
    const ctx = (ctxGiven ?? {}) as Context;
    // Ignores a tap while a save is running, and also one whose sheet node has been taken out of
    // the page by other code.
    if (!sheet || saving || !sheet.node.isConnected) return;
    const open = sheet;
    const { values, missing } = readFields();
    if (missing) {
      showError(missing.def.required ?? '', missing.element);
      return;
    }
    // Compared with the opening values, not the stored row: if only the title was edited, a due
    // date changed elsewhere in the meantime does not show up as a change here.
    const changes = changedFields(DEFS[open.kind], open.opening, values);
    if (Object.keys(changes).length === 0) {
      closeSheet();
      notify(ctx, EDIT_TEXTS.unchanged, 'info');
      return;
    }
    showError('');
    const h = host(ctx);
    const require = h.requireLocalWrite ?? h.requireMobileWrite;
    try {
      // Only a throw refuses the write. The empty error of the fallback branch carries no message,
      // so the catch falls through to `writeMessage` for the wording.
      if (typeof require === 'function') require();
      else if (!writable(ctx, statusOf(ctx))) throw new Error('');
    } catch (error) {
      showError(text(field(error, 'message')) || writeMessage(ctx, statusOf(ctx)));
      return;
    }

    // The ticket is taken and `saving` set before the first wait, so a second tap already finds
    // the lock.
    const mine = ++attempt;
    saving = true;
    const button = saveButton();
    if (button) {
      button.disabled = true;
      button.textContent = EDIT_TEXTS.saving;
    }
    const { collection, success } = DEFS[open.kind];
    const key = keyOf(ctx, collection, open.id);
    // Runs more than once per save: on the normal path, again in `finally`, and possibly through
    // the token. The ticket check keeps a late run from unlocking a newer save, and the busy mark
    // is cleared only if it is still this record's.
    const release = (): void => {
      if (attempt !== mine) return;
      saving = false;
      const command = saveButton();
      if (command) {
        command.disabled = false;
        command.textContent = EDIT_TEXTS.save;
      }
      if (ctx.app && ctx.app.workItemBusy === key) ctx.app.workItemBusy = '';
      // Switched off by this very failure: nothing would pass the sheet's actions on any more.
      if (sheet && featureGuard(registry)?.isOn(EDIT_FLAG) === false) closeSheet();
    };
    if (ctx.token) ctx.token.onCancel = release;
    try {
      // The row is read again because the sheet may have been open for a long time; the record can
      // have changed or vanished since.
      const fresh = await findRow(ctx, collection, open.id);
      if (attempt !== mine) return;
      if (!fresh) {
        showError(EDIT_TEXTS.gone);
        return;
      }
      const updatedAt = new Date(clock.now()).toISOString();
      // A copy: fields the counsellor left alone keep whatever the fresh row holds (a desktop change, say).
      const next: Row = { ...fresh, ...changes, updated_at: updatedAt };
      // Holds only the edited fields and the shared timestamp, whereas `next` is the full row.
      // Changing the title from "A" to "B" gives a patch of `title: "B"` plus `updated_at`.
      const patch: Row = { ...changes, updated_at: updatedAt };
      if (ctx.app) ctx.app.workItemBusy = key;
      // A failure here is not caught: `finally` unlocks the button and the error goes on to the
      // caller. The typed values stay on screen unless that failure has switched the feature off.
      const stored = await storeMarked(ctx, collection, next, fresh, patch);
      if (attempt !== mine) return;
      // Has its own catch because the row is already stored by now. The sheet therefore closes and
      // the notice speaks of a missing submission, not of a lost edit.
      try {
        await queue(ctx, collection, stored, patch, fresh);
      } catch {
        closeSheet();
        release();
        notify(ctx, EDIT_TEXTS.notSubmitted, 'error');
        await rerender(ctx);
        return;
      }
      closeSheet();
      release();
      haptic(ctx);
      notify(ctx, success, 'success');
      await rerender(ctx);
    } finally {
      // Covers the early returns and the throws; after a completed save it finds nothing left to
      // undo.
      release();
    }
  }

  function cancel(): void {
    closeSheet();
  }

  // The first tap arms and redraws; a second tap on the same task within the window performs the
  // change. The confirmation is used up before anything else happens, so every later outcome needs
  // two new taps.
  async function undoTask(element: unknown, ctxGiven: unknown): Promise<void> {
    const ctx = (ctxGiven ?? {}) as Context;
    const id = attrOf(element, 'data-record-id');
    if (id === '') return;
    if (!armed(id)) {
      const at = clock.now();
      undo = { id, at };
      timers.setTimer(() => {
        // An older timer must not end a newer arming. Armed at 0, confirmed at 3000 and armed
        // again at 4000, the first timer fires at 6050, sees only 2050 elapsed and leaves the job
        // to the second.
        if (undo.id !== id || clock.now() - undo.at < UNDO_WINDOW) return;
        undo = { id: '', at: 0 };
        // A timer callback has no awaiting caller, so the redraw starts inside a promise chain: a
        // synchronous throw and a rejection both end up in `captureIssue`.
        Promise.resolve()
          .then(() => rerender(ctx))
          .catch((error: unknown) => featureGuard(registry)?.captureIssue(RENDER_SOURCE, error));
      }, UNDO_WINDOW + 50);
      await rerender(ctx);
      return;
    }
    undo = { id: '', at: 0 };
    const status = statusOf(ctx);
    if (!writable(ctx, status)) {
      notify(ctx, writeMessage(ctx, status), 'info');
      await rerender(ctx);
      return;
    }
    const collection = DEFS.task.collection;
    const task = await findRow(ctx, collection, id);
    const isDone = host(ctx).taskIsDone;
    // Decides on the stored row, not on what the list showed: a task reopened elsewhere or no
    // longer present is only redrawn, never written.
    if (!task || typeof isDone !== 'function' || isDone(task) !== true) {
      await rerender(ctx);
      return;
    }
    const key = keyOf(ctx, collection, id);
    if (ctx.app?.workItemBusy === key) return;
    const updatedAt = new Date(clock.now()).toISOString();
    // `completed_at` is emptied rather than left out, so the patch itself carries the clearing to
    // the queue.
    const patch: Row = { status: 'open', completed_at: '', updated_at: updatedAt };
    if (ctx.app) ctx.app.workItemBusy = key;
    try {
      await rerender(ctx);
      const stored = await storeMarked(ctx, collection, { ...task, ...patch }, task, patch);
      // When cancelled during the store, the row keeps its retry mark but is neither queued nor
      // announced as done.
      if (!ctx.token?.cancelled) {
        await queue(ctx, collection, stored, patch, task);
        haptic(ctx);
        notify(ctx, EDIT_TEXTS.undone, 'success');
      }
    } catch {
      notify(ctx, EDIT_TEXTS.undoNotSubmitted, 'error');
    } finally {
      // Cleared before the last redraw, so the row is not drawn as busy again.
      if (ctx.app?.workItemBusy === key) ctx.app.workItemBusy = '';
    }
    await rerender(ctx);
  }

  const guard = featureGuard(registry);
  if (guard && typeof guard.register === 'function') {
    guard.register({ key: EDIT_FLAG, name: EDIT_FLAG_NAME, defaultOn: true, metaKeys: [] });
    guard.on(EDIT_FLAG, EDIT_ACTIONS.editTask, open('task'), 'click');
    guard.on(EDIT_FLAG, EDIT_ACTIONS.editWorklog, open('worklog'), 'click');
    guard.on(EDIT_FLAG, EDIT_ACTIONS.save, save, 'click');
    guard.on(EDIT_FLAG, EDIT_ACTIONS.cancel, cancel, 'click');
    guard.on(EDIT_FLAG, EDIT_ACTIONS.undoTask, undoTask, 'click');
    // True claims the back press for the sheet; false, with no sheet open, leaves it to whoever
    // handles it next.
    guard.onBack(EDIT_FLAG, () => {
      if (!sheet) return false;
      closeSheet();
      return true;
    });
  }

  return Object.freeze({ rowActions, closeSheet, isOpen });
}
