import { createVntAi, type PageEnv, type VntAi } from '../../src/core/vnt-ai';
import { createManualTimers, type ManualTimers } from '../fakes/manual-timers';
import { desktopPage, type PageStandIn } from '../support/desktop-page';
import type { FakeProvider } from '../support/fake-provider';

export interface Rig {
  page: PageStandIn;
  ai: VntAi;
}

/** The provider core on a desktop page of the test network. */
export function rig(provider: FakeProvider, overrides: Partial<PageEnv> = {}): Rig {
  const page = desktopPage(provider, overrides);
  return { page, ai: createVntAi({ clock: () => page.clock(), env: page }) };
}

/** A wall clock the test moves and timers that fire when it says so. */
export function manualTime(start = 1_000_000): {
  now: { value: number };
  timers: ManualTimers;
  env: Pick<PageEnv, 'clock' | 'timers'>;
} {
  const now = { value: start };
  const timers = createManualTimers();
  return {
    now,
    timers,
    env: {
      clock: () => now.value,
      timers: {
        setTimeout: (run, ms) => timers.setTimer(run, ms),
        clearTimeout: (handle) => (handle as (() => void) | undefined)?.(),
      },
    },
  };
}

/** The failure a promise ends with (its code or message), with the error for further checks. */
export async function rejection(run: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await run;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  throw new Error('expected a failure');
}

export const CANARY = 'sk-canary-5f1e9b';
