// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { markupText } from '../lib/markup';
import { studentForm } from './student-form';

/**
 * Each call replaces the whole document body, so a form from an earlier call is detached. The cast
 * hides a null: if no form is drawn, the test fails at its first use of the result.
 */
function draw(...args: Parameters<typeof studentForm>): HTMLFormElement {
  document.body.innerHTML = markupText(studentForm(...args));
  return document.querySelector('form[data-form="student"]') as HTMLFormElement;
}

/**
 * Pairs come back in document order, so comparing them checks the order of the options as well as
 * which one is selected.
 */
function genders(form: HTMLFormElement): [string, boolean][] {
  return [...form.querySelectorAll<HTMLOptionElement>('[name="gender"] option')].map((o) => [
    o.value,
    // This page's parser misreads `selected` on a later option; the attribute is what the markup says.
    o.hasAttribute('selected'),
  ]);
}

describe('the student form', () => {
  // A stored value outside 男 and 女 gets an option of its own after the blank one, giving four; a
  // plain or empty value adds none, leaving three.
  it.each([
    [
      'a third value',
      '不便透露',
      [
        ['', false],
        ['不便透露', true],
        ['男', false],
        ['女', false],
      ],
    ],
    [
      '女',
      '女',
      [
        ['', false],
        ['男', false],
        ['女', true],
      ],
    ],
    [
      'nothing',
      '',
      [
        ['', true],
        ['男', false],
        ['女', false],
      ],
    ],
  ])('gender %s keeps its option selected', (_name, gender, expected) => {
    expect(genders(draw({ student_id: 'mstu_1', full_name: '王五', gender }, true))).toEqual(expected);
  });

  it('editing: the stored values trimmed, the hidden id, "保存修改" and never a restore line', () => {
    // The third argument is a draft that must lose: with a student record present, `studentForm`
    // reads its values from that record alone, so 别人 never appears and `__restored` has no effect.
    const form = draw({ student_id: 'mstu_1', full_name: ' 王五 ', phone: '138' }, true, {
      full_name: '别人',
      __restored: true,
    });
    expect(form.querySelector('h2')?.textContent).toBe('编辑学生');
    expect(form.querySelector('[role="status"]')).toBeNull();
    expect((form.querySelector('[name="record_id"]') as HTMLInputElement).value).toBe('mstu_1');
    expect((form.querySelector('[name="full_name"]') as HTMLInputElement).value).toBe('王五');
    expect(form.querySelector('[name="phone"]')?.getAttribute('type')).toBe('tel');
    expect(form.querySelector('button[type="submit"]')?.textContent?.trim()).toBe('保存修改');
  });

  it('creating from a restored entry: its values, the restore line, no hidden id', () => {
    // With no student, the draft becomes the source of the values, and its `__restored` flag
    // brings up the status line.
    const form = draw(undefined, true, { full_name: '新同学', dorm: '1 号楼 101', __restored: true });
    expect(form.querySelector('h2')?.textContent).toBe('新建学生');
    expect(form.querySelector('[role="status"]')?.textContent).toBe('已恢复上次未提交的内容');
    expect(form.querySelector('[name="record_id"]')).toBeNull();
    expect((form.querySelector('[name="dorm"]') as HTMLInputElement).value).toBe('1 号楼 101');
    expect(form.querySelector('button[type="submit"]')?.textContent?.trim()).toBe('保存学生');
  });

  it('the nine fields in order with their limits; only the name is required', () => {
    const form = draw(undefined, true);
    // `getAttribute` gives null for a missing attribute, which is why the gender select, drawn
    // without a maxlength, expects null below.
    const fields = [...form.querySelectorAll('input:not([type="hidden"]), select')].map((f) => [
      f.getAttribute('name'),
      f.getAttribute('maxlength'),
      f.hasAttribute('required'),
    ]);
    // A field name without a spec draws nothing, so losing one of these specs shows up here as a
    // missing row.
    expect(fields).toEqual([
      ['full_name', '60', true],
      ['student_number', '40', false],
      ['gender', null, false],
      ['class_name', '80', false],
      ['grade', '40', false],
      ['college_name', '80', false],
      ['major_name', '80', false],
      ['phone', '40', false],
      ['dorm', '80', false],
    ]);
    // `novalidate` turns off the browser's own check on submit, so `required` alone does not block
    // an empty name.
    expect(form.hasAttribute('novalidate')).toBe(true);
  });

  it('read-only leaves only 取消 usable', () => {
    const form = draw({ student_id: 'mstu_1', full_name: '王五' }, false);
    // The hidden `record_id` of an edit is never disabled, so it has to be left out of the count.
    const usable = [...form.querySelectorAll('input:not([type="hidden"]), select, button')].filter(
      (control) => !control.hasAttribute('disabled'),
    );
    // An input left enabled would add an empty string here, since inputs have no text content.
    expect(usable.map((control) => control.textContent?.trim())).toEqual(['取消']);
  });
});
