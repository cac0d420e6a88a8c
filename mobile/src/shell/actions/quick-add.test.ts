// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { click, dispatchRig, fakeToolkit } from '../../../../test/shell/dispatch-rig';

/**
 * `throws` still registers the component; its `open` records the call and then fails, which has to
 * lead to the same menu as `absent`.
 */
type Quick = 'absent' | 'present' | 'throws';

/**
 * One row of the table. `writable` becomes `rig.status.paired`. An `ai` of `default` registers no
 * availability service at all, while `failing` registers one that throws. `students` matters only
 * when false, which switches `m4.students` off and drops the student item.
 */
interface Case {
  name: string;
  quick: Quick;
  writable: boolean;
  ai: 'available' | 'unavailable' | 'failing' | 'default';
  students?: boolean;
  /** The sheet opened by the quick component, or the menu's items as `qa:enabled`, or nothing. */
  expected: 'quick' | string[];
}

/**
 * Where AI cannot be used, the menu shows a reason row in place of the AI button, so the list
 * holds `ai-reason:` text at that position. Without writing, the entry items stay visible but
 * disabled.
 */
const CASES: Case[] = [
  {
    name: 'the quick sheet when present',
    quick: 'present',
    writable: true,
    ai: 'available',
    expected: 'quick',
  },
  {
    name: 'the menu when the quick sheet is absent',
    quick: 'absent',
    writable: true,
    ai: 'available',
    expected: ['worklog:on', 'task:on', 'draft:on', 'ai:on', 'student:on'],
  },
  {
    name: 'the menu when the quick sheet throws',
    quick: 'throws',
    writable: true,
    ai: 'available',
    expected: ['worklog:on', 'task:on', 'draft:on', 'ai:on', 'student:on'],
  },
  {
    name: 'entry items disabled without writing',
    quick: 'absent',
    writable: false,
    ai: 'default',
    expected: [
      'worklog:off',
      'task:off',
      'draft:off',
      'ai-reason:当前为只读状态，连接恢复后才可使用 AI。',
      'student:off',
    ],
  },
  {
    name: 'the AI reason when AI is unavailable',
    quick: 'absent',
    writable: true,
    ai: 'unavailable',
    students: false,
    expected: ['worklog:on', 'task:on', 'draft:on', 'ai-reason:没有服务'],
  },
  {
    name: 'a failing AI check reads as unavailable',
    quick: 'absent',
    writable: true,
    ai: 'failing',
    expected: ['worklog:on', 'task:on', 'draft:on', 'ai-reason:AI 状态暂时读取失败。', 'student:on'],
  },
];

/**
 * Turns the sheet's HTML into short strings to compare with `expected`. A row with `data-qa`
 * becomes `worklog:on` or `worklog:off` from its disabled state; a row without it is taken as the
 * AI reason and gives its `.row-meta` text.
 */
function menuItems(body: string): string[] {
  const holder = document.createElement('div');
  holder.innerHTML = body;
  return Array.from(holder.querySelectorAll('.sheet-item')).map((item) => {
    const qa = item.getAttribute('data-qa');
    if (qa) return `${qa}:${(item as HTMLButtonElement).disabled ? 'off' : 'on'}`;
    return `ai-reason:${item.querySelector('.row-meta')?.textContent ?? ''}`;
  });
}

