/*
 * Exercises the flag registry through the assembled guard: registration, loading and saving of
 * choices, change callbacks, and the failure count that switches a feature off. Each test builds
 * its own guard, whose meta store can be seeded, held open or made to fail. Registration has to
 * come before the other steps, because set and onChange refuse an unknown key and isOn reads it as
 * off. Failures enter through render, run, runAsync or a change callback, and their effect is read
 * back from isOn, list, the diagnostics and the collected notices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codedError } from '../../../src/core/coded-error';
import { deferred } from '../../../test/support/outcomes';
import { registerFakeExtension } from '../../../test/fakes/extensions';
import { metaWrites, setUpGuard } from '../../../test/fakes/feature-guard';

/**
 * The notice is the display name followed directly by this text. The wording is repeated here, not
 * imported, so a change to it in the registry has to be made here as well.
 */
const SWITCH_OFF = '已暂时停用，其他功能不受影响。重新打开 App 后会再次尝试。';

describe('registering features', () => {
  // Only the exact value false makes a feature start off. Other falsy values such as 0, empty text
  // and null leave it on, so a sloppy registration cannot hide a feature by accident.
  it.each([
    ['no defaultOn', undefined, true],
    ['defaultOn 0', 0, true],
    ['defaultOn empty text', '', true],
    ['defaultOn null', null, true],
    ['defaultOn "false" text', 'false', true],
    ['defaultOn exactly false', false, false],
  ])('%s reads as on=%s', (_name, defaultOn, on) => {
    const { guard } = setUpGuard();
    expect(guard.register({ key: 'm3.dorm', defaultOn })).toBe(true);
    expect(guard.isOn('m3.dorm')).toBe(on);
    expect(guard.list()[0]).toMatchObject({ key: 'm3.dorm', name: 'm3.dorm', defaultOn: on, on });
  });

  it('refuses an empty or blank key and trims key and name', () => {
    const { guard } = setUpGuard();
    expect(guard.register({ key: '  ', name: 'x' })).toBe(false);
    expect(guard.register({ name: 'x' })).toBe(false);
    // null has the type "object", so it needs its own check before the key is read.
    expect(guard.register(null as never)).toBe(false);
    expect(guard.register({ key: ' m3.grades ', name: ' 成绩 ' })).toBe(true);
    // One entry in the list also shows that the three refused registrations left nothing behind.
    expect(guard.list()).toEqual([
      { key: 'm3.grades', name: '成绩', defaultOn: true, on: true, sessionDisabled: false },
    ]);
  });

  it('keeps only trimmed meta keys beginning m3_ or m5_', () => {
    const { guard } = setUpGuard();
    guard.register({
      key: 'm3.starred',
      metaKeys: ['foo', 'm3_x', '  m5_y  ', 7, 'M3_z', 'sync_cursor', ''],
    });
    // The first six keys are not this feature's and are skipped, so a change in their number
    // breaks this line. Of the seven offered, 7 is no string, M3_z fails because the prefix is
    // case-sensitive, and m5_y passes because trimming comes before the prefix test.
    expect(guard.registeredMetaKeys().slice(6)).toEqual(['m3_x', 'm5_y']);
  });

  it('registering a key again keeps its place, flag and failure count', async () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.edit', name: 'A' });
    guard.register({ key: 'm3.dorm', name: 'B' });
    await guard.set('m3.edit', false);
    guard.render('m3.dorm', () => {
      throw new Error('x');
    });
    guard.render('m3.dorm', () => {
      throw new Error('x');
    });
    // Registering replaces only the definition. The saved choice and the failure count live in
    // maps of their own under the same key, and setting an existing Map key keeps its position.
    guard.register({ key: 'm3.edit', name: 'A2' });
    guard.register({ key: 'm3.dorm', name: 'B2' });
    expect(guard.list().map((e) => [e.key, e.name, e.on])).toEqual([
      ['m3.edit', 'A2', false],
      ['m3.dorm', 'B2', true],
    ]);
    // The count survived re-registration: one more failure is the third.
    guard.render('m3.dorm', () => {
      throw new Error('x');
    });
    expect(guard.isOn('m3.dorm')).toBe(false);
  });

  it('an unregistered key is off and named 该功能', () => {
    const { guard } = setUpGuard();
    expect(guard.isOn('m3.nothing')).toBe(false);
    expect(guard.unavailableCard('m3.nothing')).toContain('该功能暂时不可用');
  });
});

