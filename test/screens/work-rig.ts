/**
 * The work screens over a phone paired with the desktop stand-in: the real encrypted store filled by the
 * first snapshot, the real sync engine and feature guard, a shell with a clock the case sets and its action
 * kit (which reads the entry drafts), and the pages drawn into the test's page (happy-dom).
 */
import type { VNTMobileFeatureGuard } from '../../mobile/src/guard/types';
import { markupText, type Markup } from '../../mobile/src/lib/markup';
import { createActionKit } from '../../mobile/src/shell/conventions';
import { createShell } from '../../mobile/src/shell/shell';
import { createShellSlots } from '../../mobile/src/shell/slots';
import { createWorkItems } from '../../mobile/src/shell/work-items';
import { createWorkScreens, type WorkScreens } from '../../mobile/src/screens/work';
import type { StoredRow } from '../../mobile/src/store/types';
import type { SyncStatus } from '../../mobile/src/sync/types';
import { createManualTimers } from '../fakes/manual-timers';
import { SHELL_FLAGS } from '../shell/rig';
import { pairedPhone, type PairedPhone, type PairedPhoneOptions } from '../support/paired-phone';

export interface WorkRig {
  readonly phone: PairedPhone;
  readonly guard: VNTMobileFeatureGuard;
  readonly screens: WorkScreens;
  readonly shell: ReturnType<typeof createShell>;
  /** Sets the phone's clock. */
  at(moment: number): void;
  flag(key: string, on: boolean): Promise<void>;
  /** Makes the engine's status read as given over the real one (a withdrawn write, say). */
  status(fields: Partial<SyncStatus> | undefined): void;
  students(rows: StoredRow[]): Promise<void>;
  records(collection: string, rows: StoredRow[]): Promise<void>;
  /** Draws markup into `#app` and answers the root. */
  show(markup: Markup): HTMLElement;
  stop(): Promise<void>;
}

export async function workRig(options: PairedPhoneOptions = {}): Promise<WorkRig> {
  const phone = await pairedPhone({ store: 'sqlite', ...options });
  const guard = phone.registry.get('VNTMobileFeatureGuard');
  if (!guard) throw new Error('the phone has no feature guard');
  for (const [key, defaultOn] of [...SHELL_FLAGS, ['m3.edit', false] as [string, boolean]])
    guard.register({ key, defaultOn });
  let now = Date.now();
  let override: Partial<SyncStatus> | undefined;
  const engine = phone.sync;
  const shell = createShell({
    registry: {
      get: ((name: string) =>
        name === 'VNTMobileSync' && override
          ? { ...engine, status: () => ({ ...engine.status(), ...override }) }
          : phone.registry.get(name as never)) as typeof phone.registry.get,
    },
    clock: { now: () => now },
    timers: createManualTimers(),
    document: document as never,
    window: window as never,
    services: { render: async () => undefined },
  });
  const slots = createShellSlots(phone.registry, shell).slots;
  const workItems = createWorkItems(shell);
  shell.provide({ m3Perf: slots.m3Perf, workItems });
  shell.provide({ actionKit: createActionKit({ shell, timers: createManualTimers(), document, window }) });
  const screens = createWorkScreens({ shell, slots });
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
    status(fields) {
      override = fields;
    },
    students: (rows) => phone.store.replaceStudents(rows),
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

/** The whitespace-collapsed text of every element matching the selector, in page order. */
export function texts(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((element) =>
    (element.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}
