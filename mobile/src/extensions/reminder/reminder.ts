/**
 * The task-due reminder: one daily system notification telling how many open tasks are due that day and
 * how many are overdue. It carries the two counts only, never a student or a task. The extension reads the
 * local tasks, writes only its own time setting, and hands the trigger and the counts to the app's own
 * `TaskReminder` plugin; a tap on the notification opens the task list. Every render of a paired phone
 * ticks it, and a burst of ticks ends in one reschedule 1500 ms after the last; the signature of the last
 * reminder handed over keeps unchanged counts from reaching the plugin again.
 *
 * A reminder never outlives the workspace it counts: switching the feature off and the workspace wipe
 * cancel it, and a failing cancel is tried again after the guard's wait has passed.
 */
import { createCore } from '../../lib/core';
import { guard as featureGuard, m5Privacy, platform as storeOf } from '../../accessors';
import { html, markupText } from '../../lib/markup';
import { REMINDER_NAMES } from '../../lib/stored-names';
import { sleep, type Clock, type Timers } from '../../lib/time';
import { isRecord } from '../../lib/values';
import { REMINDER_PLUGIN_NAMES, type ReminderCount, type TaskReminderPlugin } from '../../platform/native';
import type { Registry } from '../../registry';
import {
  countTasks,
  dayKeyOf,
  DEFAULT_TIME,
  isTime,
  message,
  nextTrigger,
  signatureOf,
  storedTime,
  TIMES,
  type ReminderTime,
} from './rules';

export const REMINDER_FLAG = 'm3.reminder';
export const REMINDER_FLAG_NAME = '任务到期提醒';
export const REMINDER_ACTIONS = Object.freeze({
  time: 'm3-reminder-time',
  permission: 'm3-reminder-permission',
  openSettings: 'm3-reminder-open-settings',
} as const);
/** The diagnostics source of a plugin listener that could not be registered. */
export const LISTENER_SOURCE = 'm3.reminder.listener';

export const DEBOUNCE_MS = 1500;
export const RESCHEDULE_LIMIT_MS = 6000;
export const PERMISSION_QUERY_MS = 800;
export const LAUNCH_ACTION_WAIT_MS = 1500;
export const CANCEL_WAIT_MS = 1500;
/** Tries of a failed cancel after the first, and the pause before each. */
export const CANCEL_RETRIES = 3;
export const CANCEL_RETRY_GAP_MS = 1000;

export const REMINDER_TEXT = Object.freeze({
  section: '任务到期提醒',
  scope: '仅本机',
  note: '每天在选定时间提醒“今天到期”和“已逾期”的任务数量；通知里不显示学生与任务内容。重启手机后，需要打开一次 App 才会恢复提醒。',
  timeGroup: '提醒时间',
  granted: '通知权限已开启。',
  notGranted: '通知权限未开启，提醒不会发出。',
  allow: '允许通知',
  openSettings: '去系统设置打开通知',
  refused: '没有获得通知权限。可以点“去系统设置打开通知”。',
} as const);

export type RescheduleResult =
  | { readonly skipped: 'unsupported' | 'permission' | 'unchanged' }
  | { readonly at: number; readonly count: ReminderCount; readonly scheduled: boolean };

type Row = Record<string, unknown>;

/** What of the store the reminder uses. */
interface ReminderStore {
  isNative?(): unknown;
  plugin?(name: string): unknown;
  metaGet?(key: string): Promise<unknown>;
  metaSet?(key: string, value: unknown): Promise<unknown>;
  listRecords?(collection: string): Promise<unknown>;
}

/** What of the extension context the reminder reads. */
interface ReminderContext {
  readonly status?: { readonly paired?: unknown };
  readonly app?: Row;
  readonly render?: () => unknown;
  readonly notice?: (message: unknown, kind?: unknown) => void;
  readonly platform?: unknown;
  readonly host?: { readonly taskIsDone?: unknown };
  readonly token?: { readonly cancelled?: unknown };
}

export interface ReminderDeps {
  readonly registry: Pick<Registry, 'get'>;
  readonly clock: Clock;
  readonly timers: Timers;
  /** The page whose visibility brings the app back to the foreground; none off the page. */
  readonly document: () => Document | undefined;
}

