/**
 * The roster screens over a phone paired with the desktop stand-in: the real encrypted store (behind the
 * read cache) filled by the first snapshot, the real sync engine and feature guard, a shell with a clock
 * the case sets, and the screens drawn into the test's page (happy-dom). Cases plant their own rows over
 * the snapshot's with the store's own writes.
 */
import type { VNTMobileFeatureGuard } from '../../mobile/src/guard/types';
import { markupText, type Markup } from '../../mobile/src/lib/markup';
import type { ShellServices } from '../../mobile/src/shell/frame';
import { createShell } from '../../mobile/src/shell/shell';
import { createShellSlots } from '../../mobile/src/shell/slots';
import { createRosterScreens, type RosterScreens } from '../../mobile/src/screens/roster';
import type { StoredRow } from '../../mobile/src/store/types';
import { createManualTimers } from '../fakes/manual-timers';
import { SHELL_FLAGS } from '../shell/rig';
import { pairedPhone, type PairedPhone, type PairedPhoneOptions } from '../support/paired-phone';

/** A moment of the phone's own time zone: 2026-03-05 at the given hour and minute. */
export function localMoment(hour = 9, minute = 0, day = 5): number {
  return new Date(2026, 2, day, hour, minute).getTime();
}

/** Today's key of the default moment, and a key `days` away from it. */
export const TODAY = '2026-03-05';
export function dayKey(days: number): string {
  const date = new Date(2026, 2, 5 + days);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** Components a case adds to the phone's registry (extensions, the overlay toolkit). */
export type ExtraComponents = Record<string, unknown>;

export interface RosterRig {
  readonly phone: PairedPhone;
  readonly guard: VNTMobileFeatureGuard;
  readonly screens: RosterScreens;
  readonly shell: ReturnType<typeof createShell>;
  /** Sets the phone's clock. */
  at(moment: number): void;
  flag(key: string, on: boolean): Promise<void>;
  /** Replaces the students, or a collection's rows, with the given ones. */
  students(rows: StoredRow[]): Promise<void>;
  records(collection: string, rows: StoredRow[]): Promise<void>;
  /** Draws markup into `#app` and answers the root. */
  show(markup: Markup): HTMLElement;
  stop(): Promise<void>;
}

export interface RosterRigOptions extends PairedPhoneOptions {
  components?: ExtraComponents;
  services?: ShellServices;
  /** Flags registered (with their defaults) beyond the shell's own. */
  flags?: readonly [string, boolean][];
}

export async function rosterRig(options: RosterRigOptions = {}): Promise<RosterRig> {
  const phone = await pairedPhone({ store: 'sqlite', ...options });
  const guard = phone.registry.get('VNTMobileFeatureGuard');
  if (!guard) throw new Error('the phone has no feature guard');
  for (const [key, defaultOn] of [...SHELL_FLAGS, ...(options.flags ?? [])])
    guard.register({ key, defaultOn });
  for (const [name, component] of Object.entries(options.components ?? {})) {
    phone.registry.install(name as never, component as never);
  }
  let now = localMoment();
  const shell = createShell({
    registry: phone.registry,
    clock: { now: () => now },
    timers: createManualTimers(),
    document: document as never,
    window: window as never,
    services: { render: async () => undefined, ...options.services },
  });
  const slots = createShellSlots(phone.registry, shell).slots;
  shell.provide({ m3Perf: slots.m3Perf });
  const screens = createRosterScreens({ shell, slots, clock: { now: () => now } });
  document.body.innerHTML = '<div id="app"></div>';
  return {
    phone,
    guard,
    screens,
    shell,
    at(moment) {
      now = moment;
    },
    async flag(key, on) {
      await guard.set(key, on);
    },
    async students(rows) {
      await phone.store.replaceStudents(rows);
    },
    async records(collection, rows) {
      await phone.store.replaceRecords(collection, rows);
    },
    show(markup) {
      const root = document.getElementById('app') as HTMLElement;
      root.innerHTML = markupText(markup);
      return root;
    },
    stop: () => phone.stop(),
  };
}

/** The trimmed text of every element matching the selector, in page order. */
export function texts(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((element) =>
    (element.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

/** The page's whole text with whitespace runs as one blank. */
export function pageText(root: Element): string {
  return (root.textContent ?? '').replace(/\s+/g, ' ').trim();
}
