/**
 * The quick-entry sheet's markup: the form (student chip, note, text, topic chips, type and date, error
 * line, the save buttons and the other ways in), the picker's body and its result rows. The sheet's own
 * controls carry `data-m5q` marks, never `data-act`, so the toolkit keeps the sheet open for them and the
 * shell's dispatcher leaves them alone; only the "更多方式" buttons are shell actions.
 */
import { html, untrimmed, type Markup } from '../../lib/markup';
import type { PickerRow } from './picker';
import type { QuickEntryType } from './types';

/**
 * The order here is the order of the type buttons in the form.
 */
export const TYPES: readonly QuickEntryType[] = ['worklog', 'task', 'draft'];
export const TYPE_LABELS: Readonly<Record<QuickEntryType, string>> = Object.freeze({
  worklog: '记录',
  task: '任务',
  draft: '草稿',
});
/**
 * Used as the text area's `maxlength`. Browsers apply that to typing and pasting, not to a value
 * already present when the form is drawn.
 */
export const CONTENT_MAX = 4000;
/**
 * Joins the hidden label to the text area, so both must use the same constant.
 */
export const CONTENT_ID = 'm5q-content';
export const SEARCH_ID = 'm5q-search';

/**
 * Turns any stored or clicked value into a usable type: 'task' stays 'task', while 'meeting' or
 * undefined becomes 'worklog'.
 */
export function typeOf(value: unknown): QuickEntryType {
  return TYPES.includes(value as QuickEntryType) ? (value as QuickEntryType) : 'worklog';
}

export function sheetTitle(type: QuickEntryType): string {
  return `记一笔 · ${TYPE_LABELS[type]}`;
}

/**
 * The fields are writable, unlike those of `FormView`, because this is the state edited while the
 * sheet is open. An empty `studentId` means that no student is chosen.
 */
export interface QuickForm {
  type: QuickEntryType;
  studentId: string;
  studentName: string;
  /** As typed. */
  content: string;
  /** Shared by the three types; empty when not set. */
  date: string;
}

/**
 * Everything one drawing of the form depends on. The markup functions read it and change nothing,
 * so a change of state shows only after the form is drawn again.
 */
export interface FormView {
  readonly form: QuickForm;
  readonly restored: boolean;
  readonly saving: boolean;
  readonly error: string;
  readonly templates: readonly string[];
  /** Today's key, or empty without a date helper. */
  readonly today: string;
  readonly icon: (name: string) => Markup;
}

function studentRow(view: FormView): Markup {
  const { form } = view;
  // The id decides which chip appears, not the name. A chosen student whose name is empty still
  // gets the change and remove buttons, with a generic label.
  const chip =
    form.studentId !== ''
      ? html`<button
            type="button"
            class="chip m5q-chip"
            data-m5q="pick"
            aria-label="更换学生"
            aria-describedby="m5q-student-label"
          >
            <span id="m5q-student-label">${form.studentName || '已选学生'}</span></button
          ><button type="button" class="m5q-chip-clear" data-m5q="clear" aria-label="移除学生">×</button>`
      : html`<button type="button" class="chip m5q-chip is-empty" data-m5q="pick">
          ${view.icon('search')}<span>选择学生…</span><span class="m5q-hint">可不选</span>
        </button>`;
  return html`<div class="m5q-student">
    <span class="m5q-label">学生</span>
    <span class="m5q-chip-wrap">${chip}</span>
  </div>`;
}

function dateField(view: FormView): Markup {
  const { form } = view;
  // A draft has no date input, but `form.date` is left as it was, so the date is back when the
  // type changes to one that shows it.
  if (form.type === 'draft') return html``;
  const label = form.type === 'task' ? '截止' : '日期';
  // A worklog without a date displays today while `form.date` stays empty. With `today`
  // '2026-03-05' and `date` '' the input shows 2026-03-05; a task in the same state shows an empty
  // input.
  const value = form.type === 'worklog' ? form.date || view.today : form.date;
  return html`<label class="m5q-date"
    ><span class="m5q-label">${label}</span
    ><input type="date" class="field-input" data-m5q-date autocomplete="off" value="${value}"
  /></label>`;
}

/**
 * Template chips belong to worklogs only, and an empty template list leaves out the whole group,
 * label included.
 */
