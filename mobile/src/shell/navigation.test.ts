// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createRegistry } from '../registry';
import { createShellAccessors } from './accessors';
import type { NavDirection } from './render';
import { createAppState, type AppState } from './state';
import {
  createNavigation,
  megabytes,
  navSnapshot,
  navTriggerSelector,
  updater,
  type NativeApp,
} from './navigation';

/**
 * Each option overrides the answer of one dependency. Left out, that dependency declines: the
 * sheet is off, the closers answer false, the guard answers `proceed` and home is `today`, so a
 * press falls through to the later steps. `closeTop` has an effect only together with `sheet:
 * true`, because the navigation asks the toolkit nothing while the sheet is off.
 */
interface RigOptions {
  sheet?: boolean;
  state?: Partial<AppState>;
  closeTop?: () => unknown;
  extensionBack?: () => Promise<boolean>;
  recording?: 'proceed' | 'stay';
  cancelScan?: () => unknown;
  render?: () => Promise<void>;
  home?: string;
}

/** A navigation over a fresh state, recording every step it takes. */
function rig(options: RigOptions = {}) {
  // The merge is shallow: records passed in `state`, such as `ai` or `gradeFilters`, are the very
  // objects the test holds. Identity checks and later replacements in the tests depend on that.
  const app: AppState = { ...createAppState(), ...options.state };
  // Holds the calls to the dependencies in order. Direction changes go to `directions` and exits
  // to a counter, so an empty `steps` does not by itself mean that nothing happened.
  const steps: string[] = [];
  const directions: NavDirection[] = [];
  let exits = 0;
  const nativeApp: NativeApp = {
    exitApp: () => {
      exits += 1;
    },
  };
  const navigation = createNavigation({
    app,
    sheetOn: () => options.sheet === true,
    toolkit: () => ({
      closeTop: () => {
        steps.push('closeTop');
        return options.closeTop ? options.closeTop() : false;
      },
    }),
    extensionBack: async () => {
      steps.push('extensions');
      return options.extensionBack ? options.extensionBack() : false;
    },
    recordingGuard: async () => {
      steps.push('recording');
      return options.recording ?? 'proceed';
    },
    // The engine is reached only while `scanFallbackActive` is true, so `cancelScan` shows up in
    // `steps` just for states that set it.
    engine: () => ({
      cancelPairingQrScan: () => {
        steps.push('cancelScan');
        return options.cancelScan ? options.cancelScan() : false;
      },
    }),
    homeView: () => options.home ?? 'today',
    render: async () => {
      steps.push('render');
      await options.render?.();
    },
    setNavDirection: (direction) => directions.push(direction),
  });
  return { app, navigation, steps, directions, nativeApp, exits: () => exits };
}

