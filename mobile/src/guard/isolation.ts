/**
 * Fault isolation: every piece of a feature's work (its markup, its tasks, its click actions) runs inside
 * one of these wrappers, so a failing feature yields the unavailable card, nothing, or a coded error, is
 * counted, and never throws into the shell.
 */
import { codedError } from '../../../src/core/coded-error';
import { text } from '../lib/core';
import { html } from '../lib/markup';
import { isThenable } from './flags';
import type { FailureStream, FlagState } from './flags';
import type { TimeLimit } from './time-limit';
import type {
  ActionContext,
  ActionHandler,
  ActionToken,
  GuardContext,
  TimeoutOptions,
  VNTMobileFeatureGuard,
} from './types';

export const DEFAULT_TIMEOUT_MS = 8000;
const ACTION_PREFIX = 'm3-';
const TOGGLE_ACTION = 'm3-toggle-feature';
const DEFAULT_ACTION_KIND = 'click';
const TIMEOUT_NOTICE = '操作超时，请重试。';
const ACTION_FAILED_NOTICE = '暂时不可用，其他功能不受影响。';
const UNAVAILABLE_TEXT = '暂时不可用，其他功能不受影响';

/** The guard's fault-isolation members, documented on the component's type. */
export type Isolation = Pick<
  VNTMobileFeatureGuard,
  'render' | 'renderAsync' | 'run' | 'runAsync' | 'on' | 'dispatch' | 'unavailableCard' | 'configure'
>;

export interface IsolationDeps {
  readonly flags: FlagState;
  readonly timeLimit: TimeLimit;
  /** The flag card's own switch, claimed before any feature's action. */
  readonly toggleFromCard: (element: unknown, context: GuardContext) => Promise<void>;
}

