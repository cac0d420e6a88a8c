// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { bootShell } from '../../mobile/src/shell/install';
import type { Shell } from '../../mobile/src/shell/shell';
import { INSTALL_ENTRIES as SYNC_PANEL } from '../../mobile/src/extensions/sync-panel/install';
import { INSTALL_ENTRIES as M3_DORM } from '../../mobile/src/extensions/dorm/install';
import { INSTALL_ENTRIES as M3_EDIT } from '../../mobile/src/extensions/edit/install';
import { INSTALL_ENTRIES as M3_GRADES } from '../../mobile/src/extensions/grades/install';
import { INSTALL_ENTRIES as M3_REMINDER } from '../../mobile/src/extensions/reminder/install';
import { INSTALL_ENTRIES as M3_STARRED } from '../../mobile/src/extensions/starred/install';
import { SHELL_FLAGS } from '../shell/rig';
import { pairedPhone, type PairedPhone } from '../support/paired-phone';

/**
 * Only the last separator test uses this list. It walks the entries in this order and installs the
 * ones whose kind is not 'boot'.
 */
const EXTENSIONS = [...SYNC_PANEL, ...M3_REMINDER, ...M3_GRADES, ...M3_DORM, ...M3_EDIT, ...M3_STARRED];

/** The booted shell over a paired phone: the screens as the app wires them, drawn into the test's page. */
let phone: PairedPhone;
/**
 * The phone and shell are shared by the tests below, so state carries over. The tile test turns
 * m5.nav off and leaves it off, so the first separator test draws with that setting.
 */
let shell: Shell;
// The flags are registered and both root elements are in the page before bootShell receives the
// registry and the document.
beforeAll(async () => {
  phone = await pairedPhone({ store: 'sqlite' });
  const guard = phone.registry.get('VNTMobileFeatureGuard')!;
  for (const [key, defaultOn] of SHELL_FLAGS) guard.register({ key, defaultOn });
  document.body.innerHTML = '<div id="app"></div><div id="m5-overlay-root"></div>';
  shell = bootShell(phone.registry, { document, window });
});
afterAll(() => phone.stop());

/**
 * Looked up on each call, because the last test replaces the body. An element kept from before
 * would be the detached #app of the first shell.
 */
const app = () => document.getElementById('app') as HTMLElement;

