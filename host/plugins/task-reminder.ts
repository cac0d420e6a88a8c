/**
 * The app's `TaskReminder` plugin: one pending daily reminder carrying two counts, the notification
 * permission, and the action of a tapped reminder. Here every call is recorded (`schedule` with a copy of
 * exactly what it was handed) and switches set the permission, the answer to a permission request, a slow
 * permission query and failing calls. Where the page offers the Notifications API and the browser has
 * allowed it, a scheduled reminder is shown at its time; a tap on it reports the "tasks" action.
 * Browser-safe.
 */
import type { ReminderSchedule } from '../../mobile/src/platform/native';
import { createRecordedPlugin } from './recorded-plugin';

export type ReminderPermission = 'granted' | 'denied' | 'prompt';

/** The browser's notification facility as the host uses it; `permission` as `Notification.permission`. */
export interface SystemNotifications {
  permission(): string;
  request(): Promise<string>;
  /** Shows a notification now; `onTap` runs when it is clicked. */
  show(title: string, body: string, onTap: () => void): void;
}

export interface TaskReminderOptions {
  /** The permission at start; `system` follows the browser's own (the default when one is given). */
  permission?: ReminderPermission | 'system';
  system?: SystemNotifications;
}

type LaunchHandler = (event: { action: string }) => void;

const OPS = [
  'permissionStatus',
  'requestPermission',
  'schedule',
  'cancel',
  'consumeLaunchAction',
  'openNotificationSettings',
  'addListener',
] as const;

// Longer delays overflow to an immediate fire.
const MAX_DELAY_MS = 2_147_483_647;

function fromSystem(answer: string): ReminderPermission {
  return answer === 'granted' ? 'granted' : answer === 'denied' ? 'denied' : 'prompt';
}

/** The notification's text: the counts only. */
export function reminderText(count: ReminderSchedule['count']): string {
  const parts: string[] = [];
  if (count.today > 0) parts.push(`今天到期 ${count.today} 项`);
  if (count.overdue > 0) parts.push(`已逾期 ${count.overdue} 项`);
  return `${parts.join('，')}。打开 App 查看任务。`;
}

export function createTaskReminder(options: TaskReminderOptions = {}) {
  const recorded = createRecordedPlugin(OPS);
  const system = options.system;
  const state = {
    /** What `permissionStatus` answers; `system` reads the browser's. */
    permission: options.permission ?? ((system ? 'system' : 'prompt') as ReminderPermission | 'system'),
    /** How a permission request ends: granted, refused, or the browser's own prompt. */
    answer: (system ? 'system' : 'grant') as 'grant' | 'deny' | 'system',
    /** How long `permissionStatus` takes to answer, in ms. */
    permissionDelayMs: 0,
    /** The reminder set now, if any. */
    pending: undefined as ReminderSchedule | undefined,
    /** The action `consumeLaunchAction` answers once. */
    launchAction: undefined as string | undefined,
  };
  const listeners = new Set<LaunchHandler>();
  let stopShowing: (() => void) | undefined;

  function granted(): boolean {
    const current = state.permission === 'system' ? fromSystem(system?.permission() ?? '') : state.permission;
    return current === 'granted';
  }

  /** A tap on the reminder: the running app hears it, or it waits for the next launch. */
  function tap(action = 'tasks'): void {
    if (listeners.size === 0) {
      state.launchAction = action;
      return;
    }
    for (const handler of listeners) handler({ action });
  }

  function show(reminder: ReminderSchedule): void {
    stopShowing?.();
    stopShowing = undefined;
    if (!system || system.permission() !== 'granted') return;
    const handle = setTimeout(
      () => {
        stopShowing = undefined;
        if (state.pending !== reminder) return;
        system.show('任务到期提醒', reminderText(reminder.count), () => tap('tasks'));
      },
      Math.min(MAX_DELAY_MS, Math.max(0, reminder.at - Date.now())),
    );
    stopShowing = () => clearTimeout(handle);
  }

  const plugin = Object.freeze({
    async permissionStatus() {
      await recorded.plugin.permissionStatus();
      if (state.permissionDelayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, state.permissionDelayMs));
      }
      return { granted: granted() };
    },
    async requestPermission() {
      await recorded.plugin.requestPermission();
      if (state.answer === 'system' && system) {
        const answer = fromSystem(await system.request());
        if (state.permission !== 'system') state.permission = answer;
      } else if (state.permission !== 'system') {
        state.permission = state.answer === 'grant' ? 'granted' : 'denied';
      }
      return { granted: granted() };
    },
    async schedule(options?: unknown) {
      await recorded.plugin.schedule(options);
      const given = options as ReminderSchedule;
      state.pending = { at: given.at, count: { today: given.count.today, overdue: given.count.overdue } };
      show(state.pending);
    },
    async cancel() {
      await recorded.plugin.cancel();
      state.pending = undefined;
      stopShowing?.();
      stopShowing = undefined;
    },
    async consumeLaunchAction() {
      await recorded.plugin.consumeLaunchAction();
      const action = state.launchAction;
      state.launchAction = undefined;
      return action === undefined ? {} : { action };
    },
    async openNotificationSettings() {
      await recorded.plugin.openNotificationSettings();
    },
    async addListener(event: string, handler: LaunchHandler) {
      await recorded.plugin.addListener({ event });
      if (event === 'launchAction' && typeof handler === 'function') listeners.add(handler);
      return {
        remove: async () => {
          listeners.delete(handler);
        },
      };
    },
  });

  return {
    plugin,
    control: {
      ...recorded.control,
      state,
      tap,
      listenerCount: () => listeners.size,
    },
  };
}

/** The page's Notifications API as the plugin's system facility, or nothing where the page has none. */
export function pageNotifications(scope: typeof globalThis): SystemNotifications | undefined {
  const api = (scope as { Notification?: typeof Notification }).Notification;
  if (typeof api !== 'function') return undefined;
  return {
    permission: () => api.permission,
    request: () => api.requestPermission(),
    show(title, body, onTap) {
      const shown = new api(title, { body, tag: 'vnt-task-reminder' });
      shown.onclick = () => {
        scope.focus?.();
        onTap();
      };
    },
  };
}