export interface VNTMobileM3Reminder {
  readonly TIMES: readonly ReminderTime[];
  readonly DEFAULT_TIME: ReminderTime;
  available(): boolean;
  tick(context: unknown): void;
  settingsCards(context: unknown): Promise<string>;
  reschedule(context: unknown, options?: { force?: unknown }): Promise<RescheduleResult>;
  nextTrigger(now: number, time: unknown): number;
  countTasks(tasks: unknown, dayKey: unknown, isDone?: unknown): ReminderCount;
  message(count: unknown): string;
}

declare module '../../registry' {
  interface ComponentTypes {
    VNTMobileM3Reminder: VNTMobileM3Reminder;
  }
}

function asContext(value: unknown): ReminderContext {
  return isRecord(value) ? (value as ReminderContext) : {};
}

function attributeOf(element: unknown, name: string): string {
  const target = element as { getAttribute?: (name: string) => unknown } | null;
  const value = typeof target?.getAttribute === 'function' ? target.getAttribute(name) : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

export function createM3Reminder(deps: ReminderDeps): VNTMobileM3Reminder {
  const { registry, clock, timers } = deps;
  const { withTimeout } = createCore({ clock, timers });

  let latest: ReminderContext | undefined;
  let stopDebounce: (() => void) | undefined;
  let signature = '';
  let bound = false;
  let launchRead = false;
  /** Moves on when the reminder is withdrawn, so a reschedule already under way hands nothing over. */
  let withdrawal = 0;
  /** The current round of cancel retries; a later reminder handed over ends it. */
  let retryRound: object | undefined;

  function store(context?: ReminderContext): ReminderStore | undefined {
    const given = context?.platform;
    return (isRecord(given) ? given : storeOf(registry)) as ReminderStore | undefined;
  }

  function pluginOf(): TaskReminderPlugin | undefined {
    try {
      const phone = storeOf(registry) as ReminderStore | undefined;
      if (typeof phone?.isNative !== 'function' || phone.isNative() !== true) return undefined;
      const found = phone.plugin?.(REMINDER_PLUGIN_NAMES.taskReminder) as
        Partial<TaskReminderPlugin> | undefined;
      if (
        typeof found?.schedule !== 'function' ||
        typeof found.cancel !== 'function' ||
        typeof found.permissionStatus !== 'function'
      )
        return undefined;
      return found as TaskReminderPlugin;
    } catch {
      return undefined;
    }
  }

  function available(): boolean {
    return pluginOf() !== undefined;
  }

  function flagOn(): boolean {
    try {
      return featureGuard(registry)?.isOn(REMINDER_FLAG) === true;
    } catch {
      return false;
    }
  }

  async function readTime(context?: ReminderContext): Promise<ReminderTime> {
    try {
      return storedTime(await store(context)?.metaGet?.(REMINDER_NAMES.settings));
    } catch {
      return DEFAULT_TIME;
    }
  }

  async function granted(plugin: TaskReminderPlugin, limitMs?: number): Promise<boolean> {
    const answer =
      limitMs === undefined
        ? await plugin.permissionStatus()
        : await withTimeout(() => plugin.permissionStatus(), limitMs);
    return isRecord(answer) && answer.granted === true;
  }

  async function reschedule(context: unknown, options: { force?: unknown } = {}): Promise<RescheduleResult> {
    const plugin = pluginOf();
    if (!plugin) return { skipped: 'unsupported' };
    const round = withdrawal;
    if (!(await granted(plugin))) {
      signature = '';
      return { skipped: 'permission' };
    }
    const given = asContext(context);
    const phone = store(given);
    const time = await readTime(given);
    const at = nextTrigger(clock.now(), time);
    const tasks = typeof phone?.listRecords === 'function' ? await phone.listRecords('tasks') : [];
    const count = countTasks(tasks, dayKeyOf(at), given.host?.taskIsDone);
    const next = signatureOf(at, count);
    if (next === signature && options.force !== true) return { skipped: 'unchanged' };
    // Switched off or wiped while counting: the cancel already sent must stay the last word.
    if (round !== withdrawal) return { skipped: 'unchanged' };
    retryRound = undefined;
    const scheduled = count.today > 0 || count.overdue > 0;
    if (scheduled) await plugin.schedule({ at, count: { today: count.today, overdue: count.overdue } });
    else await plugin.cancel();
    signature = next;
    return { at, count, scheduled };
  }

  /** The guarded reschedule: only while the guard is there and the flag on; a failure is the guard's to count. */
  function guardedReschedule(force: boolean): void {
    const guard = featureGuard(registry);
    const context = latest;
    if (!guard || !context || !flagOn()) return;
    guard
      .runAsync(REMINDER_FLAG, () => reschedule(context, { force }), { timeoutMs: RESCHEDULE_LIMIT_MS })
      .catch(() => undefined);
  }

  async function openTasks(): Promise<void> {
    const context = latest;
    const app = context?.app;
    if (!context || !app) return;
    app.view = 'tasks';
    app.studentId = '';
    app.gradeStudentId = '';
    app.profileOrigin = '';
    app.entry = '';
    app.ai = undefined;
    await context.render?.();
  }

  function onLaunchAction(event: unknown): void {
    if (isRecord(event) && event.action === 'tasks') openTasks().catch(() => undefined);
  }

  async function readLaunchAction(): Promise<void> {
    const plugin = pluginOf();
    if (typeof plugin?.consumeLaunchAction !== 'function') return;
    try {
      onLaunchAction(await withTimeout(() => plugin.consumeLaunchAction!(), LAUNCH_ACTION_WAIT_MS));
    } catch {
      // No action read: the app starts where it would have.
    }
  }

  function captureListenerIssue(error: unknown): void {
    try {
      featureGuard(registry)?.captureIssue(LISTENER_SOURCE, error);
    } catch {
      // diagnostics are best effort
    }
  }

  function bindOnce(plugin: TaskReminderPlugin): void {
    if (bound) return;
    bound = true;
    const page = deps.document();
    page?.addEventListener('visibilitychange', () => {
      if (page.visibilityState !== 'visible' || !flagOn() || !latest) return;
      void readLaunchAction();
      guardedReschedule(true);
    });
    if (typeof plugin.addListener !== 'function') return;
    try {
      Promise.resolve(plugin.addListener('launchAction', onLaunchAction)).catch(captureListenerIssue);
    } catch (error) {
      captureListenerIssue(error);
    }
  }

  function tick(context: unknown): void {
    const given = asContext(context);
    if (given.status?.paired !== true) return;
    const plugin = pluginOf();
    if (!plugin) return;
    latest = given;
    bindOnce(plugin);
    if (!launchRead) {
      launchRead = true;
      void readLaunchAction();
    }
    stopDebounce?.();
    stopDebounce = timers.setTimer(() => {
      stopDebounce = undefined;
      guardedReschedule(false);
    }, DEBOUNCE_MS);
  }

  async function settingsCards(context: unknown): Promise<string> {
    const plugin = pluginOf();
    if (!plugin) return '';
    let allowed = false;
    try {
      allowed = await granted(plugin, PERMISSION_QUERY_MS);
    } catch {
      allowed = false;
    }
    const time = await readTime(asContext(context));
    const permission = allowed
      ? html`<p class="note m3-reminder-permission">${REMINDER_TEXT.granted}</p>`
      : html`<p class="note tone-warn m3-reminder-permission" role="status">${REMINDER_TEXT.notGranted}</p>
          <div class="settings-actions m3-reminder-actions">
            <button type="button" class="command primary compact" data-act="${REMINDER_ACTIONS.permission}">${REMINDER_TEXT.allow}</button>
            <button type="button" class="command text compact" data-act="${REMINDER_ACTIONS.openSettings}">${REMINDER_TEXT.openSettings}</button>
          </div>`;
    return markupText(html`<section class="settings-section m3-reminder" aria-labelledby="m3-reminder-title">
      <div class="section-head"><h2 id="m3-reminder-title">${REMINDER_TEXT.section}</h2><span class="tag">${REMINDER_TEXT.scope}</span></div>
      <p class="note">${REMINDER_TEXT.note}</p>
      <div class="segments m3-reminder-times" role="group" aria-label="${REMINDER_TEXT.timeGroup}">
        ${TIMES.map(
          (choice) =>
            html`<button type="button" class="segment" data-act="${REMINDER_ACTIONS.time}" data-time="${choice}" aria-pressed="${choice === time ? 'true' : 'false'}">${choice}</button>`,
        )}
      </div>
      ${permission}
    </section>`);
  }

  /**
   * The system's permission request behind the notification explanation; answers nothing when the
   * counsellor declined the explanation or went to the settings from it. Without the privacy component, or
   * when the explanation itself fails, the request is made directly.
   */
  async function requestPermission(plugin: TaskReminderPlugin): Promise<unknown> {
    let asked = false;
    const ask = () => {
      asked = true;
      return plugin.requestPermission!();
    };
    const privacy = m5Privacy(registry);
    if (typeof privacy?.explainThen === 'function') {
      try {
        return await privacy.explainThen('notifications', ask);
      } catch (error) {
        if (asked) throw error;
      }
    }
    return ask();
  }

  async function chooseTime(element: unknown, context: unknown): Promise<void> {
    const given = asContext(context);
    const time = attributeOf(element, 'data-time');
    if (!isTime(time) || given.token?.cancelled === true) return;
    await store(given)?.metaSet?.(REMINDER_NAMES.settings, { time });
    signature = '';
    await given.render?.();
  }

  async function askPermission(_element: unknown, context: unknown): Promise<void> {
    const given = asContext(context);
    const plugin = pluginOf();
    if (typeof plugin?.requestPermission !== 'function') return;
    const answer = await requestPermission(plugin);
    if (given.token?.cancelled === true) return;
    if (isRecord(answer) && answer.granted === true) given.notice?.(REMINDER_TEXT.granted, 'success');
    else if (answer !== undefined) given.notice?.(REMINDER_TEXT.refused, 'info');
    signature = '';
    await given.render?.();
  }

  async function openSettings(): Promise<void> {
    const plugin = pluginOf();
    if (typeof plugin?.openNotificationSettings === 'function') await plugin.openNotificationSettings();
  }

  /** One cancel waited for at most CANCEL_WAIT_MS; true when it went through. */
  async function cancelOnce(plugin: TaskReminderPlugin): Promise<boolean> {
    try {
      await withTimeout(() => plugin.cancel(), CANCEL_WAIT_MS);
      return true;
    } catch {
      return false;
    }
  }

  /** Forgets everything pending and cancels; a failed cancel is tried again in the background. */
  async function withdraw(): Promise<void> {
    withdrawal += 1;
    signature = '';
    stopDebounce?.();
    stopDebounce = undefined;
    const plugin = pluginOf();
    if (!plugin) return;
    const round = {};
    retryRound = round;
    if (await cancelOnce(plugin)) return;
    void (async () => {
      for (let left = CANCEL_RETRIES; left > 0; left -= 1) {
        await sleep(timers, CANCEL_RETRY_GAP_MS);
        if (retryRound !== round) return;
        if (await cancelOnce(plugin)) return;
      }
    })();
  }

  async function switched(on: unknown): Promise<void> {
    if (on !== true) {
      await withdraw();
      return;
    }
    const plugin = pluginOf();
    if (typeof plugin?.requestPermission === 'function' && !(await granted(plugin))) {
      await requestPermission(plugin);
    }
    signature = '';
    await latest?.render?.();
  }

  async function reset(): Promise<void> {
    latest = undefined;
    await withdraw();
  }

  const guard = featureGuard(registry);
  if (guard) {
    guard.register({
      key: REMINDER_FLAG,
      name: REMINDER_FLAG_NAME,
      defaultOn: false,
      metaKeys: [REMINDER_NAMES.settings],
      visible: available,
    });
    guard.on(REMINDER_FLAG, REMINDER_ACTIONS.time, chooseTime, 'click');
    guard.on(REMINDER_FLAG, REMINDER_ACTIONS.permission, askPermission, 'click');
    guard.on(REMINDER_FLAG, REMINDER_ACTIONS.openSettings, openSettings, 'click');
    guard.onChange(REMINDER_FLAG, switched);
    guard.onReset(REMINDER_FLAG, reset);
  }

  return Object.freeze({
    TIMES,
    DEFAULT_TIME,
    available,
    tick,
    settingsCards,
    reschedule,
    nextTrigger,
    countTasks,
    message,
  });
}