describe('the booted shell draws the roster screens', () => {
  it('the home view is the today page while it is on, the roster otherwise', async () => {
    shell.app.view = 'today';
    await shell.render();
    expect(app().querySelector('[data-m5-today]')).not.toBeNull();
    // The same view name draws a different page once the flag is off. The flag goes back on at the
    // end because later tests expect the today page.
    await phone.registry.get('VNTMobileFeatureGuard')!.set('m5.today', false);
    await shell.render();
    expect(app().querySelector('.roster-page')).not.toBeNull();
    await phone.registry.get('VNTMobileFeatureGuard')!.set('m5.today', true);
  });

  it('the roster page opens with its heading, then the segment bar', async () => {
    shell.app.view = 'students';
    shell.app.studentId = '';
    await shell.render();
    const page = app().querySelector('.roster-page') as HTMLElement;
    // Children that are neither heading nor segment bar become '' and are filtered out, so other
    // blocks may stand between the two. A second heading or a swapped order would still change the
    // list.
    const order = [...page.children].map((child) =>
      child.matches('.page-head') ? 'heading' : child.matches('.m5-segments') ? 'segments' : '',
    );
    expect(order.filter(Boolean)).toEqual(['heading', 'segments']);
  });

  it('a failing read gives the error card with 重试, and the retry draws the page again', async () => {
    shell.app.view = 'today';
    // With the read cache off, the page's read of the students it names goes to the store, and fails once.
    const guard = phone.registry.get('VNTMobileFeatureGuard')!;
    await guard.set('m3.perf', false);
    // Registered before anything can fail, so the cache is switched back on even when an
    // expectation below throws. The phone is shared with the later tests.
    onTestFinished(async () => {
      await guard.set('m3.perf', true);
    });
    // Only a read that passes ids is made to fail, and only once. The single failure is what lets
    // the click on the retry button succeed.
    phone.switches.fail('listStudents', undefined, {
      times: 1,
      when: (options) => (options as { ids?: unknown } | undefined)?.ids !== undefined,
    });
    await shell.render();
    const card = app().querySelector('.view-error');
    expect(card?.querySelector('h2')?.textContent).toBe('这一页暂时打不开');
    // A failed read must not look like an empty roster, so the text for having no students may not
    // appear beside the error card.
    expect(app().textContent).not.toContain('还没有学生档案');
    (card?.querySelector('[data-act="view-retry"]') as HTMLElement).click();
    // The click returns before the page is redrawn, so the test polls until the today page is
    // there.
    await vi.waitFor(() => expect(app().querySelector('[data-m5-today]')).not.toBeNull());
  });

  it('a tile opens the profile, and its back button returns to the roster', async () => {
    await phone.registry.get('VNTMobileFeatureGuard')!.set('m5.nav', false);
    shell.app.view = 'students';
    await shell.render();
    const tile = app().querySelector('.student-tile') as HTMLElement;
    // Read before the click, because opening the profile takes the roster off the page. The
    // profile must then carry this same id.
    const id = tile.getAttribute('data-student-id');
    tile.click();
    await vi.waitFor(() =>
      expect(app().querySelector('.profile-page')?.getAttribute('data-profile-id')).toBe(id),
    );
    (app().querySelector('[data-act="back-students"]') as HTMLElement).click();
    await vi.waitFor(() => expect(app().querySelector('.profile-page')).toBeNull());
    // Going back has to clear the student id as well as the view: 'students' with an id set is the
    // profile, as the second test's blank id and the screen list below show.
    expect([shell.app.view, shell.app.studentId]).toEqual(['students', '']);
    expect(app().querySelector('.roster-page')).not.toBeNull();
  });
});

/** The specified texts that join with a bare "·". */
const BARE_SEPARATORS = ['本机暂存·待同步'];

/**
 * Lines where a "·" lacks its blank on a side or stands at a line's edge: a leaf element's text, and each
 * text run of an element that also holds elements (where its edge is the neighbour's text).
 */
function separatorFaults(root: Element): string[] {
  const faults: string[] = [];
  for (const element of root.querySelectorAll('*')) {
    // A leaf gives its whole text as one run. A mixed element gives only its own text nodes
    // (nodeType 3), since its child elements are visited in their own turn. The root's direct text
    // is not looked at, because querySelectorAll returns descendants only.
    const runs =
      element.children.length === 0
        ? [element.textContent ?? '']
        : [...element.childNodes].filter((node) => node.nodeType === 3).map((node) => node.textContent ?? '');
    for (const run of runs) {
      // Line breaks and indentation count as one blank, as they do when drawn. The texts allowed
      // to have a bare separator are cut out before the check.
      let line = run.replace(/\s+/g, ' ');
      for (const bare of BARE_SEPARATORS) line = line.replaceAll(bare, '');
      const edges = element.children.length === 0 ? /^ ?·|· ?$/ : /$^/;
      // "张三 · 一班" passes and "张三· 一班" fails the first pattern. A leaf reading "· 一班" passes the
      // first pattern but fails the edge one, while a run " · " between two child elements is
      // accepted.
      if (/[^ ]·|·[^ ]/.test(line) || edges.test(line)) faults.push(line.trim());
    }
  }
  return faults;
}

