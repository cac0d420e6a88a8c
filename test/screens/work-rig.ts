/**
 * The work screens over the work-item rig's phone: paired with the desktop stand-in, the real encrypted
 * store filled by the first snapshot, the real sync engine and feature guard, the shell with a clock the
 * case sets and the action kit (which reads the entry drafts); the pages drawn into the test's page
 * (happy-dom).
 */
import { markupText, type Markup } from '../../mobile/src/lib/markup';
import { createShellSlots } from '../../mobile/src/shell/slots';
import { createWorkScreens, type WorkScreens } from '../../mobile/src/screens/work';
import type { StoredRow } from '../../mobile/src/store/types';
import type { SyncStatus } from '../../mobile/src/sync/types';
import { workRig, type WorkRig } from '../work-items/rig';

export interface ScreensRig {
  readonly base: WorkRig;
  readonly screens: WorkScreens;
  readonly shell: WorkRig['shell'];
  /** Sets the phone's clock. */
  at(moment: number): void;
  flag(key: string, on: boolean): Promise<void>;
  /** Makes the engine's status read as given over the real one (a withdrawn write, say). */
  status(fields: Partial<SyncStatus> | undefined): void;
  students(rows: StoredRow[]): Promise<void>;
  records(collection: string, rows: StoredRow[]): Promise<void>;
  metaSet(key: string, value: unknown): Promise<void>;
  /** Draws markup into `#app` and answers the root. */
  show(markup: Markup): HTMLElement;
  stop(): Promise<void>;
}

export async function screensRig(): Promise<ScreensRig> {
  let now = Date.now();
  let override: Partial<SyncStatus> | undefined;
  const base = await workRig({ clock: () => now, statusOver: () => override });
  const { phone, shell } = base;
  const slots = createShellSlots(phone.registry, shell).slots;
  shell.provide({ m3Perf: slots.m3Perf, workItems: base.items, actionKit: base.kit });
  const screens = createWorkScreens({ shell, slots });
  document.body.innerHTML = '<div id="app"></div>';
  return {
    base,
    screens,
    shell,
    at(moment) {
      now = moment;
    },
    flag: (key, on) => base.flag(key, on),
    status(fields) {
      override = fields;
    },
    students: (rows) => phone.store.replaceStudents(rows),
    async records(collection, rows) {
      await phone.store.replaceRecords(collection, rows);
    },
    metaSet: (key, value) => phone.store.metaSet(key, value),
    show(markup) {
      const root = document.getElementById('app') as HTMLElement;
      root.innerHTML = markupText(markup);
      return root;
    },
    stop: () => phone.stop(),
  };
}
