/**
 * Small extensions that register with the feature guard the way the real ones do while they load: a flag,
 * click actions, back handlers, reset and change callbacks. Each records what the guard made it do.
 */
import type { ActionHandler, FlagRegistration, VNTMobileFeatureGuard } from '../../mobile/src/guard/types';

export interface FakeExtensionSpec extends FlagRegistration {
  readonly key: string;
  readonly actions?: Record<string, ActionHandler>;
  readonly back?: (context: object) => unknown;
  readonly reset?: () => unknown;
  readonly change?: (on: boolean) => unknown;
}

/** Registers everything the spec names; answers whether each registration was accepted. */
export function registerFakeExtension(guard: VNTMobileFeatureGuard, spec: FakeExtensionSpec) {
  const { actions = {}, back, reset, change, ...registration } = spec;
  return {
    registered: guard.register(registration),
    actions: Object.entries(actions).map(([name, handler]) => guard.on(spec.key, name, handler)),
    back: back ? guard.onBack(spec.key, back) : undefined,
    reset: reset ? guard.onReset(spec.key, reset) : undefined,
    change: change ? guard.onChange(spec.key, change) : undefined,
  };
}

/** The familiarity trainer: back goes from a sub-page to the overview, then closes the overview. */
export function fakeFamiliarTrainer(guard: VNTMobileFeatureGuard) {
  const state = { page: 'closed' as 'closed' | 'overview' | 'sub', renders: 0 };
  registerFakeExtension(guard, {
    key: 'm3.familiar',
    name: '班情熟知',
    metaKeys: ['m3_familiar_known', 'm3_familiar_stats'],
    back: async (context) => {
      if (state.page === 'closed') return false;
      state.page = state.page === 'sub' ? 'overview' : 'closed';
      await (context as { render?: () => unknown }).render?.();
      state.renders += 1;
      return true;
    },
  });
  return state;
}

/** The work-item edit sheet: back closes an open sheet. */
export function fakeEditSheet(guard: VNTMobileFeatureGuard) {
  const state = { open: false };
  registerFakeExtension(guard, {
    key: 'm3.edit',
    name: '任务与记录编辑',
    back: () => {
      if (!state.open) return false;
      state.open = false;
      return true;
    },
  });
  return state;
}

/** The task reminder: listed only while its facility is available; cancels reminders on reset and off. */
export function fakeReminder(guard: VNTMobileFeatureGuard) {
  const state = { available: true, cancels: 0, permissionAsks: 0 };
  registerFakeExtension(guard, {
    key: 'm3.reminder',
    name: '任务到期提醒',
    defaultOn: false,
    metaKeys: ['m3_reminder_settings'],
    visible: () => state.available,
    reset: () => {
      state.cancels += 1;
    },
    change: (on) => {
      if (on) state.permissionAsks += 1;
      else state.cancels += 1;
    },
  });
  return state;
}
