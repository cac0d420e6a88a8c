/**
 * What the edit sheet edits: the fields of a task and of a worklog with their labels, controls and limits,
 * the priority codes, and how a stored value reads in the sheet. Saving compares values in this same
 * reading, so a due date stored with a time part, or a title with stray blanks, is no change by itself.
 */
import { text } from '../../lib/core';

export type EditKind = 'task' | 'worklog';

export interface FieldDef {
  readonly name: string;
  readonly label: string;
  readonly control: 'text' | 'date' | 'priority' | 'multiline';
  /** The message shown when the field is left empty; absent for an optional field. */
  readonly required?: string;
  readonly maxLength?: number;
  readonly rows?: number;
}

export interface KindDef {
  readonly collection: 'tasks' | 'worklogs';
  readonly title: string;
  readonly success: string;
  readonly fields: readonly FieldDef[];
}

const SAVED = '修改已保存在本机，连到电脑后自动提交。';

export const DEFS: Readonly<Record<EditKind, KindDef>> = Object.freeze({
  task: Object.freeze({
    collection: 'tasks',
    title: '编辑任务',
    success: SAVED,
    fields: Object.freeze([
      { name: 'title', label: '事项', control: 'text', required: '事项不能为空', maxLength: 120 },
      { name: 'due_date', label: '截止日期', control: 'date' },
      { name: 'priority', label: '优先级', control: 'priority' },
      { name: 'note', label: '备注', control: 'multiline', maxLength: 2000, rows: 4 },
    ] as const),
  }),
  worklog: Object.freeze({
    collection: 'worklogs',
    title: '编辑记录',
    success: SAVED,
    fields: Object.freeze([
      { name: 'date', label: '日期', control: 'date', required: '日期不能为空' },
      { name: 'category', label: '类型', control: 'text', maxLength: 40 },
      {
        name: 'content',
        label: '内容',
        control: 'multiline',
        required: '内容不能为空',
        maxLength: 4000,
        rows: 6,
      },
    ] as const),
  }),
});

/** The empty choice first, then these codes in this order. */
export const PRIORITIES: readonly (readonly [string, string])[] = Object.freeze([
  ['P0', '紧急'],
  ['P1', '常规'],
  ['P2', '长期'],
] as const);
export const NO_PRIORITY = '不设置';
export const DEFAULT_TEXT_ROWS = 4;

const DATE_PREFIX = /^\d{4}-\d{2}-\d{2}/;

/** The leading calendar date of a stored value ("2024-05-01T08:00:00Z" → "2024-05-01"), else empty. */
export function dateValue(value: unknown): string {
  const trimmed = text(value);
  return DATE_PREFIX.test(trimmed) ? trimmed.slice(0, 10) : '';
}

/** A stored value as the sheet shows and compares it. */
export function fieldValue(def: FieldDef, value: unknown): string {
  return def.control === 'date' ? dateValue(value) : text(value);
}

export function kindOf(value: unknown): EditKind {
  return value === 'task' ? 'task' : 'worklog';
}

/** The student line's subject: name（number） · class, or "未关联学生" without a name. */
export function studentLabel(record: Readonly<Record<string, unknown>>): string {
  const name = text(record.student_name);
  if (name === '') return '未关联学生';
  const number = text(record.student_number);
  const klass = text(record.class_name);
  return `${name}${number ? `（${number}）` : ''}${klass ? ` · ${klass}` : ''}`;
}

/** The fields whose value differs from the opening one, as text. */
export function changedFields(
  def: KindDef,
  opening: Readonly<Record<string, string>>,
  current: Readonly<Record<string, string>>,
): Record<string, string> {
  const changes: Record<string, string> = {};
  for (const field of def.fields) {
    if ((current[field.name] ?? '') !== (opening[field.name] ?? ''))
      changes[field.name] = current[field.name] ?? '';
  }
  return changes;
}
