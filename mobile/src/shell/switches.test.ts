/*
 * Checks the feature switches and the write rules through a shell built by `shellRig`. A helper
 * reads the switches into one plain object, so a test can compare the whole set of answers while
 * it varies the installed components and the guard. Flags are also flipped on a live guard to show
 * that the answers follow at the next call. The second suite puts each status through the three
 * write predicates together, because the last is the "or" of the other two.
 */
import { describe, expect, it } from 'vitest';
import { shellRig } from '../../../test/shell/rig';
import type { SyncStatus } from '../sync/types';

/**
 * The switches only compare the toolkit accessor with undefined, so `toast` is not called by them.
 */
const TOOLKIT = { VNTMobileM5Ui: { toast: () => 1 } };
const ALL = {
  ...TOOLKIT,
  VNTMobileM5Feedback: { send: () => undefined },
  VNTMobileM5Export: { exportAll: () => undefined },
};

/** Every switch off but the screenshot block, which fails open; home is the student list. */
const ALL_OFF = {
  m5NavOn: false,
  m5TodayOn: false,
  m5SheetOn: false,
  m5QuickAddOn: false,
  m5FeedbackOn: false,
  m5LocalExportOn: false,
  privacyScreenOn: true,
  m4Students: false,
  homeView: 'students',
};

/**
 * Asks each switch anew, so a second call after a flag change gives the new answers. `m4On` takes
 * any key; `m4.students` is the sample.
 */
function switchesOf(shell: ReturnType<typeof shellRig>['shell']) {
  return {
    m5NavOn: shell.m5NavOn(),
    m5TodayOn: shell.m5TodayOn(),
    m5SheetOn: shell.m5SheetOn(),
    m5QuickAddOn: shell.m5QuickAddOn(),
    m5FeedbackOn: shell.m5FeedbackOn(),
    m5LocalExportOn: shell.m5LocalExportOn(),
    privacyScreenOn: shell.privacyScreenOn(),
    m4Students: shell.m4On('m4.students'),
    homeView: shell.homeView(),
  };
}

describe('feature switches', () => {
  it('without the guard every switch is off except the screenshot block, and home is the student list', () => {
    expect(switchesOf(shellRig({ guard: false, components: ALL }).shell)).toEqual(ALL_OFF);
  });

  it('with the guard but without the toolkit the toolkit switches are off whatever their flags say', () => {
    // Quick add and local export both ask `m5SheetOn` first, which is false without the toolkit,
    // so the installed export component does not help. Feedback needs only its own component and
    // stays on.
    expect(
      switchesOf(shellRig({ components: { VNTMobileM5Feedback: {}, VNTMobileM5Export: {} } }).shell),
    ).toEqual({
      m5NavOn: true,
      m5TodayOn: true,
      m5SheetOn: false,
      m5QuickAddOn: false,
      m5FeedbackOn: true,
      m5LocalExportOn: false,
      privacyScreenOn: true,
      m4Students: true,
      homeView: 'today',
    });
  });

  it('with every component the flags decide, at each call', async () => {
    const { shell, guard } = shellRig({ components: ALL });
    expect(switchesOf(shell)).toMatchObject({ m5SheetOn: true, m5QuickAddOn: true, m5LocalExportOn: true });
    // The same shell is kept while its guard changes. Turning quick add off leaves the sheet on,
    // since the dependence runs one way; turning today off also moves `homeView` to the student
    // list.
    await guard?.set('m5.quickAdd', false);
    await guard?.set('m5.today', false);
    await guard?.set('m5.privacyScreen', false);
    expect(switchesOf(shell)).toMatchObject({
      m5SheetOn: true,
      m5QuickAddOn: false,
      m5TodayOn: false,
      homeView: 'students',
      privacyScreenOn: false,
    });
    // The export's own flag is untouched: it goes off because the sheet is its first condition.
    await guard?.set('m5.sheet', false);
    expect(switchesOf(shell)).toMatchObject({ m5SheetOn: false, m5LocalExportOn: false });
  });

  it('a throwing guard counts as off, and leaves the screenshot block on', () => {
    const throwing = {
      isOn: () => {
        throw new Error('broken');
      },
    };
    const { shell } = shellRig({ guard: false, components: { ...ALL, VNTMobileFeatureGuard: throwing } });
    expect(switchesOf(shell)).toEqual(ALL_OFF);
    expect(shell.standaloneActive({ paired: false } as SyncStatus)).toBe(false);
  });

  it('a guard without a flag query leaves the screenshot block on', () => {
    // A guard without `isOn` fails the `typeof` check, which is a different path from the caught
    // throw above.
    const { shell } = shellRig({ guard: false, components: { VNTMobileFeatureGuard: {} } });
    expect(shell.privacyScreenOn()).toBe(true);
    expect(shell.m5NavOn()).toBe(false);
  });

  // Only `matches === true` gives the tablet layout. A window without `matchMedia` ends in
  // undefined through optional chaining, and a throw is caught.
  it.each([
    ['matches', { matchMedia: () => ({ matches: true }) }, true],
    ['does not match', { matchMedia: () => ({ matches: false }) }, false],
    ['no media queries', {}, false],
    [
      'a throwing query',
      {
        matchMedia: () => {
          throw new Error('x');
        },
      },
      false,
    ],
  ])('the tablet layout when the width query %s', (_name, window, expected) => {
    expect(shellRig({ window: window as never }).shell.usesTabletLayout()).toBe(expected);
  });
});

describe('write rules', () => {
  // A missing `write_allowed` counts as allowed; only an explicit false withdraws writing. Pairing
  // outranks local-only mode, so a paired phone whose desktop withdrew writing does not regain it
  // through `standalone`.
  const cases: [string, Partial<SyncStatus> | undefined, boolean, boolean, boolean, boolean][] = [
    // name, status, standalone chosen, desktop rule, local-only active, local rule
    ['paired with writing allowed', { paired: true, write_allowed: true }, false, true, false, true],
    ['paired without a write_allowed field', { paired: true }, false, true, false, true],
    ['paired, writing withdrawn', { paired: true, write_allowed: false }, false, false, false, false],
    [
      'paired while local-only is still chosen',
      { paired: true, write_allowed: false },
      true,
      false,
      false,
      false,
    ],
    ['unpaired', { paired: false, write_allowed: true }, false, false, false, false],
    ['unpaired in local-only mode', { paired: false }, true, false, true, true],
    ['no status in local-only mode', undefined, true, false, true, true],
  ];

  it.each(cases)('%s', (_name, status, standalone, desktop, localOnly, local) => {
    const { shell } = shellRig();
    shell.app.standalone = standalone;
    const given = status as SyncStatus;
    expect(shell.mobileWriteAllowed(given)).toBe(desktop);
    expect(shell.standaloneActive(given)).toBe(localOnly);
    expect(shell.localWritable(given)).toBe(local);
  });

  it('local-only mode needs its flag', async () => {
    const { shell, guard } = shellRig();
    shell.app.standalone = true;
    // `app.standalone` stays true here, so the flag alone turns the mode off.
    await guard?.set('m4.standalone', false);
    expect(shell.standaloneActive({ paired: false } as SyncStatus)).toBe(false);
    expect(shell.localWritable({ paired: false } as SyncStatus)).toBe(false);
  });
});