describe('the back button', () => {
  // The lock is checked before anything else. With the sheet on, an empty `steps` proves that
  // neither the toolkit, the extensions nor the recording guard was asked before the exit.
  it('exits at once while locked; an open sheet is not closed first', async () => {
    const { navigation, steps, nativeApp, exits } = rig({ sheet: true, state: { locked: true } });
    await navigation.handleNativeBackButton(nativeApp);
    expect(exits()).toBe(1);
    expect(steps).toEqual([]);
  });

  it('with a sheet open closes only the sheet', async () => {
    const { app, navigation, steps, nativeApp, exits } = rig({
      sheet: true,
      closeTop: () => true,
      state: { view: 'tasks', entry: 'task' },
    });
    await navigation.handleNativeBackButton(nativeApp);
    expect(steps).toEqual(['closeTop']);
    expect(app.entry).toBe('task');
    expect(exits()).toBe(0);
  });

  // Four presses walk down one level each. The first clears `s1` and its result but keeps `p1`;
  // the second finds no scenario or result, so it takes the view from `ai.view` and drops the
  // record; the third goes from tasks to home; the fourth has nothing left to close and exits.
  it('toolkit off, AI opened from tasks with a scenario: scenarios, tasks, home, exit', async () => {
    const { app, navigation, nativeApp, exits, directions } = rig({
      state: {
        view: 'ai',
        ai: { view: 'tasks', studentId: '', profileId: 'p1', scenarioId: 's1', result: { text: '草稿' } },
      },
    });
    await navigation.handleNativeBackButton(nativeApp);
    expect(app.view).toBe('ai');
    expect(app.ai).toMatchObject({
      scenarioId: '',
      result: undefined,
      lastInput: undefined,
      profileId: 'p1',
    });
    await navigation.handleNativeBackButton(nativeApp);
    expect([app.view, app.ai]).toEqual(['tasks', undefined]);
    await navigation.handleNativeBackButton(nativeApp);
    expect(app.view).toBe('today');
    expect(exits()).toBe(0);
    await navigation.handleNativeBackButton(nativeApp);
    expect(exits()).toBe(1);
    // The handler sets `pop` before it tries the stack, so the exit path has to overwrite it with
    // `tab`; otherwise the direction of a return would stay set with no return made.
    expect(directions.at(-1)).toBe('tab');
  });

  // Each row gives a name, the rig's options, the exact sequence of dependency calls and the
  // fields to check afterwards. The busy check comes after the scan step, so a busy app can still
  // cancel a scan but changes no screen. A press ends early only when a step answers exactly true,
  // the guard says `stay` or the app is busy.
  it.each<[string, RigOptions, string[], Partial<AppState>]>([
    [
      'busy stops after the scan step',
      { state: { busy: true, view: 'tasks', entry: 'task', scanFallbackActive: true } },
      ['extensions', 'recording', 'cancelScan'],
      { view: 'tasks', entry: 'task' },
    ],
    [
      'a scan showing with nothing to cancel goes on to the entry form',
      { state: { view: 'tasks', entry: 'task', entryStudentId: 's1', scanFallbackActive: true } },
      ['extensions', 'recording', 'cancelScan', 'render'],
      { view: 'tasks', entry: '', entryStudentId: '' },
    ],
    [
      'a cancelled scan ends the press',
      { state: { view: 'tasks', entry: 'task', scanFallbackActive: true }, cancelScan: async () => true },
      ['extensions', 'recording', 'cancelScan'],
      { entry: 'task' },
    ],
    [
      'a throwing extension handler counts as nothing closed',
      {
        state: { view: 'grades', gradeStudentId: 's1', gradeStage: 'course' },
        extensionBack: () => Promise.reject(new Error('boom')),
      },
      ['extensions', 'recording', 'render'],
      { gradeStudentId: '', gradeStage: 'students' },
    ],
    [
      'a throwing toolkit counts as nothing closed',
      {
        sheet: true,
        // Throws synchronously instead of rejecting; the call sits inside the handler's `try`, so
        // both forms count as nothing closed. With the sheet on, the stack is tried too, but it is
        // empty, and the press reaches the open profile, which returns to `dorm`.
        closeTop: () => {
          throw new Error('boom');
        },
        state: { view: 'dorm', studentId: 's1', profileOrigin: 'dorm', revealSensitive: true },
      },
      ['closeTop', 'extensions', 'recording', 'render'],
      { view: 'dorm', studentId: '', profileOrigin: '', revealSensitive: false },
    ],
    [
      'an extension that takes the press ends it',
      { state: { view: 'tasks' }, extensionBack: async () => true },
      ['extensions'],
      { view: 'tasks' },
    ],
    [
      'the recording guard answering stay keeps the screen',
      { state: { view: 'tasks', entry: 'recording' }, recording: 'stay' },
      ['extensions', 'recording'],
      { entry: 'recording' },
    ],
    [
      'a profile opened from the roster returns to students',
      { state: { view: 'students', studentId: 's1', profileOrigin: 'students' } },
      ['extensions', 'recording', 'render'],
      { view: 'students', studentId: '' },
    ],
    [
      'another view goes to the home view',
      { state: { view: 'worklogs' }, home: 'students' },
      ['extensions', 'recording', 'render'],
      { view: 'students' },
    ],
  ])('%s', async (_name, options, steps, after) => {
    const setup = rig(options);
    await setup.navigation.handleNativeBackButton(setup.nativeApp);
    // The call list must match exactly, so an extra or reordered step fails the row, while the
    // state check covers just the fields the row names.
    expect(setup.steps).toEqual(steps);
    expect(setup.app).toMatchObject(after);
    expect(setup.exits()).toBe(0);
  });

  // One `pop` comes from the handler before it tries the stack, the other from the flat step just
  // before it renders. The stack adds none here because the toolkit is off.
  it('the flat steps render as a return', async () => {
    const { navigation, directions } = rig({ state: { view: 'tasks', entry: 'task' } });
    await navigation.handleNativeBackButton();
    expect(directions).toEqual(['pop', 'pop']);
  });

  // The flat step changes the view first and then awaits the render without catching, so the
  // rejection passes through the handler to its caller. In the second half the press reaches the
  // exit step, which does nothing when no `exitApp` is given.
  it('a failing later step reaches the caller; a missing facility exits nothing', async () => {
    const failing = rig({ state: { view: 'tasks' }, render: () => Promise.reject(new Error('render')) });
    await expect(failing.navigation.handleNativeBackButton(failing.nativeApp)).rejects.toThrow('render');
    const home = rig({ state: { view: 'today' } });
    await expect(home.navigation.handleNativeBackButton(undefined)).resolves.toBeUndefined();
  });
});