describe('loading saved flags', () => {
  // Values that are not booleans are skipped, not converted: 'no' leaves m3.dorm at its default
  // on, and 0 leaves m3.grades at its default off. The later write therefore has no entry for
  // m3.grades, while m3.gone and m3.perf, which nobody registered, are carried along.
  it('copies boolean members, ignores the others, keeps unregistered keys and writes them back', async () => {
    const { guard, meta } = setUpGuard({
      savedFlags: { 'm3.edit': false, 'm3.dorm': 'no', 'm3.gone': false, 'm3.grades': 0, 'm3.perf': true },
    });
    guard.register({ key: 'm3.edit' });
    guard.register({ key: 'm3.dorm' });
    guard.register({ key: 'm3.grades', defaultOn: false });
    const listed = await guard.init();
    expect(listed.map((e) => [e.key, e.on])).toEqual([
      ['m3.edit', false],
      ['m3.dorm', true],
      ['m3.grades', false],
    ]);
    expect(guard.isOn('m3.gone')).toBe(false);
    expect(await guard.set('m3.dorm', false)).toBe(true);
    expect(await meta!.store.metaGet('m3_feature_flags')).toEqual({
      'm3.edit': false,
      'm3.gone': false,
      'm3.perf': true,
      'm3.dorm': false,
    });
  });

  // A list is an object too, and its entry would be read as key "0" with the value true, so arrays
  // are ruled out separately. One default on and one default off show that neither state is
  // forced.
  it.each([
    ['a list', [true]],
    ['a text', 'm3.edit'],
    ['a number', 1],
  ])('saved flags that are %s leave every feature at its default', async (_name, saved) => {
    const { guard } = setUpGuard({ savedFlags: saved as never });
    guard.register({ key: 'm3.edit' });
    guard.register({ key: 'm3.reminder', defaultOn: false });
    expect((await guard.init()).map((e) => e.on)).toEqual([true, false]);
  });

  it('an unreadable or missing store leaves the defaults and does not fail', async () => {
    const failing = setUpGuard({ savedFlags: { 'm3.edit': false } });
    // The store holds false for this feature, so reading it as on below shows that the failed read
    // fell back to the default.
    failing.meta!.switches.fail('metaGet', codedError('MOBILE_DB_OPEN_FAILED'));
    failing.guard.register({ key: 'm3.edit' });
    await expect(failing.guard.init()).resolves.toEqual([
      expect.objectContaining({ key: 'm3.edit', on: true }),
    ]);

    const absent = setUpGuard({ noStore: true });
    absent.guard.register({ key: 'm3.edit' });
    await expect(absent.guard.init()).resolves.toHaveLength(1);
    // The answer false means only that nothing was saved; the choice still holds in memory until
    // restart.
    expect(await absent.guard.set('m3.edit', false)).toBe(false);
    expect(absent.guard.isOn('m3.edit')).toBe(false);
  });

  it('a choice made while the saved flags load is neither overwritten nor written without the others', async () => {
    const { guard, meta } = setUpGuard({ savedFlags: { 'm3.edit': false, 'm3.dorm': false } });
    guard.register({ key: 'm3.edit' });
    guard.register({ key: 'm3.dorm' });
    // The read has to stay open until set has been called, otherwise the load would finish first
    // and the two would never overlap.
    const hold = meta!.switches.hold('metaGet');
    const loading = guard.init();
    // set changes memory at once, so isOn answers true while the read is still held, but it writes
    // only after the load ends. The load skips m3.edit because it was set meanwhile and takes
    // m3.dorm from the store, so the single object written holds both.
    const setting = guard.set('m3.edit', true);
    expect(guard.isOn('m3.edit')).toBe(true);
    hold.resolve();
    await loading;
    expect(await setting).toBe(true);
    expect(guard.isOn('m3.edit')).toBe(true);
    expect(guard.isOn('m3.dorm')).toBe(false);
    expect(await meta!.store.metaGet('m3_feature_flags')).toEqual({ 'm3.edit': true, 'm3.dorm': false });
  });

  it('flags loaded by an init that began before clearing all data are dropped', async () => {
    const { guard, meta } = setUpGuard({ savedFlags: { 'm3.edit': false } });
    guard.register({ key: 'm3.edit' });
    const hold = meta!.switches.hold('metaGet');
    const loading = guard.init();
    // Clearing must begin before the read is released. It raises the generation, so the load that
    // started in generation 0 finds a different number when it resumes and drops the saved false.
    const clearing = guard.clearAllData();
    hold.resolve();
    await Promise.all([loading, clearing]);
    expect(guard.isOn('m3.edit')).toBe(true);
  });
});

