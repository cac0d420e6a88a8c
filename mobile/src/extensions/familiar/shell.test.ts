// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { shippedRegistry } from '../../../../test/support/shipped-registry';
import { html } from '../../lib/markup';
import { studentSegments } from '../../shell/bars';
import { bootShell } from '../../shell/install';
import type { Shell } from '../../shell/shell';

/** The shipped components, the trainer among them, under a booted shell with stand-in list pages. */
async function booted() {
  // Every test calls this first, and they share one document, so replacing the body drops whatever
  // the previous shell drew.
  document.body.innerHTML = '<div id="app"></div>';
  const registry = shippedRegistry({
    toolkit: { closeTop: () => false, toast: () => undefined },
    flags: ['m4.standalone', 'm5.nav', 'm5.today', 'm5.sheet'],
  });
  // Awaited ahead of the boot, so the guard has finished its own start before the shell is built
  // on the same registry.
  await registry.get('VNTMobileFeatureGuard')?.init();
  const shell = bootShell(
    registry,
    { document, window },
    {
      views: {
        studentList: () => html`<section class="stand-in-list">${studentSegments('students')}</section>`,
        dormView: () => html`<section class="stand-in-dorm">${studentSegments('dorm')}</section>`,
      },
    },
  );
  shell.app.standalone = true;
  // Three students leave a quiz question enough rows for the check on at least two choices further
  // down.
  await shell.platform()?.replaceStudents([
    { student_id: 's1', full_name: '林晓', class_name: '一班' },
    { student_id: 's2', full_name: '陈静', class_name: '一班' },
    { student_id: 's3', full_name: '黄磊', class_name: '二班' },
  ]);
  return { shell, root: () => document.getElementById('app') as HTMLElement };
}

/** A tap handed straight to this shell's click head, waited for. */
async function tap(shell: Shell, selector: string): Promise<void> {
  const target = document.querySelector(selector);
  if (!target) throw new Error(`nothing to tap at ${selector}`);
  const event = new MouseEvent('click', { bubbles: true });
  // The event is not dispatched through the DOM, so its target would stay null. An own property on
  // the event supplies the element to the handler.
  Object.defineProperty(event, 'target', { value: target });
  await shell.services().dispatch?.handleClick(event);
}

/**
 * Gives undefined, not null, when no trainer is drawn, because the optional chain stops at the
 * missing element. The tests use that as the sign of a closed trainer.
 */
const trainerMode = () => document.querySelector('[data-familiar-mode]')?.getAttribute('data-familiar-mode');

describe('the trainer under the booted shell', () => {
  it('the dorm page’s 熟知 segment opens the overview at once, on the student view with no open student', async () => {
    const { shell } = await booted();
    // Starts with a student open, so that the empty id asserted below shows a real change.
    Object.assign(shell.app, { view: 'dorm', studentId: 's2' });
    await shell.render();
    await tap(shell, '.stand-in-dorm [data-act="m3-familiar-open"]');
    expect([shell.app.view, shell.app.studentId]).toEqual(['students', '']);
    expect(trainerMode()).toBe('home');
    // The trainer takes the list's place instead of being drawn beside it.
    expect(document.querySelector('.stand-in-list')).toBeNull();
  });

  it('back from the quiz goes to the overview, a second back shows the student list again', async () => {
    const { shell } = await booted();
    shell.app.view = 'students';
    await shell.render();
    await tap(shell, '.stand-in-list [data-act="m3-familiar-open"]');
    await tap(shell, '[data-act="m3-familiar-mode"][data-mode="quiz"]');
    expect(trainerMode()).toBe('quiz');
    expect(document.querySelectorAll('[data-choice-id]').length).toBeGreaterThanOrEqual(2);
    await shell.services().pressBack?.(undefined);
    expect(trainerMode()).toBe('home');
    await shell.services().pressBack?.(undefined);
    expect(trainerMode()).toBeUndefined();
    expect(document.querySelector('.stand-in-list')).not.toBeNull();
  });

  it('with the trainer open, switching to 事务 and pressing back closes it and leaves the view on 事务', async () => {
    const { shell } = await booted();
    shell.app.view = 'students';
    await shell.render();
    await tap(shell, '.stand-in-list [data-act="m3-familiar-open"]');
    // The trainer is left open here on purpose: the next back press happens while another tab is
    // showing.
    await tap(shell, 'nav.tabbar-m5 [data-view="tasks"]');
    expect(shell.app.view).toBe('tasks');
    await shell.services().pressBack?.(undefined);
    expect(shell.app.view).toBe('tasks');
    // Closed: the student view shows its list again.
    await tap(shell, 'nav.tabbar-m5 [data-view="students"]');
    expect(trainerMode()).toBeUndefined();
    expect(document.querySelector('.stand-in-list')).not.toBeNull();
  });
});
