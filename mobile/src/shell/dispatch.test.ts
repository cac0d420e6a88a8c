// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { codedError } from '../../../src/core/coded-error';
import { click, dispatchRig, submit } from '../../../test/shell/dispatch-rig';
import type { FormRow } from './dispatch';

/**
 * Replaces the whole page content, so an element fetched before a second call is no longer in the
 * page and has to be looked up again.
 */
function html(rig: ReturnType<typeof dispatchRig>, markup: string): void {
  rig.page.innerHTML = markup;
}

/**
 * Takes the first match in the document and throws when there is none, so a mistyped selector
 * fails here and not as an odd null later. The type argument is only a cast:
 * `el<HTMLInputElement>` does not check what was found.
 */
function el<T extends Element = HTMLElement>(selector: string): T {
  const found = document.querySelector(selector);
  if (!found) throw new Error(`no element ${selector}`);
  return found as T;
}

/**
 * Calls the input head directly with a bare object, which is enough because `handleInput` reads
 * nothing but `event.target`. Set the field's value first; the head takes it from the element.
 */
function input(rig: ReturnType<typeof dispatchRig>, target: Element): void {
  rig.dispatch.handleInput({ target } as unknown as Event);
}

describe('extension actions and the failure path', () => {
  // Both rows end as "not claimed" inside `extensionClaims`: the rejection is caught there, so it
  // does not reach `kit.fail`, and 'yes' fails the strict comparison with true. The button also
  // carries `data-view="tasks"`; the view stays put because `route` returns after any `m3-` name,
  // before it looks at the view mark.
  it.each([
    ['a guard that throws', () => Promise.reject(new Error('guard broke'))],
    ['a guard that answers a truthy non-true value', () => Promise.resolve('yes')],
  ])('%s leaves the action unclaimed, with no notice and no view change', async (_name, dispatch) => {
    const rig = dispatchRig({
      guard: false,
      components: { VNTMobileFeatureGuard: { dispatch, isOn: () => true } } as never,
    });
    html(rig, '<button data-act="m3-star-toggle" data-view="tasks">★</button>');
    await click(rig, el('button'));
    expect(rig.kit.app.view).toBe('students');
    expect(rig.toolkit.toasts).toEqual([]);
  });

  it('a claimed action gets the live state without a status', async () => {
    const calls: unknown[][] = [];
    const guard = {
      isOn: () => true,
      // The comma expression records the arguments first and then answers true, the one value that
      // counts as a claim.
      dispatch: (...args: unknown[]) => (calls.push(args), Promise.resolve(true)),
    };
    const rig = dispatchRig({ guard: false, components: { VNTMobileFeatureGuard: guard } as never });
    html(rig, '<button data-act="m3-star-toggle"><span>★</span></button>');
    // The tap lands on the inner span, yet the guard must receive the button: `route` climbs with
    // `closest` to the nearest marked element.
    await click(rig, el('span'));
    const [kind, name, trigger, context] = calls[0] as [string, string, Element, Record<string, unknown>];
    expect([kind, name, trigger]).toEqual(['click', 'm3-star-toggle', el('button')]);
    // Identity matters here: the extension works on the live state object, so a copy would lose
    // its writes.
    expect(context.app).toBe(rig.kit.app);
    // The full key list is pinned, so adding or dropping a key in `extensionContext` fails this
    // test.
    expect(Object.keys(context).sort()).toEqual(['app', 'host', 'notice', 'platform', 'render', 'sync']);
  });

  // One action throws synchronously, the other returns a rejected promise. Both reach the same
  // catch in `handleClick`, because `route` is async and awaits the row's result. A coded error
  // gets its own wording; a plain one gets the general sentence, so 'boom' is not shown to the
  // user.
  it('a failing action gives exactly one error notice and keeps what it changed before failing', async () => {
    const rig = dispatchRig({
      actions: [
        {
          'test-fail': (kit) => {
            // Written before the throw on purpose: the click head reports a failure but rolls
            // nothing back, so a row must leave the state usable at each point where it can fail.
            kit.app.query = '改过';
            throw codedError('MOBILE_STORAGE_FULL');
          },
          'test-plain': () => Promise.reject(new Error('boom')),
        },
      ],
    });
    html(rig, '<button data-act="test-fail">a</button><button data-act="test-plain">b</button>');
    await click(rig, el('[data-act="test-fail"]'));
    await click(rig, el('[data-act="test-plain"]'));
    expect(rig.kit.app.query).toBe('改过');
    expect(rig.toolkit.toasts).toEqual([
      ['手机空间不足，文件没有保存。可以在「我的 › 存储」里清理已下载的文件。', 'error'],
      ['暂时无法完成操作，请稍后重试。', 'error'],
    ]);
  });

  // 'constructor' is the telling case. Rows are looked up in a Map filled from each table's own
  // entries, so the name finds nothing; a lookup on a plain object would return the inherited
  // constructor and call it.
  it('an unknown action name does nothing', async () => {
    const rig = dispatchRig();
    html(rig, '<button data-act="constructor">x</button><button data-act="no-such">y</button>');
    await click(rig, el('[data-act="constructor"]'));
    await click(rig, el('[data-act="no-such"]'));
    expect(rig.renders()).toBe(0);
    expect(rig.toolkit.toasts).toEqual([]);
  });

  it('dismiss-notice closes the inline notice it names, and view-retry renders', async () => {
    const rig = dispatchRig({ toolkit: false });
    rig.shell.notice('已保存。', 'info');
    // The number is read back from the state and written into the markup below, so the button
    // names exactly the notice that is open.
    const seq = rig.kit.app.notice?.seq;
    html(
      rig,
      `<button data-act="dismiss-notice" data-notice-seq="${seq}">x</button><button data-act="view-retry">重试</button>`,
    );
    await click(rig, el('[data-act="dismiss-notice"]'));
    expect(rig.kit.app.notice?.leaving).toBe(true);
    // Counted afresh because earlier steps may have rendered; only the difference made by the
    // retry tap is checked.
    const before = rig.renders();
    await click(rig, el('[data-act="view-retry"]'));
    expect(rig.renders()).toBe(before + 1);
  });
});