describe('quick add', () => {
  it.each(CASES)('$name', async ({ quick, writable, ai, students, expected }) => {
    const opened: unknown[] = [];
    const toolkit = fakeToolkit();
    const quickComponent =
      quick === 'absent'
        ? undefined
        : {
            open: (options: unknown) => {
              opened.push(options);
              if (quick === 'throws') throw new Error('sheet broke');
              return { close: () => undefined };
            },
          };
    // Looked up just for the two keys it holds: `default` registers no service, and `failing`
    // throws before the lookup.
    const availability = {
      available: { available: true, reason: '' },
      unavailable: { available: false, reason: '没有服务' },
    };
    const rig = dispatchRig({
      toolkit,
      components: quickComponent ? ({ VNTMobileM5Quick: quickComponent } as never) : {},
      services:
        ai === 'default'
          ? {}
          : {
              aiAvailability: () => {
                if (ai === 'failing') throw new Error('no route');
                return availability[ai];
              },
            },
    });
    rig.status.paired = writable;
    if (students === false) await rig.guard?.set('m4.students', false);
    rig.page.innerHTML = '<button data-act="m5-quick-add">+</button>';
    await click(rig, rig.page.querySelector('button') as Element);
    // No student is open, hence the two empty strings. The empty sheet list shows that the
    // fallback menu did not open as well.
    if (expected === 'quick') {
      expect(opened).toEqual([{ studentId: '', studentName: '' }]);
      expect(toolkit.sheets).toEqual([]);
    } else {
      expect(toolkit.sheets.map((sheet) => sheet.title)).toEqual(['记一笔']);
      expect(toolkit.sheets[0]?.body).toContain('快捷录入');
      expect(menuItems(toolkit.sheets[0]?.body ?? '')).toEqual(expected);
    }
    // Holds for every row: neither a quick sheet that throws nor a failing AI check reaches the
    // user as a toast.
    expect(toolkit.toasts).toEqual([]);
  });

  it('hands the quick sheet the open student and the roster name', async () => {
    const opened: unknown[] = [];
    const rig = dispatchRig({
      components: { VNTMobileM5Quick: { open: (o: unknown) => opened.push(o) } } as never,
    });
    // Both the stored name and the open id carry stray spaces; the match still succeeds, and both
    // are handed over trimmed.
    await rig.store.putStudent?.({ student_id: 's1', full_name: ' 张三 ' } as never);
    rig.kit.app.studentId = ' s1';
    rig.page.innerHTML = '<button data-act="m5-quick-add">+</button>';
    await click(rig, rig.page.querySelector('button') as Element);
    expect(opened).toEqual([{ studentId: 's1', studentName: '张三' }]);
  });

  it('does nothing while quick add is off, and records a failing menu only as a diagnostic', async () => {
    const toolkit = fakeToolkit();
    const rig = dispatchRig({ toolkit });
    await rig.guard?.set('m5.quickAdd', false);
    rig.page.innerHTML = '<button data-act="m5-quick-add">+</button>';
    await click(rig, rig.page.querySelector('button') as Element);
    expect(toolkit.sheets).toEqual([]);

    const failing = dispatchRig({
      toolkit: fakeToolkit({
        // When the overlay cannot open, the error ends up in the guard's diagnostics under
        // `m5.sheet`.
        openSheet: () => {
          throw new Error('no overlay root');
        },
      }),
    });
    failing.page.innerHTML = '<button data-act="m5-quick-add">+</button>';
    await click(failing, failing.page.querySelector('button') as Element);
    expect(failing.guard?.diagnostics().map((entry) => entry.key)).toEqual(['m5.sheet']);
    expect(failing.toolkit.toasts).toEqual([]);
  });
});

