/**
 * The student form on the roster: a new student made on the phone, or an edit of one made here earlier
 * (the hidden `record_id` is what makes the save an edit). Only a new-student form is ever refilled from
 * an interrupted entry; an edit shows the stored student.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { isRecord } from '../lib/values';
import { STUDENT_FORM_FIELDS } from '../shell/state';
import { ENTRY_FORM_LIMITS } from '../shell/work-items';
import { disabledIf, entryForm, inputField, restoredOf, type FieldSpec } from './work-parts';

const LIMITS: Readonly<Record<string, number>> = ENTRY_FORM_LIMITS.student;

/** Label, placeholder and keyboard of each one-line field; the gender choice is drawn apart. */
const FIELD_SPECS: Readonly<Record<string, Omit<FieldSpec, 'name' | 'value'>>> = Object.freeze({
  full_name: { label: '姓名', placeholder: '学生姓名', required: true },
  student_number: { label: '学号', placeholder: '选填，撞号时提交会要求确认' },
  class_name: { label: '班级', placeholder: '例如：软件工程 1 班' },
  grade: { label: '年级', placeholder: '例如：2024 级' },
  college_name: { label: '学院' },
  major_name: { label: '专业' },
  phone: { label: '电话', type: 'tel' },
  dorm: { label: '宿舍', placeholder: '例如：1 号楼 101' },
});

const PLAIN_GENDERS = ['男', '女'];

function genderField(current: string, writable: boolean): Markup {
  const option = (value: string, label: string) =>
    html`<option value="${value}" ${value === current ? 'selected' : ''}>${label}</option>`;
  // A value the desktop or an older build wrote stays choosable, so saving unchanged keeps it.
  const other = current !== '' && !PLAIN_GENDERS.includes(current) ? option(current, current) : '';
  return html`<label class="field"
    ><span class="field-label">性别</span
    ><select name="gender" ${disabledIf(!writable)}>
      ${option('', '未填写')}${other}${PLAIN_GENDERS.map((value) => option(value, value))}
    </select></label
  >`;
}

/** The form; `student` is the edited record (none for a new one), `fields` a new form's restored entry. */
export function studentForm(student: unknown, writable: boolean, fields?: unknown): Markup {
  const edited = isRecord(student) ? student : undefined;
  const source = edited ?? (isRecord(fields) ? fields : {});
  const value = (name: string): string => text(source[name]);
  const body = STUDENT_FORM_FIELDS.map((name) => {
    if (name === 'gender') return genderField(value('gender'), writable);
    const spec = FIELD_SPECS[name];
    if (!spec) return '';
    return inputField({ ...spec, name, value: value(name), maxlength: LIMITS[name] }, writable);
  });
  return entryForm({
    form: 'student',
    heading: edited ? '编辑学生' : '新建学生',
    restored: !edited && restoredOf(isRecord(fields) ? fields : undefined),
    hidden: edited
      ? html`<input type="hidden" name="record_id" value="${text(edited.student_id)}" />`
      : undefined,
    body: html`${body}`,
    submit: edited ? '保存修改' : '保存学生',
    writable,
  });
}