/**
 * The button stays detached from the document, which is enough because building a selector reads
 * the element's attributes and never searches the page.
 */
function row(id: string): HTMLElement {
  const element = document.createElement('button');
  element.setAttribute('data-student-id', id);
  return element;
}

describe('the back stack', () => {
  it('keeps the 20 newest of 21 pushes, pops each screen back, then falls through', async () => {
    const { app, navigation } = rig({ sheet: true });
    for (let index = 0; index <= 20; index += 1) {
      app.view = 'students';
      // Push 0 records a screen with no profile, and push n records profile `s(n-1)` with the
      // trigger `s(n)`. The 21st push shifts out the oldest entry, the one without a profile, so
      // the first pop shows `s19` and the last `s0`.
      app.studentId = index === 0 ? '' : `s${index - 1}`;
      navigation.navPush(row(`s${index}`));
    }
    expect(navigation.navStack()).toHaveLength(20);
    for (let index = 20; index >= 1; index -= 1) {
      expect(await navigation.navPop()).toBe(true);
      expect(app.studentId).toBe(`s${index - 1}`);
      expect(app.navReturnSel).toBe(`[data-student-id="s${index}"]`);
    }
    // An empty stack leaves the state alone, so `s0` is still open and the next press has a
    // profile to close.
    expect(await navigation.navPop()).toBe(false);
    // The 21st press falls through to the fixed order: the open profile closes.
    await navigation.handleNativeBackButton();
    expect(app.studentId).toBe('');
  });

  it('records nothing while the toolkit is off, and pop changes nothing', async () => {
    const { app, navigation, steps } = rig({ sheet: false, state: { view: 'tasks' } });
    navigation.navPush(row('s1'));
    expect(navigation.navStack()).toEqual([]);
    expect(await navigation.navPop()).toBe(false);
    expect(steps).toEqual([]);
    expect(app.view).toBe('tasks');
  });

  it('snapshots keep their moment when the records are replaced later', async () => {
    const ai = { view: 'students', studentId: 's1', profileId: '', scenarioId: 'a' };
    const aiSettings = { returnView: 'ai' as const, draft: { provider_key: 'one' } };
    const gradeFilters = { class_name: '一班', course: '', academic_year: '', term: '' };
    const { app, navigation } = rig({ sheet: true, state: { view: 'ai', ai, aiSettings, gradeFilters } });
    navigation.navPush(undefined);
    // The records are replaced by new objects, as the snapshot requires: it keeps references to
    // `ai` and `aiSettings`, so editing `scenarioId` in place would change the recorded screen as
    // well.
    app.ai = { ...ai, scenarioId: 'b' };
    app.aiSettings = { ...aiSettings, draft: { provider_key: 'two' } };
    app.gradeFilters = { ...gradeFilters, class_name: '二班' };
    app.view = 'ai-settings';
    await navigation.navPop();
    expect(app.ai?.scenarioId).toBe('a');
    expect(app.aiSettings?.draft.provider_key).toBe('one');
    expect(app.gradeFilters.class_name).toBe('一班');
    expect(app.navReturnSel).toBe('');
    // The restored filters are a copy: editing them leaves the snapshot's own alone.
    expect(app.gradeFilters).not.toBe(gradeFilters);
  });

  // The flag is still true when the pop happens, both in the state and in the snapshot, so the
  // false result can come only from the restore itself.
  it('a restored profile hides the contact details again', async () => {
    const { app, navigation } = rig({
      sheet: true,
      state: { view: 'students', studentId: 's1', revealSensitive: true },
    });
    navigation.navPush(row('s2'));
    app.studentId = 's2';
    await navigation.navPop();
    expect([app.studentId, app.revealSensitive]).toEqual(['s1', false]);
  });

  // Restoring writes the fields one by one, so a field added to the snapshot needs its own line
  // there too.
  it('a snapshot holds the twelve navigation fields', () => {
    expect(Object.keys(navSnapshot(createAppState())).sort()).toEqual(
      [
        'view',
        'studentId',
        'profileOrigin',
        'revealSensitive',
        'gradeStudentId',
        'gradeStage',
        'gradeFilters',
        'entry',
        'entryStudentId',
        'editStudentId',
        'ai',
        'aiSettings',
      ].sort(),
    );
  });

  it('emptying the stack leaves it empty and the next render a tab switch', () => {
    const { navigation, directions } = rig({ sheet: true });
    navigation.navPush(row('s1'));
    navigation.emptyNavStack();
    expect(navigation.navStack()).toEqual([]);
    expect(directions).toEqual(['tab']);
  });
});

