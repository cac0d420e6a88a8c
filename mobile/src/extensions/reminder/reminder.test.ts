// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createTaskReminder } from '../../../../host/plugins/task-reminder';
import { createShellContext } from '../../../../test/fakes/shell-context';
import { steppedTime } from '../../../../test/fakes/stepped-time';
import { settle } from '../../../../test/fakes/manual-timers';
import { pairedStatus, UNPAIRED_STATUS } from '../../../../test/fakes/sync-status';
import { memoryStore } from '../../../../test/support/store-switches';
import { createFeatureGuard } from '../../guard/feature-guard';
import { SYSTEM_TIMERS } from '../../lib/time';
import { createPrivacy } from '../../overlays/privacy/privacy';
import { createRegistry } from '../../registry';
import { taskIsDone } from '../../shell/helpers/calendar';
import { createM3Reminder, REMINDER_TEXT } from './reminder';
import { countTasks, message, nextTrigger, storedTime } from './rules';

/** A local moment: month 1-based. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

/** Thursday 5 March 2026, 07:00 on the device's clock: the default 08:00 is still ahead today. */
const T0 = at(2026, 3, 5, 7);

type Row = Record<string, unknown>;

/**
 * An omitted option gives the working case: on the device, plugin present, permission granted,
 * privacy installed, feature on. A test names just what it takes away.
 */
interface RigOptions {
  now?: number;
  native?: boolean;
  plugin?: boolean;
  privacy?: boolean;
  flagOn?: boolean;
  permission?: 'granted' | 'denied' | 'prompt';
  meta?: Record<string, unknown>;
}

/**
 * Builds the reminder on a real guard, registry and privacy component, with a fake plugin, an
 * in-memory store and a clock that the test moves. The returned helpers drive it the way the shell
 * does, by renders and button presses, and read back what reached the plugin.
 */
