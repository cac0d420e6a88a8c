/**
 * What the work screens (tasks, worklogs, drafts) and their entry forms share: the list search field, the
 * write rule and busy key of a row, the labelled fields of a one-handed form, the restore line of an
 * interrupted form and the page head. Every value reaches the page through the escaping template; text
 * areas keep what the counsellor typed, blanks and line breaks included.
 */
import { text } from '../lib/core';
import { html, markupText, untrimmed, type Markup } from '../lib/markup';
import { isRecord } from '../lib/values';
import { icon } from '../shell/helpers/icons';
import type { Shell } from '../shell/shell';
import type { Slots } from '../shell/slots';
import { createWorkItems, studentOptions, type WorkItems } from '../shell/work-items';
import { rowsOf, storeOf, type ScreenDeps } from './screen-deps';

export { searchBox } from './search-box';

export type Row = Record<string, unknown>;

/** What a work screen reads: the shell and the extension slots. */
export type WorkScreenDeps = Pick<ScreenDeps, 'shell'> & { readonly slots: Pick<Slots, 'm3Slot'> };

export const RESTORED_LINE = '已恢复上次未提交的内容';
export const NO_STUDENT = '未关联学生';
/** The most rows that get their own entrance delay; later rows share the last one. */
const MAX_STAGGER = 8;

/** A form drawer of the work pages: every student, the preset one, writable, the restored fields. */
export type EntryFormDraw = (
  students: readonly unknown[],
  studentId: unknown,
  writable: boolean,
  fields: EntryFields,
) => Markup;

/** The page's entry form while `entry` names it, filled from its saved entry draft; else nothing. */
export async function openEntryForm(
  shell: Shell,
  form: string,
  students: unknown,
  writable: boolean,
  draw: EntryFormDraw,
): Promise<Markup | ''> {
  if (text(shell.app.entry) !== form) return '';
  const fields = await shell.services().actionKit?.entryDraftFields(form);
  return draw(rowsOf(students), shell.app.entryStudentId, writable, fields);
}

/**
 * The segment switch above a work page: the work area's three segments under the five-tab layout, else
 * the older switch of worklogs and drafts (none on the task page); empty until the navigation hands it in.
 */
function segmentsFor(
  shell: Shell,
  view: string,
  counts: { readonly tasks?: number; readonly drafts?: number },
): Markup | '' {
  const services = shell.services();
  if (shell.m5NavOn()) return services.workSegments?.(view, counts) ?? '';
  return view === 'tasks' ? '' : (services.recordSegments?.(view, counts.drafts) ?? '');
}

/** The work-item road of the shell, or one over the shell when it was not handed in. */
export function workItemsOf(shell: Shell): WorkItems {
  return shell.services().workItems ?? createWorkItems(shell);
}

/** The sync status now; none when the engine is missing or cannot answer. */
export function statusOf(shell: Pick<Shell, 'sync'>) {
  try {
    return shell.sync()?.status();
  } catch {
    return undefined;
  }
}

/** What every work page reads first: the state, the store, whether it may write, the layout, the road. */
export function pageBasics(shell: Shell) {
  return {
    app: shell.app,
    store: storeOf(shell),
    writable: shell.localWritable(statusOf(shell)),
    nav: shell.m5NavOn(),
    items: workItemsOf(shell),
  };
}

/** A list's empty state with its new-entry button, disabled while the phone may not write. */
export function emptyWithNew(
  shell: Pick<Shell, 'emptyBlock'>,
  drawing: string,
  message: string,
  act: string,
  label: string,
  writable: boolean,
): Markup {
  return shell.emptyBlock(
    drawing,
    message,
    html`<button type="button" class="command primary" data-act="${act}" ${disabledIf(!writable)}>
      ${icon('plus')}${label}
    </button>`,
  );
}

/** The row's student, else its class, else the fixed placeholder. */
export function linkedLabel(row: Row): string {
  return text(row.student_name) || text(row.class_name) || NO_STUDENT;
}