describe('the header back button', () => {
  it('pops when it can, else goes home, and never exits', async () => {
    const { app, navigation, steps } = rig({ sheet: true, state: { view: 'tasks' } });
    navigation.navPush(row('t1'));
    app.view = 'ai';
    await navigation.navBack();
    expect(app.view).toBe('tasks');
    await navigation.navBack();
    expect(app.view).toBe('today');
    // Empties the array in place, since the rig's closures keep pushing to this same one. The
    // third press is already at home, so it asks the guard and renders nothing.
    steps.length = 0;
    await navigation.navBack();
    expect(steps).toEqual(['recording']);
  });

  // Unlike the hardware button, which would close the profile and stay on `students`, the header
  // goes straight to home and clears the profile on the way.
  it('with an empty stack on another view goes home and closes the open profile', async () => {
    const { app, navigation, directions } = rig({ state: { view: 'students', studentId: 's1' } });
    await navigation.navBack();
    expect([app.view, app.studentId]).toEqual(['today', '']);
    expect(directions.at(-1)).toBe('pop');
  });

  it('stays when the recording guard says so', async () => {
    const { app, navigation } = rig({ sheet: true, recording: 'stay', state: { view: 'tasks' } });
    await navigation.navBack();
    expect(app.view).toBe('tasks');
  });
});

describe('navTriggerSelector', () => {
  it.each<[string, Record<string, string>, string]>([
    ['student first', { 'data-student-id': 's1', 'data-act': 'open' }, '[data-student-id="s1"]'],
    ['then task', { 'data-task-id': 't1', 'data-record-id': 'r1' }, '[data-task-id="t1"]'],
    ['then record', { 'data-record-id': 'r1', 'data-act': 'x' }, '[data-record-id="r1"]'],
    ['then action', { 'data-act': 'open-ai' }, '[data-act="open-ai"]'],
    ['none', { 'data-view': 'tasks' }, ''],
  ])('%s', (_name, attributes, expected) => {
    const element = document.createElement('button');
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    expect(navTriggerSelector(element)).toBe(expected);
  });

  it('escapes a desktop id that holds a quote and a bracket', () => {
    // Matching against a page is checked in Chromium; here, that the value cannot end the selector.
    expect(navTriggerSelector(row('stu"]1'))).toBe(`[data-student-id="${CSS.escape('stu"]1')}"]`);
    // Spells the result out, since the check above compares against `CSS.escape` itself. It also
    // pins the native branch: the hand-written fallback would give code points, `\22 ` and `\5d `,
    // for the quote and the bracket.
    expect(navTriggerSelector(row('stu"]1'))).toBe('[data-student-id="stu\\"\\]1"]');
  });
});

describe('small services', () => {
  it.each<[unknown, string]>([
    [1.5 * 1_048_576, '1.5 MB'],
    [undefined, '0.0 MB'],
    ['x', '0.0 MB'],
    [0, '0.0 MB'],
  ])('megabytes(%s) is %s', (bytes, shown) => {
    expect(megabytes(bytes)).toBe(shown);
  });

  // A component is offered when either member reports true, but one without `supported` is refused
  // even if `marketManaged` says true. A member that throws counts as false.
  it.each<[string, unknown, boolean]>([
    ['supported', { supported: () => true, marketManaged: () => false }, true],
    ['store managed', { supported: () => false, marketManaged: () => true }, true],
    ['neither', { supported: () => false, marketManaged: () => false }, false],
    [
      'failing',
      {
        supported: () => {
          throw new Error('x');
        },
      },
      false,
    ],
    ['without supported', { marketManaged: () => true }, false],
    ['missing', undefined, false],
  ])('updater: %s', (_name, component, offered) => {
    expect(updater(component) !== undefined).toBe(offered);
  });

  it("the shell's accessor answers the installed update component, and nothing without it", () => {
    const registry = createRegistry();
    expect(createShellAccessors(registry).updater()).toBeUndefined();
    registry.install('VNTMobileUpdate', { supported: () => false, marketManaged: () => true } as never);
    expect(createShellAccessors(registry).updater()?.marketManaged?.()).toBe(true);
  });
});