function positiveMs(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function contextOf(value: unknown): GuardContext {
  return typeof value === 'object' && value !== null ? (value as GuardContext) : {};
}

function timeoutOf(options: unknown): unknown {
  return typeof options === 'object' && options !== null ? (options as TimeoutOptions).timeoutMs : undefined;
}

/** A result as markup text: nothing gives the fallback, anything else (0, the empty text, Markup) its text. */
function asMarkupText(result: unknown, fallback: unknown): string {
  if (result === undefined || result === null)
    return fallback === undefined || fallback === null ? '' : String(fallback);
  return String(result);
}

export function createIsolation({ flags, timeLimit, toggleFromCard }: IsolationDeps): Isolation {
  let defaultTimeoutMs = DEFAULT_TIMEOUT_MS;
  const actions = new Map<string, { key: string; handler: ActionHandler }>();

  function unavailableCard(key: unknown): string {
    // The shell's replacing slot recognises the card by its exact class attribute and its short length.
    // prettier-ignore
    return String(html`<section class="m3-unavailable" role="status">${flags.displayName(key)}${UNAVAILABLE_TEXT}</section>`);
  }

  function render(key: unknown, renderer: unknown, fallback?: unknown): string {
    const k = text(key);
    if (!flags.isOn(k)) return '';
    let markup: string;
    try {
      if (typeof renderer !== 'function') throw new TypeError('renderer is not a function');
      // Converting inside the guard too: a result whose text conversion throws is the feature's failure.
      markup = asMarkupText((renderer as () => unknown)(), fallback);
    } catch (error) {
      flags.recordFailure(k, error);
      return unavailableCard(k);
    }
    flags.recordSuccess(k);
    return markup;
  }

  function run(key: unknown, task: unknown): unknown {
    const k = text(key);
    if (!flags.isOn(k)) return undefined;
    let result: unknown;
    try {
      if (typeof task !== 'function') throw new TypeError('task is not a function');
      result = (task as () => unknown)();
    } catch (error) {
      flags.recordFailure(k, error);
      return undefined;
    }
    if (!isThenable(result)) {
      flags.recordSuccess(k);
      return result;
    }
    return Promise.resolve(result).then(
      (value) => {
        flags.recordSuccess(k);
        return value;
      },
      (error: unknown) => {
        flags.recordFailure(k, error);
        return undefined;
      },
    );
  }

  function runAsync(key: unknown, task: unknown, options?: TimeoutOptions): Promise<unknown> {
    return runCounted(key, task, options, 'work');
  }

  async function runCounted(
    key: unknown,
    task: unknown,
    options: TimeoutOptions | undefined,
    stream: FailureStream,
  ): Promise<unknown> {
    const k = text(key);
    if (!flags.isOn(k)) throw codedError('M3_DISABLED', 'feature off');
    const limit = positiveMs(timeoutOf(options)) ?? defaultTimeoutMs;
    const outcome = await timeLimit.settle(() => {
      if (typeof task !== 'function') throw new TypeError('task is not a function');
      return (task as () => unknown)();
    }, limit);
    if (outcome.ok) {
      flags.recordSuccess(k, stream);
      return outcome.value;
    }
    flags.recordFailure(k, outcome.error, stream);
    // The task's own error may carry student content in its message: only the guard's codes leave here.
    throw outcome.timedOut ? outcome.error : codedError('M3_FAILED', 'feature failed');
  }

  async function renderAsync(
    key: unknown,
    renderer: unknown,
    fallback?: unknown,
    options?: TimeoutOptions,
  ): Promise<string> {
    const k = text(key);
    if (!flags.isOn(k)) return '';
    try {
      return asMarkupText(await runAsync(k, renderer, options), fallback);
    } catch {
      return unavailableCard(k);
    }
  }

  function cancel(token: ActionToken): void {
    token.cancelled = true;
    const onCancel = token.onCancel;
    if (typeof onCancel !== 'function') return;
    try {
      const answer = onCancel();
      if (isThenable(answer)) Promise.resolve(answer).catch(() => undefined);
    } catch {
      // The handler's clean-up failing changes nothing: the action is already given up.
    }
  }

  function showNotice(context: GuardContext, message: string): void {
    if (typeof context.notice !== 'function') return;
    try {
      const answer = (context.notice as (message: string, kind: string) => unknown)(message, 'error');
      if (isThenable(answer)) Promise.resolve(answer).catch(() => undefined);
    } catch {
      // The shell's notice failing must not turn a contained failure into an exception.
    }
  }

  async function dispatch(
    kind: unknown,
    action: unknown,
    element: unknown,
    context?: unknown,
  ): Promise<boolean> {
    const name = text(action);
    if (!name.startsWith(ACTION_PREFIX)) return false;
    const actionKind = text(kind) || DEFAULT_ACTION_KIND;
    const given = contextOf(context);
    if (actionKind === DEFAULT_ACTION_KIND && name === TOGGLE_ACTION) {
      await toggleFromCard(element, given);
      return true;
    }
    const owner = actions.get(`${actionKind}:${name}`);
    if (!owner) return false;
    // Claimed even while off, so the tap never falls through to the shell's own handlers.
    if (!flags.isOn(owner.key)) return true;
    const token: ActionToken = { cancelled: false, onCancel: undefined };
    const handlerContext: ActionContext = { ...given, token };
    try {
      // A tap's failures are counted apart: the failure notice itself redraws the feature's slot.
      await runCounted(
        owner.key,
        () => owner.handler(element, handlerContext),
        { timeoutMs: given.timeoutMs },
        'action',
      );
    } catch (error) {
      cancel(token);
      // The third failure in a row has just shown the switch-off notice; a second message would hide it.
      if (flags.isOn(owner.key)) {
        const timedOut = (error as { code?: unknown }).code === 'M3_TIMEOUT';
        showNotice(given, timedOut ? TIMEOUT_NOTICE : flags.displayName(owner.key) + ACTION_FAILED_NOTICE);
      }
    }
    return true;
  }

  return Object.freeze({
    render,
    renderAsync,
    run,
    runAsync,
    on(key: unknown, action: unknown, handler: unknown, kind?: unknown): boolean {
      const k = text(key);
      const name = text(action);
      if (!flags.definition(k) || typeof handler !== 'function' || !name.startsWith(ACTION_PREFIX))
        return false;
      actions.set(`${text(kind) || DEFAULT_ACTION_KIND}:${name}`, {
        key: k,
        handler: handler as ActionHandler,
      });
      return true;
    },
    dispatch,
    unavailableCard,
    configure(options: unknown): void {
      defaultTimeoutMs = positiveMs(timeoutOf(options)) ?? defaultTimeoutMs;
    },
  });
}
