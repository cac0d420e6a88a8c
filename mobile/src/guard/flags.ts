/**
 * The flag registry: which features exist, whether each is on, the counsellor's saved choices, and the
 * failure count that switches a feature off after three failures in a row. Only the saved flags outlive a
 * restart; counts and switched-off marks live in memory.
 */
import { platform } from '../accessors';
import { text } from '../lib/core';
import type { Registry } from '../registry';
import type { DiagnosticsRing } from './diagnostics';
import type { FlagDefinition, FlagListEntry, FlagRegistration } from './types';

export const FLAGS_KEY = 'm3_feature_flags';
const SWITCH_OFF_NOTICE = '已暂时停用，其他功能不受影响。重新打开 App 后会再次尝试。';
/** The display name of a key nobody registered. */
const UNKNOWN_FEATURE_NAME = '该功能';
const FAILURES_TO_SWITCH_OFF = 3;
const OWNED_META_KEY = /^m[35]_/;

/** The store operations the guard uses, as the store offers them. */
export interface GuardStore {
  metaGet(key: string): Promise<unknown>;
  /** Writing no value (null or undefined) deletes the key. */
  metaSet(key: string, value: unknown): Promise<unknown>;
}

/** The store as the registry holds it at this moment: the read cache may have swapped in its copy. */
export function currentStore(registry: Registry): Partial<GuardStore> | undefined {
  return platform(registry);
}

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export interface FlagState {
  register(registration: FlagRegistration): boolean;
  definition(key: unknown): FlagDefinition | undefined;
  definitions(): FlagDefinition[];
  isOn(key: unknown): boolean;
  displayName(key: unknown): string;
  list(): FlagListEntry[];
  init(): Promise<FlagListEntry[]>;
  set(key: unknown, on: unknown): Promise<boolean>;
  onChange(key: unknown, callback: unknown): boolean;
  setNotifier(notifier: unknown): void;
  /**
   * Records a diagnostic and counts one failure; the third in a row switches the feature off. A feature's
   * taps (`action`) also keep a count of their own, which only a tap that succeeds clears: a slot drawn
   * again between two failing taps says nothing about the tap.
   */
  recordFailure(key: string, error: unknown, stream?: FailureStream): void;
  recordSuccess(key: string, stream?: FailureStream): void;
  /** Every feature back to its default: flags, counts, switched-off and notice marks forgotten. */
  forgetAll(): void;
}

function definitionOf(registration: FlagRegistration): FlagDefinition | undefined {
  const key = text(registration.key);
  if (!key) return undefined;
  const metaKeys = Array.isArray(registration.metaKeys)
    ? registration.metaKeys
        .filter((metaKey): metaKey is string => typeof metaKey === 'string')
        .map((metaKey) => metaKey.trim())
        .filter((metaKey) => OWNED_META_KEY.test(metaKey))
    : [];
  const visible = registration.visible;
  return Object.freeze({
    key,
    name: text(registration.name) || key,
    defaultOn: registration.defaultOn !== false,
    ...(typeof visible === 'function' ? { visible: visible as () => unknown } : {}),
    metaKeys: Object.freeze(metaKeys),
  });
}

/** Which of a feature's two failure counts a failure or success belongs to. */
export type FailureStream = 'work' | 'action';

function counterOf(key: string, stream: FailureStream | undefined): string {
  return stream === 'action' ? `${key}\u0000action` : key;
}