function templateRow(view: FormView): Markup {
  if (view.form.type !== 'worklog' || view.templates.length === 0) return html``;
  return html`<div class="m5q-templates" role="group" aria-labelledby="m5q-templates-label">
    <span class="m5q-label" id="m5q-templates-label">常用类型</span>
    <div class="chips">
      ${view.templates.map(
        (name) =>
          html`<button type="button" class="chip" data-m5q="template" data-template="${name}">${name}</button>`,
      )}
    </div>
  </div>`;
}

/**
 * Draws the whole form from one view. While `saving` is set, the text area, the type buttons and
 * both save buttons are disabled and the main button changes its wording. The error paragraph is
 * present in every drawing and merely hidden when `error` is empty.
 */
export function formMarkup(view: FormView): Markup {
  const { form, saving } = view;
  return html`<div class="m5q-form">
    ${studentRow(view)}
    ${view.restored ? html`<p class="m5q-restored" role="status">已恢复上次未提交的内容</p>` : ''}
    <label class="visually-hidden" for="${CONTENT_ID}">内容</label>
    <textarea
      id="${CONTENT_ID}"
      class="field-input m5q-text"
      rows="4"
      maxlength="${String(CONTENT_MAX)}"
      autocomplete="off"
      placeholder="今天做了什么…"
      ${saving ? 'disabled' : ''}
    >${untrimmed(form.content)}</textarea>
    ${templateRow(view)}
    <div class="m5q-type-row">
      <div class="segments m5q-types" role="group" aria-label="类型">
        ${TYPES.map(
          (type) =>
            html`<button
              type="button"
              class="segment ${type === form.type ? 'active' : ''}"
              data-m5q="type"
              data-type="${type}"
              aria-pressed="${type === form.type ? 'true' : 'false'}"
              ${saving ? 'disabled' : ''}
            >
              ${TYPE_LABELS[type]}
            </button>`,
        )}
      </div>
      ${dateField(view)}
    </div>
    <p class="m5q-error" role="alert" ${view.error === '' ? 'hidden' : ''}>${view.error}</p>
    <div class="m5q-actions">
      <button type="button" class="command primary" data-m5q="save" ${saving ? 'disabled' : ''}>
        ${saving ? '保存中…' : '保存'}
      </button>
      <button type="button" class="command" data-m5q="save-more" ${saving ? 'disabled' : ''}>保存再记一条</button>
    </div>
    <div class="m5q-more">
      <span class="m5q-label">更多方式：</span>
      <button type="button" class="command text" data-act="new-recording" data-student-id="${form.studentId}">
        录音
      </button>
      <button type="button" class="command text" data-act="m5-qa" data-qa="ai">AI 起草</button>
      <button type="button" class="command text" data-act="new-student">新建学生</button>
    </div>
  </div>`;
}

/**
 * The avatar takes the first element of `Array.from(name)`, which splits by code point, so a
 * character outside the basic plane is not cut in half. An empty name gives an empty avatar and a
 * placeholder title.
 */
export function resultRows(rows: readonly PickerRow[]): Markup {
  if (rows.length === 0) return html`<p class="m5q-empty">没有找到匹配的学生。</p>`;
  return html`<ul class="list m5q-results-list">
    ${rows.map(({ student, tag }) => {
      const meta = [student.number, student.className].filter((part) => part !== '').join(' · ');
      return html`<li>
        <button type="button" class="list-row m5q-pick" data-m5q-pick="${student.id}">
          <span class="avatar" aria-hidden="true">${Array.from(student.name)[0] ?? ''}</span>
          <span class="row-main"
            ><span class="row-title">${student.name || '未命名'}</span
            ><span class="row-meta">${meta || html`&nbsp;`}</span></span
          >
          ${tag ? html`<span class="badge ${tag === '星标' ? 'accent' : ''}">${tag}</span>` : ''}
        </button>
      </li>`;
    })}
  </ul>`;
}

/**
 * The search input sits outside `.m5q-results`, so the rows can be replaced after a keystroke
 * without rebuilding the input and losing its text or focus.
 */
export function pickerMarkup(rows: readonly PickerRow[], icon: (name: string) => Markup): Markup {
  return html`<div class="m5q-picker">
    <div class="search-box">
      ${icon('search')}<input
        type="search"
        id="${SEARCH_ID}"
        data-m5q-search
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        aria-label="检索学生"
        placeholder="姓名、学号或班级"
        value=""
      />
    </div>
    <div class="m5q-results">${resultRows(rows)}</div>
  </div>`;
}
