/**
 * The entry forms of the work pages: a new task, the quick worklog with its type chips and a new draft,
 * each a table of its fields in order. A form is filled from a restored entry draft when there is one (its
 * one-line fields trimmed, its text areas exactly as typed), and every control but "取消" is disabled
 * while the phone may not write.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { WORKLOG_TEMPLATES } from '../shell/vocabulary';
import { ENTRY_FORM_LIMITS } from '../shell/work-items';
import {
  areaField,
  disabledIf,
  entryForm,
  fieldRaw,
  fieldText,
  inputField,
  restoredOf,
  studentField,
  type EntryFields,
} from './work-parts';

type Control =
  | {
      readonly kind: 'text' | 'date';
      readonly label: string;
      readonly name: string;
      readonly required?: boolean;
      readonly maxlength?: number;
      readonly placeholder?: string;
    }
  | {
      readonly kind: 'area';
      readonly label: string;
      readonly name: string;
      readonly rows: number;
      readonly required?: boolean;
      readonly maxlength: number;
      readonly placeholder: string;
    }
  | { readonly kind: 'student' }
  | { readonly kind: 'templates' };

interface FormSpec {
  readonly form: 'task' | 'worklog' | 'draft';
  readonly heading: string;
  readonly submit: string;
  readonly again?: string;
  readonly controls: readonly Control[];
}

const TASK_FORM: FormSpec = {
  form: 'task',
  heading: '新建任务',
  submit: '加入待办',
  again: '保存再添加',
  controls: [
    {
      kind: 'text',
      label: '事项',
      name: 'title',
      required: true,
      maxlength: ENTRY_FORM_LIMITS.task.title,
      placeholder: '填写需要跟进的事项',
    },
    { kind: 'student' },
    { kind: 'date', label: '截止日期', name: 'due_date' },
    {
      kind: 'area',
      label: '备注',
      name: 'note',
      rows: 4,
      maxlength: ENTRY_FORM_LIMITS.task.note,
      placeholder: '补充处理要点',
    },
  ],
};

const WORKLOG_FORM: FormSpec = {
  form: 'worklog',
  heading: '快速工作记录',
  submit: '保存记录',
  again: '保存再添加',
  controls: [
    { kind: 'date', label: '日期', name: 'date', required: true },
    { kind: 'student' },
    { kind: 'templates' },
    {
      kind: 'area',
      label: '内容',
      name: 'content',
      rows: 6,
      required: true,
      maxlength: ENTRY_FORM_LIMITS.worklog.content,
      placeholder: '记录沟通、跟进或现场情况',
    },
  ],
};

const DRAFT_FORM: FormSpec = {
  form: 'draft',
  heading: '保存草稿',
  submit: '保存草稿',
  controls: [
    {
      kind: 'text',
      label: '标题',
      name: 'title',
      required: true,
      maxlength: ENTRY_FORM_LIMITS.draft.title,
      placeholder: '例如：下次谈话要点',
    },
    { kind: 'student' },
    {
      kind: 'area',
      label: '内容',
      name: 'content',
      rows: 6,
      required: true,
      maxlength: ENTRY_FORM_LIMITS.draft.content,
      placeholder: '先记录想法，回到电脑后再完善或采纳',
    },
  ],
};

/** The type chips: each puts its marker before the content. */
function templateChips(writable: boolean): Markup {
  return html`<div class="chips worklog-templates" role="group" aria-label="常用类型">
    ${WORKLOG_TEMPLATES.map(
      (name) =>
        html`<button
          type="button"
          class="chip"
          data-act="worklog-template"
          data-template="【${name}】"
          ${disabledIf(!writable)}
        >
          ${name}
        </button>`,
    )}
  </div>`;
}

function drawForm(
  spec: FormSpec,
  context: {
    readonly students: readonly unknown[];
    readonly studentId: unknown;
    readonly writable: boolean;
    readonly fields: EntryFields;
    /** Values a field takes when the draft has none (the worklog's date). */
    readonly defaults?: Readonly<Record<string, string>>;
  },
): Markup {
  const { fields, writable } = context;
  const control = (item: Control): Markup => {
    if (item.kind === 'student') {
      return studentField(
        context.students,
        fieldText(fields, 'student_id') || text(context.studentId),
        writable,
      );
    }
    if (item.kind === 'templates') return templateChips(writable);
    if (item.kind === 'area') return areaField({ ...item, value: fieldRaw(fields, item.name) }, writable);
    const value = fieldText(fields, item.name) || (context.defaults?.[item.name] ?? '');
    return inputField({ ...item, type: item.kind, value }, writable);
  };
  return entryForm({
    form: spec.form,
    heading: spec.heading,
    restored: restoredOf(fields),
    writable,
    submit: spec.submit,
    again: spec.again,
    body: html`${spec.controls.map(control)}`,
  });
}

/** The new-task form; `fields` are a restored entry draft's, `studentId` the preset student. */
export function taskForm(
  students: readonly unknown[],
  studentId: unknown,
  writable: boolean,
  fields?: EntryFields,
): Markup {
  return drawForm(TASK_FORM, { students, studentId, writable, fields });
}

/** The quick worklog form; the date defaults to today's local date key. */
export function worklogForm(
  students: readonly unknown[],
  studentId: unknown,
  writable: boolean,
  fields: EntryFields,
  todayKey: string,
): Markup {
  return drawForm(WORKLOG_FORM, { students, studentId, writable, fields, defaults: { date: todayKey } });
}

/** The new-draft form. */
export function draftForm(
  students: readonly unknown[],
  studentId: unknown,
  writable: boolean,
  fields?: EntryFields,
): Markup {
  return drawForm(DRAFT_FORM, { students, studentId, writable, fields });
}