/** Every view and step the booted shell draws, with what each needs in the state. */
function everyScreen(studentId: string): [string, Record<string, unknown>][] {
  // The second item is laid over a blank studentId and entry by drawEvery. The grade stage is not
  // blanked there, so each grades row names its own.
  return [
    ['today', {}],
    ['students', {}],
    ['students', { studentId }],
    ['tasks', {}],
    ['worklogs', {}],
    ['drafts', {}],
    ['dorm', {}],
    ['grades', { gradeStage: 'class' }],
    ['grades', { gradeStage: 'course' }],
    ['grades', { gradeStage: 'students', gradeStudentId: studentId }],
    ['settings', {}],
    ['ai', {}],
    ['ai-settings', {}],
    ['feedback', {}],
    ['worklogs', { entry: 'worklog' }],
    ['tasks', { entry: 'task' }],
    ['students', { entry: 'student' }],
  ];
}

/** Rows without a student beside ones with, a phone-made student waiting to sync. */
async function plantLoose(target: PairedPhone): Promise<string> {
  const students = await target.store.listStudents();
  const first = students[0]!;
  // The existing students are passed along with the new one because the call replaces the list.
  // The store must already hold a student, since the first one lends its class and id to the
  // planted rows.
  await target.store.replaceStudents([
    ...students,
    { id: 'mstu_new', full_name: '新同学', class_name: first.class_name, _mobile_pending: true },
  ] as never);
  // One row has a student and one has none, so the line is drawn both with and without the part a
  // separator would join. The tasks below do the same.
  await target.store.replaceRecords('worklogs', [
    { id: 'wl_alone', content: '年级大会记录', date: '2026-03-04', updated_at: '2026-03-04T08:00:00Z' },
    {
      id: 'wl_with',
      content: '谈话',
      date: '2026-03-03',
      student_id: first.id,
      student_name: first.full_name,
      updated_at: '2026-03-03T08:00:00Z',
    },
  ] as never);
  await target.store.replaceRecords('tasks', [
    { id: 'task_alone', title: '交材料', status: 'open', due_date: '2026-03-05' },
    { id: 'task_with', title: '家访', status: 'open', student_id: first.id, student_name: first.full_name },
  ] as never);
  await target.store.replaceRecords('v4_worklog_drafts', [
    {
      id: 'draft_alone',
      title: '草稿',
      content: '内容',
      status: 'draft',
      updated_at: '2026-03-04T08:00:00Z',
    },
  ] as never);
  return String(first.id);
}

async function drawEvery(target: Shell, studentId: string): Promise<string[]> {
  const found: string[] = [];
  for (const [view, extra] of everyScreen(studentId)) {
    // Blanking studentId and entry first keeps a profile or form opened by one row from leaking
    // into the next.
    Object.assign(target.app, { view, studentId: '', entry: '', ...extra });
    await target.render();
    // The view and its extra state prefix each line, so a failure names its screen. The text is
    // read through app(), so the target must be the shell booted on the current body.
    for (const line of separatorFaults(app())) found.push(`${view} ${JSON.stringify(extra)}: ${line}`);
  }
  return found;
}

describe('separators on every screen', () => {
  it('no "·" stands without a blank on either side', async () => {
    const studentId = await plantLoose(phone);
    expect(await drawEvery(shell, studentId)).toEqual([]);
  });

  it('nor with the extensions installed', async () => {
    const extended = await pairedPhone({ store: 'memory' });
    try {
      const guard = extended.registry.get('VNTMobileFeatureGuard')!;
      for (const [key, defaultOn] of SHELL_FLAGS) guard.register({ key, defaultOn });
      for (const entry of EXTENSIONS) {
        // Entries of kind 'boot' are skipped; the others are created with this test's own
        // registry.
        if (entry.kind !== 'boot') extended.registry.install(entry.name, entry.create(extended.registry));
      }
      await guard.init?.();
      // This drops the first shell's #app from the page, so app() now finds the root the new shell
      // draws into.
      document.body.innerHTML = '<div id="app"></div><div id="m5-overlay-root"></div>';
      const booted = bootShell(extended.registry, { document, window });
      const studentId = await plantLoose(extended);
      expect(await drawEvery(booted, studentId)).toEqual([]);
    } finally {
      // This phone belongs to the test alone and afterAll does not know it, so it is stopped here
      // even when the check fails.
      await extended.stop();
    }
  });
});