describe('changing a flag', () => {
  it('refuses an unregistered key without writing', async () => {
    const { guard, meta } = setUpGuard();
    expect(await guard.set('m3.none', true)).toBe(false);
    expect(metaWrites(meta)).toEqual([]);
  });

  it('takes any value as a boolean and writes all flags', async () => {
    const { guard, meta } = setUpGuard();
    guard.register({ key: 'm3.edit' });
    guard.register({ key: 'm3.dorm' });
    await guard.set('m3.edit', 0);
    await guard.set(' m3.dorm ', 'yes');
    // Each write replaces the whole stored object, so the second repeats m3.edit. The first has no
    // m3.dorm, because a feature without an explicit choice is not written.
    expect(metaWrites(meta).map((w) => w.value)).toEqual([
      { 'm3.edit': false },
      { 'm3.edit': false, 'm3.dorm': true },
    ]);
  });

  it('a failed write answers false, keeps the new state in memory and runs no change callback', async () => {
    const { guard, meta } = setUpGuard();
    const change = vi.fn();
    registerFakeExtension(guard, { key: 'm3.edit', change });
    // Callbacks run only after a successful write, so a listener is not told of a choice that
    // would be lost on restart, though isOn already follows it.
    meta!.switches.fail('metaSet');
    expect(await guard.set('m3.edit', false)).toBe(false);
    expect(guard.isOn('m3.edit')).toBe(false);
    expect(change).not.toHaveBeenCalled();
  });

  it('calls change callbacks of the key in order, without waiting for them', async () => {
    const { guard } = setUpGuard();
    const calls: string[] = [];
    // A promise that does not settle: if set awaited its callbacks, this test would hang.
    const never = deferred();
    guard.register({ key: 'm3.a11y' });
    guard.register({ key: 'm3.perf' });
    guard.onChange('m3.a11y', (on: boolean) => {
      calls.push(`first ${on}`);
      return never.promise;
    });
    guard.onChange('m3.perf', () => calls.push('other key'));
    guard.onChange('m3.a11y', (on: boolean) => calls.push(`second ${on}`));
    expect(await guard.set('m3.a11y', false)).toBe(true);
    expect(calls).toEqual(['first false', 'second false']);
  });

  it('refuses change callbacks for unregistered keys or without a function', () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.a11y' });
    expect(guard.onChange('m3.none', () => undefined)).toBe(false);
    expect(guard.onChange('m3.a11y', 'not a function')).toBe(false);
    expect(guard.onChange('m3.a11y', () => undefined)).toBe(true);
  });

  // A callback's error is replaced by a plain one without a code, so neither its code nor its
  // message, which may name a student, reaches the diagnostics. The set clears the count first;
  // the throw then counts as 1, the rejection as 2, and the failing render as 3, which switches
  // the feature off.
  it('a failing change callback counts as a failure recorded as M3_ERROR, whatever its own code', async () => {
    const { guard, notified } = setUpGuard();
    guard.register({ key: 'm3.a11y', name: '无障碍' });
    guard.onChange('m3.a11y', () => {
      throw codedError('MOBILE_A11Y_BROKEN', '学生 张三 的页面');
    });
    guard.onChange('m3.a11y', () => Promise.reject(codedError('MOBILE_A11Y_BROKEN')));
    await guard.set('m3.a11y', true);
    // The rejected callback is recorded in a later microtask, and set does not wait for it, so the
    // queue needs these turns before the diagnostics are read.
    await Promise.resolve();
    await Promise.resolve();
    expect(guard.diagnostics().map((d) => [d.key, d.code])).toEqual([
      ['m3.a11y', 'M3_ERROR'],
      ['m3.a11y', 'M3_ERROR'],
    ]);
    guard.render('m3.a11y', () => {
      throw new Error('third');
    });
    expect(guard.isOn('m3.a11y')).toBe(false);
    expect(notified).toEqual([`无障碍${SWITCH_OFF}`]);
  });
});

