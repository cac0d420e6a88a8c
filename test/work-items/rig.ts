/**
 * A shell over a phone paired with the desktop stand-in (or left unpaired, for local-only mode), with the
 * shell's flags registered on the real feature guard and a recording stand-in for the overlay toolkit's
 * undo bar, sheets and close: what the work-item writes are tested on.
 */
import { startDesktopSim, type DesktopSim, type DesktopSimOptions } from '../../desktop-sim';
import type { VNTMobileFeatureGuard } from '../../mobile/src/guard/types';
import type { ComponentName } from '../../mobile/src/registry';
import type { SyncStatus } from '../../mobile/src/sync/types';
import { createShell, type Shell } from '../../mobile/src/shell/shell';
import { createWorkItems, type WorkItems } from '../../mobile/src/shell/work-items';
import type { WorkItemKit } from '../../mobile/src/shell/actions/work-items';
import { createActionKit } from '../../mobile/src/shell/conventions';
import { createManualTimers, type ManualTimers } from '../fakes/manual-timers';
import { pairedPhone, type PairedPhone, type StoreKind } from '../support/paired-phone';
import { SHELL_FLAGS } from '../shell/rig';

export interface Snackbar {
  text: string;
  actionText?: string;
  timeoutMs?: number;
  onAction?: () => unknown;
  onTimeout?: () => unknown;
}

/** The overlay toolkit as far as these actions use it, recording every call. */
export interface RecordingToolkit {
  snackbars: Snackbar[];
  sheets: { title: string; body: string }[];
  closed: number;
  /** Makes the next `snackbar` call throw. */
  failNextBar(): void;
  snackbar(options: Snackbar): unknown;
  openSheet(options: { title: string; body: string }): unknown;
  closeTop(): unknown;
  toast(message: string, kind: string): unknown;
}

export function recordingToolkit(): RecordingToolkit {
  let failBar = false;
  const toolkit: RecordingToolkit = {
    snackbars: [],
    sheets: [],
    closed: 0,
    failNextBar() {
      failBar = true;
    },
    snackbar(options) {
      if (failBar) {
        failBar = false;
        throw new Error('the bar could not be shown');
      }
      toolkit.snackbars.push(options);
      return undefined;
    },
    openSheet(options) {
      toolkit.sheets.push({ title: options.title, body: String(options.body) });
      return undefined;
    },
    closeTop() {
      toolkit.closed += 1;
      return undefined;
    },
    toast: () => undefined,
  };
  return toolkit;
}

export interface WorkRig {
  phone: PairedPhone;
  shell: Shell;
  items: WorkItems;
  toolkit: RecordingToolkit;
  guard: VNTMobileFeatureGuard;
  notices: [string, string][];
  renders: () => number;
  /** The kit the action rows run with, as the dispatch heads build it. */
  kit: WorkItemKit;
  timers: ManualTimers;
  /** The operations the phone pushed, in order, as the desktop received them. */
  pushed(): Record<string, unknown>[];
  /** Switches a shell flag on or off. */
  flag(key: string, on: boolean): Promise<void>;
}

export interface WorkRigOptions {
  store?: StoreKind;
  desktop?: DesktopSim;
  /** False: unpaired, in local-only mode. */
  paired?: boolean;
  /** False: no overlay toolkit installed. */
  toolkit?: boolean;
  /** The shell's clock; the real one by default. */
  clock?: () => number;
  /** Fields read over the engine's own status while it answers some (a write the desktop withdrew). */
  statusOver?: () => Partial<SyncStatus> | undefined;
}

export async function workRig(options: WorkRigOptions = {}): Promise<WorkRig> {
  const paired = options.paired !== false;
  const phone = await pairedPhone({
    store: options.store ?? 'sqlite',
    paired,
    ...(options.desktop ? { desktop: options.desktop } : {}),
  });
  const guard = phone.registry.get('VNTMobileFeatureGuard') as unknown as VNTMobileFeatureGuard;
  for (const [key, defaultOn] of SHELL_FLAGS) guard.register({ key, defaultOn });
  const toolkit = recordingToolkit();
  const extra: Partial<Record<ComponentName, unknown>> =
    options.toolkit === false ? {} : { VNTMobileM5Ui: toolkit };
  const engine = phone.sync;
  const overStatus = (): unknown => {
    const over = options.statusOver?.();
    return over ? { ...engine, status: () => ({ ...engine.status(), ...over }) } : engine;
  };
  const registry = {
    get: (name: ComponentName) =>
      (extra[name] ?? (name === 'VNTMobileSync' ? overStatus() : phone.registry.get(name))) as never,
  };
  let renders = 0;
  const timers = createManualTimers();
  const shell = createShell({
    registry,
    clock: { now: options.clock ?? (() => Date.now()) },
    timers,
    services: {
      render: async () => {
        renders += 1;
      },
    },
  });
  const notices: [string, string][] = [];
  const notice = shell.notice;
  const watched = {
    ...shell,
    notice: (message: unknown, kind?: unknown) => {
      notices.push([String(message), String(kind ?? 'info')]);
      notice(message, kind);
    },
  } as Shell;
  if (!paired) shell.app.standalone = true;
  const items = createWorkItems(watched);
  const kit = createActionKit({ shell: watched, timers });
  return {
    phone,
    shell: watched,
    items,
    toolkit,
    guard,
    notices,
    renders: () => renders,
    kit,
    timers,
    pushed: () =>
      phone.requests
        .filter((request) => request.url.endsWith('/push') || request.url.includes('/push?'))
        .flatMap((request) => {
          try {
            return (JSON.parse(request.body) as { operations?: Record<string, unknown>[] }).operations ?? [];
          } catch {
            return [];
          }
        }),
    async flag(key, on) {
      await guard.set(key, on);
    },
  };
}

/** One desktop stand-in with a phone paired to it and a phone in local-only mode beside it. */
export interface RigPair {
  desktop: DesktopSim;
  paired: WorkRig;
  local: WorkRig;
  stop(): Promise<void>;
}

export async function pairedAndLocal(options: DesktopSimOptions): Promise<RigPair> {
  const desktop = await startDesktopSim(options);
  const paired = await workRig({ desktop });
  const local = await workRig({ desktop, paired: false });
  return {
    desktop,
    paired,
    local,
    async stop() {
      for (const rig of [paired, local]) await rig.phone.stop();
      await desktop.stop();
    },
  };
}