/** The entrance delay index of a row: its position, at most 8. */
export function staggerStyle(position: number): Markup {
  const index = Math.min(MAX_STAGGER, Math.max(0, Math.trunc(position)));
  return html` style="--i:${String(index)}"`;
}

/** A row's action buttons in their strip; nothing at all when none is drawn, so no empty strip takes room. */
export function rowActions(...parts: readonly (Markup | '')[]): Markup | '' {
  const drawn = parts.filter((part) => part !== '' && markupText(part).trim() !== '');
  return drawn.length === 0 ? '' : html`<div class="row-actions">${drawn}</div>`;
}

/** The `disabled` attribute when the condition holds. */
export function disabledIf(condition: boolean): string {
  return condition ? 'disabled' : '';
}

/** Text compared by code units: dates and ISO times order as written, the same on every device. */
export function newestFirst(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? 1 : -1;
}

/** The page head: the title, the count line and the head's buttons. */
function pageHead(title: string, sub: string, actions: Markup): Markup {
  return html`<header class="page-head">
    <div>
      <h1>${title}</h1>
      <p class="page-sub">${sub}</p>
    </div>
    <div class="head-actions">${actions}</div>
  </header>`;
}

/** The AI and the new-entry buttons of a work page's head. */
function headButtons(aiView: string, newAct: string, newLabel: string, writable: boolean): Markup {
  return html`<button
      type="button"
      class="command compact"
      data-act="open-ai"
      data-ai-view="${aiView}"
      ${disabledIf(!writable)}
    >
      ${icon('sparkle')}AI 助手
    </button>
    <button type="button" class="command compact primary" data-act="${newAct}" ${disabledIf(!writable)}>
      ${icon('plus')}${newLabel}
    </button>`;
}

/** The button under a list that shows one more page. */
function moreButton(act: string, hidden: number, unit: string): Markup | '' {
  if (hidden <= 0) return '';
  return html`<button type="button" class="command block list-more" data-act="${act}">
    显示更多（还有 ${String(hidden)} ${unit}）
  </button>`;
}

export interface WorkPageSpec {
  /** The view, also the page's class (`tasks` draws `tasks-page`). */
  readonly view: 'tasks' | 'worklogs' | 'drafts';
  readonly title: string;
  readonly sub: string;
  /** The counts the segment switch shows. */
  readonly counts: { readonly tasks?: number; readonly drafts?: number };
  /** The head's AI button opens the assistant for this view; the new-entry button runs `newAct`. */
  readonly aiView: string;
  readonly newAct: string;
  readonly newLabel: string;
  readonly writable: boolean;
  readonly form: Markup | '';
  /** The search field and filters above the list, when there is anything to search. */
  readonly tools: Markup | '';
  readonly listLabel: string;
  readonly list: Markup | readonly Markup[];
  readonly moreAct: string;
  readonly hidden: number;
  /** The counter word of the more button (项, 条). */
  readonly unit: string;
}

/** A work page top to bottom: the segment switch, the head, the form, the tools, the list and its more button. */
export function workPage(shell: Shell, spec: WorkPageSpec): Markup {
  return html`<section class="page work-page ${spec.view}-page">
    ${segmentsFor(shell, spec.view, spec.counts)}
    ${pageHead(spec.title, spec.sub, headButtons(spec.aiView, spec.newAct, spec.newLabel, spec.writable))}
    ${spec.form} ${spec.tools === '' ? '' : html`<div class="work-tools">${spec.tools}</div>`}
    <section class="work-list" aria-label="${spec.listLabel}">${spec.list}</section>
    ${moreButton(spec.moreAct, spec.hidden, spec.unit)}
  </section>`;
}

// ---- entry forms ----

/** The fields handed to a form: a saved entry draft's (with its restore mark), or none. */
export type EntryFields = Readonly<Record<string, unknown>> | null | undefined;

export function restoredOf(fields: EntryFields): boolean {
  return isRecord(fields) && fields.__restored === true;
}

