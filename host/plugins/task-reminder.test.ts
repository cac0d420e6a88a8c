/*
 * Exercises the host's reminder plugin from both sides: the async `plugin` calls the app makes,
 * and the `control` switches that set answers, inject failures and imitate taps. Time is faked, so
 * a reminder's `at` and the timer armed for it are measured from one fixed instant. Cases about
 * visible reminders pass in a recorder instead of the browser's notifications, and a tap on a
 * recorded entry travels back through the plugin to its `launchAction` listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTaskReminder, reminderText, type SystemNotifications } from './task-reminder';

function systemNotifications(permission: string) {
  const shown: { title: string; body: string; tap: () => void }[] = [];
  const system: SystemNotifications & { state: string } = {
    state: permission,
    // Read from `system.state` at each call, so a test can withdraw the permission after the
    // plugin was built.
    permission: () => system.state,
    request: async () => (system.state = 'granted'),
    show: (title, body, tap) => void shown.push({ title, body, tap }),
  };
  return { system, shown };
}

beforeEach(() => {
  // `Date` is faked together with the timers, so the delay the plugin computes as `at -
  // Date.now()` matches the time a test advances.
  vi.useFakeTimers({ now: Date.parse('2026-03-05T07:00:00.000Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the host’s reminder plugin', () => {
  it('records exactly what schedule was handed and keeps one pending reminder', async () => {
    const { plugin, control } = createTaskReminder({ permission: 'granted' });
    await plugin.schedule({ at: 1, count: { today: 1, overdue: 0 } });
    await plugin.schedule({ at: 2, count: { today: 0, overdue: 3 } });
    expect(control.state.pending).toEqual({ at: 2, count: { today: 0, overdue: 3 } });
    await plugin.cancel();
    expect(control.state.pending).toBeUndefined();
    expect(control.calls.map((call) => call.op)).toEqual(['schedule', 'schedule', 'cancel']);
    // Strict equality also rejects extra keys holding undefined, which `toEqual` would let pass.
    expect(control.calls[1]!.options).toStrictEqual({ at: 2, count: { today: 0, overdue: 3 } });
  });

  it.each([
    ['granted', 'grant', true],
    ['refused', 'deny', false],
  ] as const)('a permission request %s', async (_name, answer, granted) => {
    const { plugin, control } = createTaskReminder({ permission: 'prompt' });
    control.state.answer = answer;
    expect(await plugin.permissionStatus()).toEqual({ granted: false });
    expect(await plugin.requestPermission()).toEqual({ granted });
    expect(await plugin.permissionStatus()).toEqual({ granted });
  });

  it('the launch action is answered once; a tap while the app runs reaches its listeners', async () => {
    const { plugin, control } = createTaskReminder();
    // Nobody listens yet, so the action is stored until `consumeLaunchAction` takes it and clears
    // it.
    control.tap('tasks');
    expect(await plugin.consumeLaunchAction()).toEqual({ action: 'tasks' });
    expect(await plugin.consumeLaunchAction()).toEqual({});
    const heard: unknown[] = [];
    const handle = await plugin.addListener('launchAction', (event) => heard.push(event));
    control.tap('tasks');
    expect(heard).toEqual([{ action: 'tasks' }]);
    await handle.remove();
    control.tap('tasks');
    expect(heard).toHaveLength(1);
  });

  it('where the browser allows notifications, a reminder shows at its time with the counts only', async () => {
    const { system, shown } = systemNotifications('granted');
    const { plugin, control } = createTaskReminder({ system });
    expect(await plugin.permissionStatus()).toEqual({ granted: true });
    const heard: unknown[] = [];
    await plugin.addListener('launchAction', (event) => heard.push(event));
    await plugin.schedule({ at: Date.now() + 60_000, count: { today: 2, overdue: 1 } });
    // One millisecond short of the 60,000 ms delay, so an early reminder would be caught here.
    vi.advanceTimersByTime(59_999);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toMatchObject([
      { title: '任务到期提醒', body: '今天到期 2 项，已逾期 1 项。打开 App 查看任务。' },
    ]);
    shown[0]!.tap();
    expect(heard).toEqual([{ action: 'tasks' }]);
    // Showing a reminder doesn't clear it: `pending` stays until a cancel or the next schedule.
    expect(control.state.pending).toBeDefined();
  });

  it('a cancelled or replaced reminder never shows; without the browser’s permission none shows', async () => {
    const { system, shown } = systemNotifications('granted');
    const { plugin } = createTaskReminder({ system });
    await plugin.schedule({ at: Date.now() + 1000, count: { today: 1, overdue: 0 } });
    await plugin.cancel();
    await plugin.schedule({ at: Date.now() + 2000, count: { today: 1, overdue: 0 } });
    await plugin.schedule({ at: Date.now() + 3000, count: { today: 0, overdue: 1 } });
    // Passes both due times, 2000 and 3000 ms; the first timer was cleared when the second
    // reminder was scheduled, so one entry appears.
    vi.advanceTimersByTime(5000);
    expect(shown.map((entry) => entry.body)).toEqual([reminderText({ today: 0, overdue: 1 })]);
    // The permission is checked when scheduling, so the next call arms no timer and the count
    // stays at one.
    system.state = 'denied';
    await plugin.schedule({ at: Date.now() + 1000, count: { today: 1, overdue: 0 } });
    vi.advanceTimersByTime(5000);
    expect(shown).toHaveLength(1);
  });

  it('failTimes fails that many calls, then lets them through', async () => {
    const { plugin, control } = createTaskReminder();
    control.failTimes('cancel', 2);
    // A failing call rejects with the operation's name in its message; the third call finds the
    // two failures used up.
    await expect(plugin.cancel()).rejects.toThrow('cancel refused');
    await expect(plugin.cancel()).rejects.toThrow('cancel refused');
    await expect(plugin.cancel()).resolves.toBeUndefined();
  });
});