describe('quick add menu items', () => {
  it.each([
    ['worklog', 'worklogs'],
    ['task', 'tasks'],
    ['draft', 'drafts'],
    ['student', 'students'],
  ])('%s opens its form on %s, after the recording guard, with the stack emptied', async (qa, view) => {
    const asked: string[] = [];
    const rig = dispatchRig({ services: { recordingGuard: () => (asked.push('guard'), 'proceed') } });
    const app = rig.kit.app;
    // These fields are filled so the check can show what the tap resets. The form's student has to
    // be taken from `studentId` before that is emptied, which is why the result holds `s1` in
    // `entryStudentId` and an empty string in `studentId`.
    Object.assign(app, {
      view: 'students',
      studentId: 's1',
      profileOrigin: 'students',
      navStack: [{ snap: {} }],
    });
    rig.page.innerHTML = `<button data-act="m5-qa" data-qa="${qa}">x</button>`;
    await click(rig, rig.page.querySelector('button') as Element);
    expect(asked).toEqual(['guard']);
    expect(rig.toolkit.closed.length).toBe(1);
    expect({
      view: app.view,
      entry: app.entry,
      entryStudentId: app.entryStudentId,
      studentId: app.studentId,
      profileOrigin: app.profileOrigin,
      navStack: app.navStack,
    }).toEqual({
      view,
      entry: qa,
      entryStudentId: 's1',
      studentId: '',
      profileOrigin: '',
      navStack: [],
    });
    // Opening a form from this menu moves like a change of tab, not like a step onto the stack,
    // which fits the emptied `navStack`.
    expect(rig.directions).toEqual(['tab']);
  });

  it('a recording kept by the guard leaves everything as it was; an unknown item does nothing', async () => {
    const rig = dispatchRig({ services: { recordingGuard: () => 'stay' } });
    const stack = [{ snap: {} }];
    Object.assign(rig.kit.app, { view: 'today', navStack: stack });
    rig.page.innerHTML =
      '<button data-act="m5-qa" data-qa="task">x</button><button data-act="m5-qa" data-qa="other">y</button>';
    // `task` is stopped by the guard's `stay`, and `other` names no item. Neither may change state
    // or draw, so the render count stays 0 over both taps.
    for (const button of Array.from(rig.page.querySelectorAll('button'))) await click(rig, button);
    expect([rig.kit.app.view, rig.kit.app.entry, rig.kit.app.navStack]).toEqual(['today', undefined, stack]);
    expect(rig.renders()).toBe(0);
  });

  it('the AI item applies the desktop write rule, then the availability, then opens the assistant', async () => {
    const rig = dispatchRig({ services: { aiAvailability: () => ({ available: true, reason: '' }) } });
    // The planted `entry` must be emptied when the assistant opens, while the view and student it
    // was opened from are carried over into `app.ai`.
    Object.assign(rig.kit.app, { view: 'students', studentId: 's1', entry: 'task' });
    rig.page.innerHTML = '<button data-act="m5-qa" data-qa="ai">AI</button>';
    const button = rig.page.querySelector('button') as Element;
    await click(rig, button);
    expect(rig.kit.app.ai).toEqual({ view: 'students', studentId: 's1', profileId: '', scenarioId: '' });
    expect([rig.kit.app.view, rig.kit.app.entry]).toEqual(['ai', '']);
    // Unlike the forms, the assistant is pushed onto the stack with the tapped button as its
    // trigger, so there is a page to return to.
    expect(rig.pushes).toEqual([button]);
    expect(rig.directions).toEqual(['push']);

    // Availability says yes here, so the refusal comes from the write rule, which an unpaired
    // phone fails. It has to run first, and the view stays where the rig started.
    const local = dispatchRig({ services: { aiAvailability: () => ({ available: true, reason: '' }) } });
    local.status.paired = false;
    local.page.innerHTML = '<button data-act="m5-qa" data-qa="ai">AI</button>';
    await click(local, local.page.querySelector('button') as Element);
    expect(local.kit.app.view).toBe('students');
    expect(local.toolkit.toasts).toEqual([
      ['这项操作需要连接电脑并允许写入。请先在「我的」里扫码连接电脑。', 'error'],
    ]);

    // This rig keeps its default status, which passes the write rule, and has no `aiAvailability`
    // service; that counts as no AI and gives a different text from the write refusal.
    const none = dispatchRig();
    none.page.innerHTML = '<button data-act="m5-qa" data-qa="ai">AI</button>';
    await click(none, none.page.querySelector('button') as Element);
    expect(none.toolkit.toasts).toEqual([
      ['还没有可用的 AI 服务：连接电脑，或在「我的 › 手机 AI」里配置手机自带服务。', 'error'],
    ]);
  });
});