describe('tabs, tiles and jumps', () => {
  it('a tab tap empties the back stack and clears the open detail, entry and AI screen', async () => {
    const rig = dispatchRig();
    // Each field that `switchTab` resets starts with a filled value, otherwise the empty results
    // below would prove nothing. A new field that belongs to an open screen should be added both
    // here and to the expected list.
    Object.assign(rig.kit.app, {
      view: 'students',
      studentId: 's1',
      gradeStudentId: 'g1',
      profileOrigin: 'dorm',
      entry: 'task',
      ai: { view: 'students', studentId: '', profileId: '', scenarioId: '' },
      navStack: [{ snap: {} }],
    });
    html(rig, '<nav><button data-view="tasks"><span>事务</span></button></nav>');
    await click(rig, el('span'));
    const app = rig.kit.app;
    expect([
      app.view,
      app.studentId,
      app.gradeStudentId,
      app.profileOrigin,
      app.entry,
      app.ai,
      app.navStack,
    ]).toEqual(['tasks', '', '', '', '', undefined, []]);
    expect([rig.directions, rig.renders()]).toEqual([['tab'], 1]);
  });

  // The id is written as ' s7 ' and must arrive as 's7'. `profileOrigin` becomes 'students' even
  // though the tile was tapped on 'today', and `revealSensitive` falls back to false so that
  // details revealed for one student do not stay revealed for the next. The stack receives the
  // tile itself, not the span that was tapped.
  it('a bare student tile opens the profile on the same view and records the tile on the stack', async () => {
    const rig = dispatchRig();
    Object.assign(rig.kit.app, { view: 'today', revealSensitive: true });
    html(rig, '<div data-student-id=" s7 "><span>张三</span></div>');
    await click(rig, el('span'));
    const app = rig.kit.app;
    expect([app.view, app.studentId, app.profileOrigin, app.revealSensitive]).toEqual([
      'today',
      's7',
      'students',
      false,
    ]);
    expect([rig.directions, rig.pushes]).toEqual([['push'], [el('[data-student-id]')]]);
  });

  // The limit starts at 0. 80 does not exceed what `listLimit` makes of that, 120.5 fails the
  // safe-integer test, and an empty need becomes 0, so these three neither change the limit nor
  // render. 160 passes both tests: it is stored and rendered once before the heading is searched,
  // since that heading may only exist in the longer list.
  it.each([
    ['not above the limit', '80', 0, 0],
    ['not a whole number', '120.5', 0, 0],
    ['missing', '', 0, 0],
    ['above the limit', '160', 160, 1],
  ])('a jump whose need is %s', async (_name, need, limit, renders) => {
    const rig = dispatchRig();
    html(
      rig,
      `<button data-jump="计科1班" data-jump-need="${need}">1</button><h2 class="student-group" data-group="计科1班">计科1班</h2>`,
    );
    await click(rig, el('button'));
    expect([rig.kit.app.studentLimit, rig.renders()]).toEqual([limit, renders]);
    // The highlight does not depend on the limit: all four rows find the heading, mark it and
    // leave one timer that takes the mark off again.
    expect(el('h2').classList.contains('jumped')).toBe(true);
    expect(rig.timers.pending()).toEqual([1200]);
    await rig.timers.fireNext();
    expect(el('h2').classList.contains('jumped')).toBe(false);
  });
});