async function rig(options: RigOptions = {}) {
  // The second element is where the explanation sheet is drawn when the permission is asked for.
  document.body.innerHTML = '<div id="app"></div><div id="m5-overlay-root"></div>';
  const time = steppedTime(options.now ?? T0);
  const host = createTaskReminder({ permission: options.permission ?? 'granted' });
  // The store looks plugins up in this object by name at call time, so a test can swap or strip
  // the plugin after the reminder has been created.
  const plugins: Record<string, unknown> = options.plugin === false ? {} : { TaskReminder: host.plugin };
  const memory = memoryStore({
    m3_feature_flags: { 'm3.reminder': options.flagOn ?? true },
    ...options.meta,
  });
  const store = {
    ...memory.store,
    isNative: () => options.native ?? true,
    plugin: (name: string) => plugins[name],
  };
  const registry = createRegistry();
  registry.install('VNTMobilePlatform', store as never);
  // The guard shares the stepped clock but runs on real timers. The stepped timers go to the
  // reminder alone, so the list of pending ones speaks for the reminder and nothing else.
  const guard = createFeatureGuard({ registry, clock: time.clock, timers: SYSTEM_TIMERS });
  registry.install('VNTMobileFeatureGuard', guard);
  const privacy = createPrivacy({ store: () => store, clock: time.clock.now, page: () => document });
  // The component is created in either case and just left out of the registry when a test asks for
  // that.
  if (options.privacy !== false) registry.install('VNTMobileM5Privacy', privacy);
  // Comes after the guard is installed, because the reminder registers with the guard while it is
  // being created.
  const reminder = createM3Reminder({
    registry,
    clock: time.clock,
    timers: time.timers,
    document: () => document,
  });
  registry.install('VNTMobileM3Reminder', reminder);
  await guard.init();
  const shell = createShellContext({ platform: store });
  const context = { ...shell.context, status: pairedStatus(), host: { taskIsDone } };
  // Names of the plugin calls so far, in order. Most tests below check this log, since the order
  // of permission, schedule and cancel matters as much as their presence.
  const ops = () => host.control.calls.map((call) => call.op);
  // Empties the log in place, because the fake plugin goes on writing to this same array.
  const forget = () => host.control.calls.splice(0);
  return {
    time,
    host,
    store,
    switches: memory.switches,
    guard,
    privacy,
    reminder,
    shell,
    context,
    plugins,
    ops,
    forget,
    tasks: (rows: Row[]) => store.replaceRecords('tasks', rows as never),
    /** A render of the paired phone, as the shell ticks after it. */
    render: () => guard.run('m3.reminder', () => reminder.tick(context)),
    schedules: () => host.control.calls.filter((call) => call.op === 'schedule').map((call) => call.options),
    // Sends a click through the guard, as a tap on a card button would arrive, with the attributes
    // the action reads from the element.
    press: (act: string, attributes: Record<string, string> = {}) => {
      const element = document.createElement('button');
      for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
      return guard.dispatch('click', act, element, shell.context);
    },
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * The document's own visibility state cannot be assigned, so a getter is defined over it. It has
 * to be configurable, or the second call would throw. The event is sent by hand because changing
 * the value sends none.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

// The document outlives a test, so a hidden state left behind would reach the next one. The value
// is put back without an event, which keeps listeners of finished tests from being woken.
afterEach(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

describe('the time rules', () => {
  // The trigger must lie more than a minute ahead. At 17:59:00.000 the distance to 18:00 is
  // exactly 60,000 ms, so the next day is taken; one millisecond earlier it is 60,001 ms and today
  // still holds.
  it.each([
    [
      '18:00 a minute ahead to the millisecond goes to tomorrow',
      '18:00',
      at(2026, 3, 5, 17, 59),
      at(2026, 3, 6, 18),
    ],
    [
      '18:00 a minute and a millisecond ahead stays today',
      '18:00',
      at(2026, 3, 5, 17, 58, 59, 999),
      at(2026, 3, 5, 18),
    ],
    ['08:00 before it', '08:00', at(2026, 3, 5, 7), at(2026, 3, 5, 8)],
    ['12:00 just past it', '12:00', at(2026, 3, 5, 12, 0, 30), at(2026, 3, 6, 12)],
    ['07:30 late at night', '07:30', at(2026, 3, 5, 23, 59), at(2026, 3, 6, 7, 30)],
    ['the month’s last day rolls into the next month', '18:00', at(2026, 3, 31, 19), at(2026, 4, 1, 18)],
    ['a time outside the four reads as 08:00', '09:00', at(2026, 3, 5, 7), at(2026, 3, 5, 8)],
    ['no time reads as 08:00', undefined, at(2026, 3, 5, 9), at(2026, 3, 6, 8)],
  ])('%s', (_name, time, now, trigger) => {
    expect(nextTrigger(now, time)).toBe(trigger);
  });

  // Just the offered times survive reading. Anything else, be it a wrong time, a wrong type or a
  // bare text without the object around it, falls back to 08:00.
  it.each([
    ['a stored 09:00', { time: '09:00' }, '08:00'],
    ['nothing stored', undefined, '08:00'],
    ['a bare text', '12:00', '08:00'],
    ['a number', { time: 1200 }, '08:00'],
    ['a stored 12:00', { time: '12:00' }, '12:00'],
    ['a stored 07:30', { time: '07:30' }, '07:30'],
  ])('%s reads as %s', (_name, stored, time) => {
    expect(storedTime(stored)).toBe(time);
  });

  // Counting compares the date part with the given day: equal is due, earlier is overdue, later is
  // ignored. A date written in another form is skipped and not guessed at. The status is trimmed
  // first, so ' completed ' counts as done.
  it.each([
    ['due that day', [{ due_date: '2026-03-05', status: 'open' }], { today: 1, overdue: 0 }],
    ['a due time counts by its date', [{ due_date: '2026-03-05T10:00' }], { today: 1, overdue: 0 }],
    [
      'earlier is overdue',
      [{ due_date: '2026-03-01T10:00' }, { due_date: '2025-12-31' }],
      { today: 0, overdue: 2 },
    ],
    ['later never counts', [{ due_date: '2026-03-06' }], { today: 0, overdue: 0 }],
    [
      'an empty or missing due date never counts',
      [{ due_date: '' }, {}, { due_date: null }],
      { today: 0, overdue: 0 },
    ],
    [
      'a date not in YYYY-MM-DD never counts',
      [{ due_date: '3月5日' }, { due_date: '2026/03/01' }],
      { today: 0, overdue: 0 },
    ],
    [
      'done or completed never counts',
      [
        { due_date: '2026-03-05', status: 'done' },
        { due_date: '2026-03-01', status: ' completed ' },
        { due_date: '2026-03-01', status: 'open' },
      ],
      { today: 0, overdue: 1 },
    ],
  ])('%s', (_name, tasks, count) => {
    expect(countTasks(tasks, '2026-03-05')).toEqual(count);
    // Run a second time with the shell's own done test handed in, so the built-in one and the
    // shell's must agree on these rows.
    expect(countTasks(tasks, '2026-03-05', taskIsDone)).toEqual(count);
  });

  // A part whose count is zero is left out of the sentence, and the wording for overdue tasks
  // changes when it stands alone. Two zeros give an empty text.
  it.each([
    [{ today: 2, overdue: 3 }, '今天有 2 项任务到期，另有 3 项已逾期'],
    [{ today: 1, overdue: 0 }, '今天有 1 项任务到期'],
    [{ today: 0, overdue: 4 }, '有 4 项任务已逾期'],
    [{ today: 0, overdue: 0 }, ''],
  ])('the summary of %o', (count, text) => {
    expect(message(count)).toBe(text);
  });
});

describe('rescheduling', () => {
  it('hands the plugin the trigger and the two counts only, never a title or a name', async () => {
    const r = await rig();
    // At 07:00 the trigger is 08:00 the same day, so t1 is due and t2 is overdue. t3 has no status
    // and counts as open, which makes two overdue, and t4 is done.
    await r.tasks([
      { id: 't1', title: '回访王小明', student_id: 's1', due_date: '2026-03-05', status: 'open' },
      { id: 't2', title: '家长电话', student_id: 's2', due_date: '2026-03-01T10:00', status: 'open' },
      { id: 't3', title: '谈心', due_date: '2026-03-02' },
      { id: 't4', title: '已办', due_date: '2026-03-02', status: 'done' },
    ]);
    const result = await r.reminder.reschedule(r.context);
    expect(result).toEqual({ at: at(2026, 3, 5, 8), count: { today: 1, overdue: 2 }, scheduled: true });
    // The strict comparison also rejects extra keys whose value is undefined, so nothing beyond
    // these two fields is handed over.
    expect(r.schedules()).toStrictEqual([{ at: at(2026, 3, 5, 8), count: { today: 1, overdue: 2 } }]);
    // Searches the whole call log and not just the schedule call, so a title, name or id leaking
    // through another call would show as well.
    expect(JSON.stringify(r.host.control.calls)).not.toMatch(/回访|王小明|家长|s1|t1/);
    expect(r.host.control.state.pending).toEqual({ at: at(2026, 3, 5, 8), count: { today: 1, overdue: 2 } });
  });

  it('with the trigger tomorrow, today’s tasks are overdue and tomorrow’s are due', async () => {
    // At 09:00 today's 08:00 has passed, so the trigger is 6 March and tasks are counted for that
    // day: a is overdue by then, b is due, and c is still ahead.
    const r = await rig({ now: at(2026, 3, 5, 9) });
    await r.tasks([
      { id: 'a', due_date: '2026-03-05' },
      { id: 'b', due_date: '2026-03-06' },
      { id: 'c', due_date: '2026-03-07' },
    ]);
    expect(await r.reminder.reschedule(r.context)).toEqual({
      at: at(2026, 3, 6, 8),
      count: { today: 1, overdue: 1 },
      scheduled: true,
    });
  });

  it('nothing due cancels instead of scheduling', async () => {
    const r = await rig();
    await r.tasks([
      { id: 'a', due_date: '2026-03-09' },
      { id: 'b', due_date: '2026-03-01', status: 'done' },
    ]);
    // The moment is still worked out and returned; the false flag tells that nothing was scheduled
    // for it.
    expect(await r.reminder.reschedule(r.context)).toEqual({
      at: at(2026, 3, 5, 8),
      count: { today: 0, overdue: 0 },
      scheduled: false,
    });
    // The cancel takes back a reminder that may have been handed over while something was still
    // due.
    expect(r.ops()).toEqual(['permissionStatus', 'cancel']);
  });

  it('a stored 09:00 schedules at 08:00', async () => {
    const r = await rig({ meta: { m3_reminder_settings: { time: '09:00' } } });
    await r.tasks([{ id: 'a', due_date: '2026-03-05' }]);
    expect(await r.reminder.reschedule(r.context)).toMatchObject({ at: at(2026, 3, 5, 8) });
  });

  it('an unchanged signature asks only for the permission; a forced one hands it over again', async () => {
    const r = await rig();
    await r.tasks([{ id: 'a', due_date: '2026-03-05' }]);
    await r.reminder.reschedule(r.context);
    r.forget();
    // The same trigger and the same counts make the same signature. The permission is asked for
    // all the same, since it can change outside the app between two calls.
    expect(await r.reminder.reschedule(r.context)).toEqual({ skipped: 'unchanged' });
    expect(r.ops()).toEqual(['permissionStatus']);
    await r.reminder.reschedule(r.context, { force: true });
    expect(r.ops()).toEqual(['permissionStatus', 'permissionStatus', 'schedule']);
  });

  it('without the permission nothing is handed over and the signature is forgotten', async () => {
    const r = await rig({ permission: 'denied' });
    await r.tasks([{ id: 'a', due_date: '2026-03-05' }]);
    expect(await r.reminder.reschedule(r.context)).toEqual({ skipped: 'permission' });
    expect(r.ops()).toEqual(['permissionStatus']);
    r.host.control.state.permission = 'granted';
    // Neither force nor a changed task is needed here. Had the refused attempt kept its signature,
    // this call would be skipped as unchanged.
    expect(await r.reminder.reschedule(r.context)).toMatchObject({ scheduled: true });
  });

  it.each([
    ['off the device', { native: false }],
    ['without the plugin', { plugin: false }],
  ])(
    '%s the reminder is inert: no card, no tick work, no listener, not on the flag card',
    async (_name, options) => {
      const r = await rig(options);
      expect(r.reminder.available()).toBe(false);
      expect(await r.reminder.reschedule(r.context)).toEqual({ skipped: 'unsupported' });
      expect(await r.reminder.settingsCards(r.context)).toBe('');
      r.render();
      // No timer was started by the render, so an unsupported phone does no work later either.
      expect(r.time.pending()).toEqual([]);
      expect(r.guard.settingsCardHtml()).not.toContain('任务到期提醒');
    },
  );

  it('a plugin missing one of its three needed calls counts as missing', async () => {
    const r = await rig();
    // The key stays present with an undefined value, so availability must test that the call is a
    // function and not merely that the name exists.
    r.plugins.TaskReminder = { ...r.host.plugin, permissionStatus: undefined };
    expect(r.reminder.available()).toBe(false);
    r.plugins.TaskReminder = r.host.plugin;
    // Availability is worked out anew at each question, so putting the plugin back is enough and
    // the reminder need not be created again.
    expect(r.reminder.available()).toBe(true);
    expect(r.guard.settingsCardHtml()).toContain('任务到期提醒');
  });
});

describe('the tick', () => {
  it('ten renders within a second end in one reschedule, 1500 ms after the last', async () => {
    const r = await rig();
    await r.tasks([{ id: 'a', due_date: '2026-03-05' }]);
    // Renders fall at 0, 100 and so on up to 900 ms, and the clock stands at 1000 ms after the
    // loop. Each render moves the delay back, so the work is due at 900 + 1500 = 2400 ms.
    for (let i = 0; i < 10; i += 1) {
      r.render();
      await r.time.advance(100);
    }
    // The last render was 100 ms ago.
    await r.time.advance(1399);
    // The clock is now at 2399 ms, one millisecond short of the due moment.
    expect(r.ops().filter((op) => op === 'permissionStatus')).toEqual([]);
    await r.time.advance(1);
    // The timer has fired, but the work behind it is a chain of promises that needs this wait to
    // finish.
    await settle();
    // Asking for a launch action and adding the listener belong to the first tick, not to the
    // reschedule, so they are left out of the comparison.
    expect(r.ops().filter((op) => op !== 'consumeLaunchAction' && op !== 'addListener')).toEqual([
      'permissionStatus',
      'schedule',
    ]);
    await r.time.advance(10_000);
    expect(r.schedules()).toHaveLength(1);
  });

  it('an unpaired phone ticks for nothing', async () => {
    const r = await rig();
    r.reminder.tick({ ...r.context, status: UNPAIRED_STATUS });
    await r.time.advance(5000);
    expect(r.ops()).toEqual([]);
  });

  it('a reminder tapped before the launch opens the task list at the first tick, and only once', async () => {
    const r = await rig();
    // Every field starts with something set, so the check below shows that opening the task list
    // clears an open student, form and assistant state too.
    Object.assign(r.shell.context.app, {
      view: 'students',
      studentId: 's1',
      profileOrigin: 'dorm',
      entry: 'task',
      ai: {},
    });
    r.host.control.state.launchAction = 'tasks';
    r.render();
    await settle();
    expect(r.shell.context.app).toMatchObject({
      view: 'tasks',
      studentId: '',
      profileOrigin: '',
      entry: '',
      ai: undefined,
    });
    expect(r.shell.renders()).toBe(1);
    // Moves away from the task list, so that a launch action carried out a second time would be
    // visible as a change of view.
    r.shell.context.app.view = 'students';
    r.render();
    setVisibility('hidden');
    setVisibility('visible');
    await r.time.advance(2000);
    expect(r.shell.context.app.view).toBe('students');
    // Two questions in all across two renders and a return to the foreground. The view stayed on
    // students, so the second question found no action left to carry out.
    expect(r.ops().filter((op) => op === 'consumeLaunchAction')).toHaveLength(2);
  });

  it('a reminder tapped while the app runs opens the task list', async () => {
    const r = await rig();
    r.render();
    await settle();
    // The listener is added by the first render, so a tap can be received only from then on.
    expect(r.host.control.listenerCount()).toBe(1);
    r.host.control.tap('tasks');
    await settle();
    expect(r.shell.context.app.view).toBe('tasks');
    r.shell.context.app.view = 'students';
    // An action other than 'tasks' leaves the view alone.
    r.host.control.tap('other');
    await settle();
    expect(r.shell.context.app.view).toBe('students');
  });

  it('a listener the plugin refuses is recorded under its own source, and ticking goes on', async () => {
    const r = await rig();
    // The error carries a code because the diagnostics entry below is checked for it.
    r.host.control.failNext('addListener', Object.assign(new Error('no'), { code: 'LISTENER_REFUSED' }));
    await r.tasks([{ id: 'a', due_date: '2026-03-05' }]);
    r.render();
    await r.time.advance(1500);
    // The entry's key differs from the feature's own key, which keeps a refused listener apart
    // from failures of the feature itself. The schedule that follows shows that the tick was not
    // cut short.
    expect(r.guard.diagnostics()).toMatchObject([{ key: 'm3.reminder.listener', code: 'LISTENER_REFUSED' }]);
    expect(r.schedules()).toHaveLength(1);
  });

  it('coming back to the foreground reschedules at once, ignoring the signature', async () => {
    const r = await rig();
    await r.tasks([{ id: 'a', due_date: '2026-03-05' }]);
    r.render();
    await r.time.advance(1500);
    expect(r.schedules()).toHaveLength(1);
    // Nothing about the tasks or the time has changed since the first schedule, so a second one
    // can come only from bypassing the signature. The clock is not advanced either, so the 1500 ms
    // delay does not apply here.
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(r.schedules()).toHaveLength(2);
  });
});

describe('switching off and wiping', () => {
  it('switching off cancels within 1500 ms and nothing is scheduled later', async () => {
    const r = await rig();
    await r.tasks([{ id: 'a', due_date: '2026-03-05' }]);
    r.render();
    await r.time.advance(1500);
    // Leaves a delayed reschedule waiting at the moment of switching off. It must come to nothing,
    // or the reminder would be back 1500 ms after the cancel.
    r.render();
    await r.guard.set('m3.reminder', false);
    await settle();
    expect(r.ops().at(-1)).toBe('cancel');
    expect(r.host.control.state.pending).toBeUndefined();
    // Both ways that lead to a reschedule, a render and a return to the foreground, are tried once
    // more while the feature is off.
    r.render();
    setVisibility('visible');
    await r.time.advance(10_000);
    expect(r.schedules()).toHaveLength(1);
    expect(r.ops().filter((op) => op === 'cancel')).toHaveLength(1);
  });

  it('a cancel failing twice goes through on the third try after a wipe, 1 s apart, and no reminder is left', async () => {
    const r = await rig({ meta: { m3_reminder_settings: { time: '12:00' } } });
    await r.tasks([{ id: 'a', due_date: '2026-03-05' }]);
    await r.reminder.reschedule(r.context);
    expect(r.host.control.state.pending).toBeDefined();
    r.forget();
    // Tries fall at 0, 1000 and 2000 ms. The first two fail and the third succeeds.
    r.host.control.failTimes('cancel', 2);
    await r.guard.clearAllData();
    expect(r.ops()).toEqual(['cancel']);
    // The stored time is already gone although the cancel has just failed, so wiping the data does
    // not wait for the retries.
    expect(await r.store.metaGet('m3_reminder_settings')).toBeUndefined();
    await r.time.advance(999);
    expect(r.ops()).toEqual(['cancel']);
    await r.time.advance(1);
    expect(r.ops()).toEqual(['cancel', 'cancel']);
    await r.time.advance(1000);
    expect(r.ops()).toEqual(['cancel', 'cancel', 'cancel']);
    expect(r.host.control.state.pending).toBeUndefined();
    // A success ends the series; no further try follows.
    await r.time.advance(10_000);
    expect(r.ops()).toEqual(['cancel', 'cancel', 'cancel']);
  });

  it('a reschedule under way when the feature is switched off hands nothing over after the cancel', async () => {
    const r = await rig();
    await r.tasks([{ id: 'a', due_date: '2026-03-05' }]);
    // Holds the reading of the tasks open, which stops the reschedule between its permission
    // question and its hand-over to the plugin.
    const reading = r.switches.hold('listRecords');
    r.render();
    await r.time.advance(1500);
    await r.guard.set('m3.reminder', false);
    await settle();
    // Let go once the feature is off and the cancel is through. The reschedule now has its tasks
    // but must notice the switch, or its schedule would follow the cancel and leave a reminder
    // behind.
    reading.resolve();
    await settle();
    expect(r.ops().filter((op) => op !== 'consumeLaunchAction' && op !== 'addListener')).toEqual([
      'permissionStatus',
      'cancel',
    ]);
    expect(r.host.control.state.pending).toBeUndefined();
  });

  it('a cancel that keeps failing is tried three more times, then left', async () => {
    const r = await rig();
    r.host.control.failTimes('cancel', 10);
    await r.guard.set('m3.reminder', false);
    await r.time.advance(10_000);
    // One first try and three retries make four calls, although ten failures are set up, so the
    // retrying has a fixed end.
    expect(r.ops()).toEqual(['cancel', 'cancel', 'cancel', 'cancel']);
  });

  it('a reminder handed over after switching on again ends the retries of the earlier cancel', async () => {
    const r = await rig();
    await r.tasks([{ id: 'a', due_date: '2026-03-05' }]);
    // One failure leaves a retry waiting for a second later. If it still ran after the new
    // schedule, it would cancel the reminder just handed over.
    r.host.control.failTimes('cancel', 1);
    await r.guard.set('m3.reminder', false);
    await r.guard.set('m3.reminder', true);
    await settle();
    await r.reminder.reschedule(r.context);
    await r.time.advance(10_000);
    expect(r.ops().filter((op) => op === 'cancel' || op === 'schedule')).toEqual(['cancel', 'schedule']);
    expect(r.host.control.state.pending).toBeDefined();
  });
});

/**
 * The call is started first and awaited last. The card gives the permission query up to 800 ms on
 * the stepped clock, which does not move by itself, so awaiting at once would hang whenever the
 * query is slow.
 */
async function card(r: Rig): Promise<HTMLElement> {
  const pending = r.reminder.settingsCards(r.context);
  await r.time.advance(800);
  const holder = document.createElement('div');
  holder.innerHTML = await pending;
  return holder;
}

const labels = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((el) => (el.textContent ?? '').trim());

describe('the settings card', () => {
  it.each([
    ['granted', 'granted', 0, false],
    ['refused', 'denied', 0, true],
    ['not asked yet', 'prompt', 0, true],
  ] as const)('permission %s', async (_name, permission, _delay, warns) => {
    const r = await rig({ permission, meta: { m3_reminder_settings: { time: '18:00' } } });
    const root = await card(r);
    expect(root.querySelector('h2')?.textContent).toBe('任务到期提醒');
    expect(root.querySelector('.tag')?.textContent).toBe('仅本机');
    expect(root.querySelector('[role="group"]')?.getAttribute('aria-label')).toBe('提醒时间');
    expect(labels(root, '[data-act="m3-reminder-time"]')).toEqual(['07:30', '08:00', '12:00', '18:00']);
    expect(labels(root, '[aria-pressed="true"]')).toEqual(['18:00']);
    // Refused and not yet asked are shown alike: both get the warning text and both buttons.
    expect(labels(root, '.m3-reminder-permission')).toEqual([
      warns ? REMINDER_TEXT.notGranted : REMINDER_TEXT.granted,
    ]);
    // The line takes the status role just for the warning; with the permission granted it has no
    // role at all.
    expect(root.querySelector('.m3-reminder-permission')?.getAttribute('role')).toBe(warns ? 'status' : null);
    expect(labels(root, '[data-act="m3-reminder-permission"]')).toEqual(warns ? ['允许通知'] : []);
    expect(labels(root, '[data-act="m3-reminder-open-settings"]')).toEqual(
      warns ? ['去系统设置打开通知'] : [],
    );
  });

  it('a plugin that cannot ask still shows “允许通知” beside the way to the settings', async () => {
    const r = await rig({ permission: 'denied', meta: { m3_reminder_settings: { time: '18:00' } } });
    // Takes the asking call out and keeps the rest. It is not one of the three needed calls, so
    // the reminder stays available and the card is still drawn.
    const { requestPermission: _unused, ...plugin } = r.host.plugin as unknown as Record<string, unknown>;
    r.plugins.TaskReminder = plugin;
    const root = await card(r);
    expect(labels(root, '[data-act="m3-reminder-permission"]')).toEqual(['允许通知']);
    expect(labels(root, '[data-act="m3-reminder-open-settings"]')).toEqual(['去系统设置打开通知']);
  });

  // The permission is really granted in both cases. An answer after 5000 ms misses the 800 ms
  // limit, and a failure gives no answer, so the card takes the cautious reading.
  it.each([
    ['a query slower than 800 ms', (r: Rig) => void (r.host.control.state.permissionDelayMs = 5000)],
    ['a failing query', (r: Rig) => r.host.control.failNext('permissionStatus')],
  ])('%s counts as not granted', async (_name, arrange) => {
    const r = await rig({ permission: 'granted' });
    arrange(r);
    const root = await card(r);
    expect(labels(root, '.m3-reminder-permission')).toEqual([REMINDER_TEXT.notGranted]);
  });
});

describe('the actions', () => {
  it('a time choice stores it, forgets the signature and schedules again at the next tick', async () => {
    const r = await rig();
    await r.tasks([{ id: 'a', due_date: '2026-03-05' }]);
    await r.reminder.reschedule(r.context);
    // 09:00 is not one of the offered times. The press still counts as handled, but nothing is
    // stored and nothing is redrawn.
    expect(await r.press('m3-reminder-time', { 'data-time': '09:00' })).toBe(true);
    expect(await r.store.metaGet('m3_reminder_settings')).toBeUndefined();
    expect(r.shell.renders()).toBe(0);
    await r.press('m3-reminder-time', { 'data-time': '12:00' });
    expect(await r.store.metaGet('m3_reminder_settings')).toEqual({ time: '12:00' });
    expect(r.shell.renders()).toBe(1);
    r.render();
    await r.time.advance(1500);
    // The clock is still close to 07:00, so the new time lies ahead on the same day, and the
    // second schedule moves the trigger from 08:00 to 12:00 with the same counts.
    expect(r.schedules()).toEqual([
      { at: at(2026, 3, 5, 8), count: { today: 1, overdue: 0 } },
      { at: at(2026, 3, 5, 12), count: { today: 1, overdue: 0 } },
    ]);
  });

  it.each([
    ['granted', 'grant', 'm5-explain-go', [{ message: '通知权限已开启。', kind: 'success' }], true],
    ['refused', 'deny', 'm5-explain-go', [{ message: REMINDER_TEXT.refused, kind: 'info' }], true],
    ['declined at the explanation', 'grant', 'm5-explain-later', [], false],
  ] as const)('“允许通知” %s', async (_name, answer, sheet, notices, asked) => {
    const r = await rig({ permission: 'prompt' });
    r.host.control.state.answer = answer;
    // Left unawaited, because the press does not finish until the sheet is answered. Awaiting it
    // here would keep the test from reaching that answer.
    const pressed = r.press('m3-reminder-permission');
    await settle();
    expect(document.querySelector('#m5-overlay-root')?.textContent).toContain('需要用到通知');
    await r.privacy.sheetAction(sheet);
    expect(await pressed).toBe(true);
    expect(r.shell.notices).toEqual(notices);
    // Declining at the explanation stops before the system is asked, so the system's own question
    // is not used up.
    expect(r.ops().includes('requestPermission')).toBe(asked);
    // The page is redrawn after each of the three outcomes, the declined one included.
    expect(r.shell.renders()).toBe(1);
    const root = await card(r);
    expect(labels(root, '.m3-reminder-permission')).toEqual([
      answer === 'grant' && asked ? REMINDER_TEXT.granted : REMINDER_TEXT.notGranted,
    ]);
  });

  it('without the privacy component the permission is asked directly', async () => {
    const r = await rig({ permission: 'prompt', privacy: false });
    // Can be awaited directly, as no sheet opens that would have to be answered first.
    await r.press('m3-reminder-permission');
    expect(r.ops()).toEqual(['requestPermission']);
    expect(r.shell.notices).toEqual([{ message: '通知权限已开启。', kind: 'success' }]);
  });

  it('the settings button opens the system’s notification settings', async () => {
    const r = await rig();
    await r.press('m3-reminder-open-settings');
    expect(r.ops()).toEqual(['openNotificationSettings']);
  });

  it('switching on asks for a missing permission through the explanation', async () => {
    const r = await rig({ permission: 'prompt', flagOn: false });
    // Switching on returns without waiting for the explanation to be answered, which is why the
    // sheet can be pressed afterwards.
    await r.guard.set('m3.reminder', true);
    await settle();
    await r.privacy.sheetAction('m5-explain-go');
    await settle();
    // The status is asked first, and the request goes out only after the sheet has been accepted.
    expect(r.ops()).toEqual(['permissionStatus', 'requestPermission']);
    expect(r.host.control.state.permission).toBe('granted');
  });
});