export function createFlagState(registry: Registry, diagnostics: DiagnosticsRing): FlagState {
  // Map order is first registration; setting an existing key keeps its place.
  const registered = new Map<string, FlagDefinition>();
  // May hold keys nobody registers any more: they are kept and written back with the others.
  const flags = new Map<string, boolean>();
  const failures = new Map<string, number>();
  const switchedOff = new Set<string>();
  const noticeShown = new Set<string>();
  const changeCallbacks: { key: string; callback: (on: boolean) => unknown }[] = [];
  let notifier: ((message: string) => unknown) | undefined;
  // Keys the counsellor set while the saved flags may still be loading: the load must not overwrite them.
  const setSinceClear = new Set<string>();
  // Raised by every clearing of all data, so a load that began before it cannot bring old flags back.
  let generation = 0;
  let loading: Promise<void> | undefined;

  function isOn(key: unknown): boolean {
    const k = text(key);
    const definition = registered.get(k);
    if (!definition || switchedOff.has(k)) return false;
    const saved = flags.get(k);
    return typeof saved === 'boolean' ? saved : definition.defaultOn;
  }

  function displayName(key: unknown): string {
    return registered.get(text(key))?.name ?? UNKNOWN_FEATURE_NAME;
  }

  function list(): FlagListEntry[] {
    return [...registered.values()].map((definition) => ({
      key: definition.key,
      name: definition.name,
      defaultOn: definition.defaultOn,
      on: isOn(definition.key),
      sessionDisabled: switchedOff.has(definition.key),
    }));
  }

  function notify(message: string): void {
    try {
      const answer = notifier?.(message);
      if (isThenable(answer)) Promise.resolve(answer).catch(() => undefined);
    } catch {
      // The notice counts as shown: a broken notifier must not make the guard repeat itself.
    }
  }

  function recordFailure(key: string, error: unknown, stream?: FailureStream): void {
    diagnostics.append(key, error);
    // A tap's failure counts in both: with the renders' failures, and on its own, where a slot drawn
    // again between two failing taps cannot clear it.
    const counters = stream === 'action' ? [counterOf(key, 'work'), counterOf(key, 'action')] : [key];
    let count = 0;
    for (const counter of counters) {
      const next = (failures.get(counter) ?? 0) + 1;
      failures.set(counter, next);
      count = Math.max(count, next);
    }
    // Late failures of a feature the counsellor has since switched off switch nothing off.
    if (count < FAILURES_TO_SWITCH_OFF || switchedOff.has(key) || !isOn(key)) return;
    switchedOff.add(key);
    if (noticeShown.has(key)) return;
    noticeShown.add(key);
    notify(displayName(key) + SWITCH_OFF_NOTICE);
  }

  function callChangeCallbacks(key: string, on: boolean): void {
    // A callback's own error may carry anything; its failure is recorded without a code.
    const failed = (): void => recordFailure(key, new Error('change callback failed'));
    for (const entry of changeCallbacks.filter((candidate) => candidate.key === key)) {
      try {
        const answer = entry.callback(on);
        if (isThenable(answer)) Promise.resolve(answer).then(undefined, failed);
      } catch {
        failed();
      }
    }
  }

  async function load(startedIn: number): Promise<void> {
    try {
      const store = currentStore(registry);
      if (typeof store?.metaGet !== 'function') return;
      const saved = await store.metaGet(FLAGS_KEY);
      if (startedIn !== generation) return;
      if (typeof saved !== 'object' || saved === null || Array.isArray(saved)) return;
      for (const [key, value] of Object.entries(saved as Record<string, unknown>)) {
        if (typeof value === 'boolean' && !setSinceClear.has(key)) flags.set(key, value);
      }
    } catch {
      // Unreadable or missing: every feature follows its default.
    }
  }

  async function set(key: unknown, on: unknown): Promise<boolean> {
    const k = text(key);
    if (!registered.has(k)) return false;
    const value = Boolean(on);
    flags.set(k, value);
    setSinceClear.add(k);
    failures.delete(counterOf(k, 'work'));
    failures.delete(counterOf(k, 'action'));
    switchedOff.delete(k);
    noticeShown.delete(k);
    // Writing before the saved flags are in memory would store this one choice over all the others.
    if (loading) await loading;
    try {
      const store = currentStore(registry);
      if (typeof store?.metaSet !== 'function') return false;
      await store.metaSet(FLAGS_KEY, Object.fromEntries(flags));
    } catch {
      return false;
    }
    callChangeCallbacks(k, value);
    return true;
  }

  return Object.freeze({
    register(registration: FlagRegistration): boolean {
      if (typeof registration !== 'object' || registration === null) return false;
      const definition = definitionOf(registration);
      if (!definition) return false;
      registered.set(definition.key, definition);
      return true;
    },
    definition: (key: unknown) => registered.get(text(key)),
    definitions: () => [...registered.values()],
    isOn,
    displayName,
    list,
    async init(): Promise<FlagListEntry[]> {
      const current = load(generation);
      loading = current;
      await current;
      return list();
    },
    set,
    onChange(key: unknown, callback: unknown): boolean {
      const k = text(key);
      if (!registered.has(k) || typeof callback !== 'function') return false;
      changeCallbacks.push({ key: k, callback: callback as (on: boolean) => unknown });
      return true;
    },
    setNotifier(next: unknown): void {
      notifier = typeof next === 'function' ? (next as (message: string) => unknown) : undefined;
    },
    recordFailure,
    recordSuccess(key: string, stream?: FailureStream): void {
      failures.delete(counterOf(key, 'work'));
      if (stream === 'action') failures.delete(counterOf(key, 'action'));
    },
    forgetAll(): void {
      flags.clear();
      failures.clear();
      switchedOff.clear();
      noticeShown.clear();
      setSinceClear.clear();
      generation += 1;
    },
  });
}