describe('submit dispatch', () => {
  // Builds a form row that logs the form name and the `keepOpen` choice before it waits for the
  // outcome, so a held or failing save still leaves its entry. It does not set `ownBusy`, which
  // leaves setting and clearing `busy` to the submit head.
  function saving(calls: unknown[], outcome?: () => Promise<void>): FormRow {
    return {
      submit: async (_kit, form, choice) => {
        calls.push([form.getAttribute('data-form'), choice.keepOpen]);
        await outcome?.();
      },
    };
  }

  // The input is not required, so the submission passes the field check and stops at the row
  // lookup. That comes before `busy` is set, so there is nothing to clear.
  it('an unknown form saves nothing and says so once', async () => {
    const rig = dispatchRig();
    html(rig, '<form data-form="unclaimed"><input name="content" value="x" /></form>');
    await submit(rig, el('form'));
    expect(rig.toolkit.toasts).toEqual([['暂时无法保存，请稍后重试。', 'error']]);
    expect(rig.kit.app.busy).toBe(false);
  });

  // The `finally` block clears `busy` before the render, and the render follows a failed save as
  // well; without it the page would keep showing the busy state.
  it('a failing handler gives one worded notice, clears busy and renders', async () => {
    const calls: unknown[] = [];
    const rig = dispatchRig({
      forms: [{ task: saving(calls, () => Promise.reject(codedError('SYNC_MOBILE_DEVICE_PAUSED'))) }],
    });
    html(rig, '<form data-form="task"><input name="title" value="家访" /></form>');
    await submit(rig, el('form'));
    expect(rig.toolkit.toasts).toEqual([
      ['电脑已暂停此手机连接。已下载资料仍可查看；请在电脑上恢复连接后再试。', 'error'],
    ]);
    expect(rig.kit.app.busy).toBe(false);
    expect(rig.renders()).toBe(1);
  });

  it('a second submit while busy is swallowed silently', async () => {
    const calls: unknown[] = [];
    let release: () => void = () => undefined;
    // Keeps the first save open until `release` is called, which gives the second submit a window
    // in which `busy` is true.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const rig = dispatchRig({ forms: [{ task: saving(calls, () => held) }] });
    html(
      rig,
      '<form data-form="task"><input name="title" value="家访" /><button data-continue="1">保存再添加</button></form>',
    );
    // Not awaited here: the save waits for `release`, which is called further down, so awaiting
    // now would hang the test.
    const first = submit(rig, el('form'), el('button'));
    // `cancelable` is needed because `preventDefault` has no effect on other events. The target is
    // defined by hand since an event that was not dispatched has none.
    const second = new window.Event('submit', { cancelable: true });
    Object.defineProperty(second, 'target', { value: el('form') });
    await rig.dispatch.handleSubmit(second);
    // The default is cancelled before the busy check; in the opposite order a swallowed submit
    // would fall through to the browser's own form submission.
    expect(second.defaultPrevented).toBe(true);
    release();
    await first;
    // A single entry shows that the second submit did not reach the row, and true comes from the
    // `data-continue="1"` button passed as the submitter.
    expect(calls).toEqual([['task', true]]);
    expect(rig.toolkit.toasts).toEqual([]);
  });

  // Without `data-form` the head returns before `preventDefault`, so the form keeps its normal
  // behaviour.
  it('a submission outside a dispatched form is left to its owner', async () => {
    const rig = dispatchRig();
    html(rig, '<form id="own"><input name="x" /></form>');
    const event = new window.Event('submit', { cancelable: true });
    Object.defineProperty(event, 'target', { value: el('#own') });
    await rig.dispatch.handleSubmit(event);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('input dispatch', () => {
  // The edit replaces both the AI state and its result with copies: the text changes, `audit_id`
  // is carried over and the original objects stay as they were. No timer is pending because this
  // branch returns before the draft save and the search loop.
  it('the AI result area replaces the AI state without a render or a draft', () => {
    const rig = dispatchRig();
    const result = { text: '原稿', audit_id: 'a1' };
    const before = { view: 'students', studentId: '', profileId: '', scenarioId: 's', result };
    rig.kit.app.ai = before;
    html(rig, '<form data-form="ai-scenario"><textarea data-ai-result name="out">改稿</textarea></form>');
    input(rig, el('textarea'));
    expect(rig.kit.app.ai).toEqual({ ...before, result: { text: '改稿', audit_id: 'a1' } });
    expect(rig.kit.app.ai).not.toBe(before);
    expect(result.text).toBe('原稿');
    expect(rig.timers.pending()).toEqual([]);
  });

  it.each([
    ['data-search', 'query', 'studentLimit'],
    ['data-task-search', 'taskQuery', 'taskLimit'],
    ['data-worklog-search', 'worklogQuery', 'worklogLimit'],
    ['data-dorm-search', 'dormQuery', 'dormLimit'],
  ] as const)(
    '%s keeps the query untrimmed, one page, and one render 140 ms after the last key',
    async (mark, query, limit) => {
      const rig = dispatchRig();
      // Starts well above one page, so the 80 expected below can only come from the reset that
      // each keystroke makes.
      rig.kit.app[limit] = 400;
      html(rig, `<input ${mark} />`);
      const field = el<HTMLInputElement>('input');
      for (const typed of ['张', '张 ', '张 三']) {
        field.value = typed;
        input(rig, field);
      }
      expect(rig.kit.app[query]).toBe('张 三');
      expect(rig.kit.app[limit]).toBe(80);
      // Three keystrokes leave one timer, so scheduling again replaces the pending render. No
      // draft timer joins it, as the field stands outside any form.
      expect(rig.timers.pending()).toEqual([140]);
      expect(rig.renders()).toBe(0);
      await rig.timers.fireNext();
      expect(rig.renders()).toBe(1);
    },
  );
});

describe('change dispatch', () => {
  const filters = { class_name: '计科1班', course: '高数', academic_year: '2025-2026', term: '1' };

  // Each choice clears what depends on it: a class drops the course, an overview term drops class
  // and course, and both go back to the 'class' stage. A course only closes the open student; the
  // 'students' stage is the seeded value left alone. The profile filter keeps the student open.
  // 'class_name' is not an accepted filter key, so the last row changes nothing.
  it.each([
    [
      'grade class',
      '<select data-grade-class-select><option value="计科2班" selected>2</option></select>',
      {
        gradeFilters: { ...filters, class_name: '计科2班', course: '' },
        gradeStage: 'class',
        gradeStudentId: '',
      },
    ],
    [
      'grade course',
      '<select data-grade-course-select><option value="线代" selected>线代</option></select>',
      {
        gradeFilters: { ...filters, course: '线代' },
        gradeStage: 'students',
        gradeStudentId: '',
      },
    ],
    [
      'grade overview term',
      '<select data-grade-overview-filter="term"><option value="2" selected>2</option></select>',
      {
        gradeFilters: { ...filters, term: '2', class_name: '', course: '' },
        gradeStage: 'class',
        gradeStudentId: '',
      },
    ],
    [
      'profile grade year',
      '<select data-grade-filter="academic_year"><option value="2024-2025" selected>x</option></select>',
      {
        gradeFilters: { ...filters, academic_year: '2024-2025' },
        gradeStage: 'students',
        gradeStudentId: 's1',
      },
    ],
    [
      'an overview filter naming another key',
      '<select data-grade-overview-filter="class_name"><option value="x" selected>x</option></select>',
      {
        gradeFilters: filters,
        gradeStage: 'students',
        gradeStudentId: 's1',
      },
    ],
  ])('%s', async (_name, markup, expected) => {
    const rig = dispatchRig();
    const app = rig.kit.app;
    app.gradeFilters = filters;
    app.gradeStage = 'students';
    app.gradeStudentId = 's1';
    html(rig, markup);
    const before = app.gradeFilters;
    rig.dispatch.handleChange({ target: el('select') } as unknown as Event);
    expect({
      gradeFilters: app.gradeFilters,
      gradeStage: app.gradeStage,
      gradeStudentId: app.gradeStudentId,
    }).toEqual(expected);
    if (app.gradeFilters !== filters) expect(before).toEqual(filters);
  });

  // The stored limit becomes 0, not the 80 a search stores; the jump cases show that 0 still
  // stands for at least 80 rows.
  it('the archive list sets the range and returns the roster to one page', () => {
    const rig = dispatchRig();
    rig.kit.app.studentLimit = 240;
    html(rig, '<select data-student-archive><option value="all" selected>全部</option></select>');
    rig.dispatch.handleChange({ target: el('select') } as unknown as Event);
    expect([rig.kit.app.studentArchive, rig.kit.app.studentLimit]).toEqual(['all', 0]);
  });

  // The first change finds no AI state and builds one from the current view with blank ids. The
  // second builds on that result, which is why 'p2' is still there once 's9' is set.
  it('the scenario form sets the AI profile and student, creating the AI state when missing', () => {
    const rig = dispatchRig();
    rig.kit.app.view = 'today';
    html(
      rig,
      `<form data-form="ai-scenario"><select name="profile_id"><option value="p2" selected>p2</option></select>
      <select name="student_id"><option value="s9" selected>s9</option></select>
      <select name="choice:tone"><option value="a">a</option><option value="b" selected>b</option></select>
      <input type="checkbox" name="include_grades" value="1" checked /></form>`,
    );
    rig.dispatch.handleChange({ target: el('[name="profile_id"]') } as unknown as Event);
    rig.dispatch.handleChange({ target: el('[name="student_id"]') } as unknown as Event);
    // The option choices ride along, so the redraw of the new student keeps them.
    expect(rig.kit.app.ai).toEqual({
      view: 'today',
      studentId: 's9',
      profileId: 'p2',
      scenarioId: '',
      choices: { tone: 'b' },
      includeGrades: true,
    });
  });

  // The draft is rebuilt from the whole form, not only the changed select. Of the two route radios
  // the checked one counts, giving 'direct'; of the three purposes only the ticked 'draft' and
  // 'talk' are kept. `returnView` stays 'ai', since 'settings' is used only when no settings state
  // exists.
  it('choosing another provider keeps the other unsaved choices of the settings form', () => {
    const rig = dispatchRig();
    rig.kit.app.aiSettings = { returnView: 'ai', draft: {} };
    html(
      rig,
      `<form data-form="ai-direct-settings">
      <select name="provider_key"><option value="a">a</option><option value="b" selected>b</option></select>
      <select name="wire_api"><option value="responses" selected>r</option></select>
      <input type="checkbox" name="enabled" checked />
      <input type="radio" name="route_pref" value="desktop" /><input type="radio" name="route_pref" value="direct" checked />
      <input type="checkbox" name="purpose" value="draft" checked /><input type="checkbox" name="purpose" value="summary" />
      <input type="checkbox" name="purpose" value="talk" checked /></form>`,
    );
    rig.dispatch.handleChange({ target: el('[name="provider_key"]') } as unknown as Event);
    expect(rig.kit.app.aiSettings).toEqual({
      returnView: 'ai',
      draft: {
        provider_key: 'b',
        wire_api: 'responses',
        enabled: true,
        route_pref: 'direct',
        allowed_purposes: ['draft', 'talk'],
      },
    });
  });

  // `applyChange` answers false for a control it does not know, which skips the render, but the
  // draft save was already scheduled before that call.
  it('any other change only schedules the draft save, without a render', async () => {
    const rig = dispatchRig();
    html(
      rig,
      '<form data-form="task"><select name="priority"><option value="high" selected>高</option></select></form>',
    );
    rig.dispatch.handleChange({ target: el('select') } as unknown as Event);
    expect(rig.timers.pending()).toEqual([420]);
    expect(rig.renders()).toBe(0);
  });
});