/** A field's value as handed in, trimmed; empty when absent. */
export function fieldText(fields: EntryFields, name: string): string {
  return isRecord(fields) ? text(fields[name]) : '';
}

/** A text area's value as handed in, blanks and line breaks kept; empty when absent. */
export function fieldRaw(fields: EntryFields, name: string): string {
  const value = isRecord(fields) ? fields[name] : undefined;
  return typeof value === 'string' ? value : '';
}

export interface FieldSpec {
  readonly label: string;
  readonly name: string;
  readonly value: string;
  readonly required?: boolean;
  readonly maxlength?: number;
  readonly placeholder?: string;
  /** `text` by default. */
  readonly type?: 'text' | 'date' | 'tel';
}

function requiredMark(required: boolean | undefined): Markup | '' {
  return required ? html`<span class="required" aria-hidden="true">*</span>` : '';
}

/** A one-line field with its label above it. */
export function inputField(spec: FieldSpec, writable: boolean): Markup {
  const type = spec.type ?? 'text';
  return html`<label class="field"
    ><span class="field-label">${spec.label}${requiredMark(spec.required)}</span
    ><input
      name="${spec.name}"
      type="${type}"
      ${type === 'tel' ? html`inputmode="tel"` : ''}
      autocomplete="off"
      value="${spec.value}"
      ${spec.maxlength === undefined ? '' : html`maxlength="${String(spec.maxlength)}"`}
      ${spec.placeholder === undefined ? '' : html`placeholder="${spec.placeholder}"`}
      ${spec.required ? 'required' : ''}
      ${disabledIf(!writable)}
  /></label>`;
}

/** A text area with its label above it; its value is written exactly as given. */
export function areaField(spec: FieldSpec & { readonly rows: number }, writable: boolean): Markup {
  return html`<label class="field"
    ><span class="field-label">${spec.label}${requiredMark(spec.required)}</span
    ><textarea
      name="${spec.name}"
      rows="${String(spec.rows)}"
      ${spec.maxlength === undefined ? '' : html`maxlength="${String(spec.maxlength)}"`}
      ${spec.placeholder === undefined ? '' : html`placeholder="${spec.placeholder}"`}
      ${spec.required ? 'required' : ''}
      ${disabledIf(!writable)}
    >${untrimmed(spec.value)}</textarea
  ></label>`;
}

/** The student choice of an entry form: "不关联学生" first, then every student. */
export function studentField(students: readonly unknown[], selected: string, writable: boolean): Markup {
  return html`<label class="field"
    ><span class="field-label">关联学生</span
    ><select name="student_id" ${disabledIf(!writable)}>
      ${studentOptions(students, selected)}
    </select></label
  >`;
}

/**
 * An entry form: its heading, the restore line of an interrupted one, the fields and the buttons. The
 * platform's own validation is off: the shell's submit head checks the required fields.
 */
export function entryForm(options: {
  readonly form: string;
  readonly heading: string;
  readonly restored: boolean;
  readonly body: Markup;
  readonly hidden?: Markup;
  readonly submit: string;
  /** The label of the second submit that keeps the form open for the next entry. */
  readonly again?: string;
  readonly writable: boolean;
}): Markup {
  const headingId = `entry-form-${options.form}-title`;
  return html`<section class="card entry-form" aria-labelledby="${headingId}">
    <form class="form" data-form="${options.form}" novalidate autocomplete="off">
      <h2 id="${headingId}" class="card-title">${options.heading}</h2>
      ${options.restored ? html`<p class="entry-restored" role="status">${RESTORED_LINE}</p>` : ''}
      ${options.hidden ?? ''} ${options.body}
      <div class="form-actions">
        <button type="submit" class="command primary" ${disabledIf(!options.writable)}>
          ${options.submit}
        </button>
        ${
          options.again
            ? html`<button type="submit" class="command" data-continue="1" ${disabledIf(!options.writable)}>
                ${options.again}
              </button>`
            : ''
        }
        <button type="button" class="command text" data-act="cancel-entry">取消</button>
      </div>
    </form>
  </section>`;
}