describe('the switch-off rule', () => {
  beforeEach(() => {
    // Fake timers let the time-out step pass eight seconds at once. They replace the global timers
    // and so are undone after each case.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // F: a render that throws; A: a run whose result fails; R: a runAsync that fails; W: a runAsync that
  // times out; S: a render that returns; s: a runAsync that succeeds; I: an issue from the error hooks;
  // T / O: set on / off; C: clear all data.
  const cases: [name: string, steps: string, on: boolean, sessionDisabled: boolean, notices: number][] = [
    ['three render failures switch off', 'FFF', false, true, 1],
    ['two failures do not', 'FF', true, false, 0],
    ['a success between resets the count', 'FSFF', true, false, 0],
    ['a success after two resets the count', 'FFSFF', true, false, 0],
    ['a run success resets too', 'AAsAA', true, false, 0],
    ['every wrapper counts alike', 'FAR', false, true, 1],
    ['a time-out counts as a failure', 'WWF', false, true, 1],
    ['issues are recorded but never counted', 'FFIIII', true, false, 0],
    ['set between resets the count', 'FFTFF', true, false, 0],
    ['clearing all data between resets the count', 'FFCFF', true, false, 0],
    ['calls while switched off run nothing and show no second notice', 'FFFFAR', false, true, 1],
    ['set on after a switch-off brings it back', 'FFFT', true, false, 1],
    ['set on, then three more failures notify again', 'FFFTFFF', false, true, 2],
    ['clearing all data, then three more failures notify again', 'FFFCFFF', false, true, 2],
    ['set off after a switch-off reads off and clears the mark', 'FFFO', false, false, 1],
    ['set off clears the count: on again, two failures do not switch off', 'FFOTFF', true, false, 0],
  ];

  // Runs the letters in turn on one guard. In FFFTFFF the third F switches the feature off and
  // gives notice 1; T clears the count, the switched-off mark and the notice mark, so three more
  // failures give notice 2. In FSFF the count goes 1, 0, 1, 2 and stays below three.
  it.each(cases)('%s (%s)', async (_name, steps, on, sessionDisabled, notices) => {
    const { guard, notified } = setUpGuard();
    guard.register({ key: 'm3.dorm', name: '住宿页增强' });
    const calls: string[] = [];
    const fail = (): never => {
      calls.push('called');
      throw codedError('MOBILE_DORM_FAILED');
    };
    for (const step of steps) {
      switch (step) {
        case 'F':
          guard.render('m3.dorm', fail);
          break;
        case 'A':
          // run settles without rejecting when its work fails, so no catch is needed here;
          // runAsync hands the error on, so step R has to swallow it.
          await guard.run('m3.dorm', async () => fail());
          break;
        case 'R':
          await guard.runAsync('m3.dorm', fail).catch(() => undefined);
          break;
        case 'W': {
          // The catch is attached before the clock moves, so the rejection has a handler when it
          // comes. The work itself never settles, and awaiting it before advancing the timers
          // would block.
          const pending = guard.runAsync('m3.dorm', () => new Promise(() => undefined)).catch((e) => e);
          await vi.advanceTimersByTimeAsync(8000);
          expect(await pending).toMatchObject({ code: 'M3_TIMEOUT' });
          break;
        }
        case 'S':
          guard.render('m3.dorm', () => 'ok');
          break;
        case 's':
          await guard.runAsync('m3.dorm', async () => 'ok');
          break;
        case 'I':
          guard.captureIssue('m3.dorm', codedError('MOBILE_DORM_FAILED'));
          break;
        case 'T':
          await guard.set('m3.dorm', true);
          break;
        case 'O':
          await guard.set('m3.dorm', false);
          break;
        case 'C':
          await guard.clearAllData();
          break;
      }
    }
    expect(guard.isOn('m3.dorm')).toBe(on);
    // Checked apart from isOn because a feature can be off for two reasons: after FFFO it is off
    // by the saved choice, with no mark left.
    expect(guard.list()[0]?.sessionDisabled).toBe(sessionDisabled);
    expect(notified).toEqual(Array.from({ length: notices }, () => `住宿页增强${SWITCH_OFF}`));
  });

  it('a fourth render after the switch-off answers empty without calling the renderer', () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.dorm' });
    const renderer = vi.fn(() => {
      throw new Error('x');
    });
    // The third failure still answers with the card, although it is the one that switches the
    // feature off; only later calls answer empty.
    for (let i = 0; i < 3; i += 1) expect(guard.render('m3.dorm', renderer)).toContain('m3-unavailable');
    expect(guard.render('m3.dorm', renderer)).toBe('');
    expect(renderer).toHaveBeenCalledTimes(3);
  });

  it('a late success after the switch-off clears the count but does not switch the feature on', async () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.dorm' });
    const slow = deferred<string>();
    // Begun while the feature is on, so its work is already running when the three failures switch
    // the feature off. Its success deletes the count but not the switched-off mark, which set or
    // clearing all data removes.
    const late = guard.run('m3.dorm', () => slow.promise);
    for (let i = 0; i < 3; i += 1)
      guard.render('m3.dorm', () => {
        throw new Error('x');
      });
    slow.resolve('done');
    expect(await late).toBe('done');
    expect(guard.isOn('m3.dorm')).toBe(false);
  });

  it('the notice mark is set without a notifier, and a throwing notifier is ignored', async () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.dorm', name: 'D' });
    // The notice mark is set before the notifier is called, so a notice that had no notifier is
    // not made up for when one arrives.
    guard.setNotifier(undefined);
    const throwFail = (): never => {
      throw new Error('x');
    };
    for (let i = 0; i < 3; i += 1) guard.render('m3.dorm', throwFail);
    const seen: string[] = [];
    guard.setNotifier((m: string) => {
      seen.push(m);
      throw new Error('notifier broke');
    });
    // Still switched off and already notified: nothing more is shown until a set.
    expect(guard.isOn('m3.dorm')).toBe(false);
    // Clears the count and both marks, so the next three failures give one notice. The notifier's
    // own error is caught and must not escape through render.
    await guard.set('m3.dorm', true);
    for (let i = 0; i < 3; i += 1) expect(() => guard.render('m3.dorm', throwFail)).not.toThrow();
    expect(seen).toEqual([`D${SWITCH_OFF}`]);
    expect(guard.isOn('m3.dorm')).toBe(false);
  });

  it('a late failure of a feature the counsellor switched off switches nothing off and shows nothing', async () => {
    const { guard, notified } = setUpGuard();
    guard.register({ key: 'm3.dorm' });
    // Three pending runs, since that many failures would normally reach the limit.
    const slow = [deferred(), deferred(), deferred()];
    const pending = slow.map((d) => guard.run('m3.dorm', () => d.promise));
    await guard.set('m3.dorm', false);
    // The feature is already off by choice, so the count climbs to 3 without setting the
    // switched-off mark or giving a notice.
    for (const d of slow) d.reject(new Error('late'));
    await Promise.all(pending);
    // Switching on clears those three late failures as well; left in place, they would make the
    // very next failure switch the feature off.
    await guard.set('m3.dorm', true);
    expect(guard.isOn('m3.dorm')).toBe(true);
    expect(notified).toEqual([]);
  });
});
