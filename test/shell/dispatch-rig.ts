/**
 * The dispatch heads over a shell rig, on the test's page (happy-dom in Node tests): a sync engine that
 * answers a status the case sets, the overlay toolkit as a fake that records what it was asked, and the
 * heads installed on the page. Toasts are the notices the counsellor sees.
 */
import { pairingLinkFromText } from '../../mobile/src/sync/pairing/pairing-link';
import { ACTION_TABLES, FORM_TABLES } from '../../mobile/src/shell/actions';
import { createActionKit, type ActionKit } from '../../mobile/src/shell/conventions';
import { aiAvailability } from '../../mobile/src/screens/ai';
import {
  createDispatch,
  type ActionTable,
  type Dispatch,
  type FormTable,
} from '../../mobile/src/shell/dispatch';
import type { ShellServices } from '../../mobile/src/shell/frame';
import { shellRig, type RigOptions, type ShellRig } from './rig';

/** What the fake toolkit was asked; the installed component itself is frozen by the registry. */
export interface FakeToolkit {
  toasts: [message: string, kind: string][];
  sheets: { title: string; body: string }[];
  snackbars: Record<string, unknown>[];
  confirms: Record<string, unknown>[];
  closed: number[];
  /** The component to install: the members below, with a case's overrides over them. */
  component: Record<string, unknown>;
}

export function fakeToolkit(overrides: Record<string, unknown> = {}): FakeToolkit {
  const record: Omit<FakeToolkit, 'component'> = {
    toasts: [],
    sheets: [],
    snackbars: [],
    confirms: [],
    closed: [],
  };
  const component = {
    toast(message: string, kind: string) {
      record.toasts.push([message, kind]);
      return { seq: record.toasts.length, dismiss: () => undefined };
    },
    openSheet(options: { title: string; body: string }) {
      record.sheets.push(options);
      return { el: null, close: () => undefined, isOpen: () => true, setBody: () => undefined };
    },
    snackbar(options: Record<string, unknown>) {
      record.snackbars.push(options);
      return { dismiss: () => undefined };
    },
    confirm(options: Record<string, unknown>) {
      record.confirms.push(options);
      return Promise.resolve(true);
    },
    closeTop() {
      record.closed.push(1);
      return true;
    },
    dismissToast: () => undefined,
    ...overrides,
  };
  return { ...record, component };
}

export interface DispatchRig extends ShellRig {
  kit: ActionKit;
  dispatch: Dispatch;
  toolkit: FakeToolkit;
  /** The status the fake engine answers; a case changes it. */
  status: { paired: boolean; write_allowed?: boolean; [field: string]: unknown };
  directions: string[];
  pushes: Element[];
  /** The page root `#app`, emptied for each rig. */
  page: HTMLElement;
}

export interface DispatchRigOptions extends RigOptions {
  toolkit?: FakeToolkit | false;
  actions?: ActionTable[];
  forms?: FormTable[];
  engine?: Record<string, unknown>;
}

export function dispatchRig(options: DispatchRigOptions = {}): DispatchRig {
  const toolkit = options.toolkit === false ? undefined : (options.toolkit ?? fakeToolkit());
  const status: DispatchRig['status'] = { paired: true, write_allowed: true };
  const pushes: Element[] = [];
  const services: ShellServices = { navPush: (trigger) => pushes.push(trigger), ...options.services };
  const rig = shellRig({
    document: document as never,
    window: window as never,
    ...options,
    services,
    components: {
      VNTMobileSync: { status: () => ({ ...status }), pairingLinkFromText, ...options.engine },
      ...(toolkit ? { VNTMobileM5Ui: toolkit.component } : {}),
      ...options.components,
    } as never,
  });
  // As the shell's install does: the AI screens hand their availability rule to the shell.
  if (!services.aiAvailability)
    rig.shell.provide({ aiAvailability: (given) => aiAvailability(rig.shell, given) });
  const directions: string[] = [];
  const kit = createActionKit({
    shell: rig.shell,
    timers: rig.timers,
    document,
    window,
    setNavDirection: (direction) => directions.push(direction),
  });
  const dispatch = createDispatch({
    kit,
    actions: [...ACTION_TABLES, ...(options.actions ?? [])],
    forms: [...FORM_TABLES, ...(options.forms ?? [])],
  });
  document.body.innerHTML = '<div id="app"></div>';
  const page = document.getElementById('app') as HTMLElement;
  return {
    ...rig,
    kit,
    dispatch,
    toolkit: toolkit ?? fakeToolkit(),
    status,
    directions,
    pushes,
    page,
  };
}

/** A click on the element, through the head, waited for. */
export function click(rig: DispatchRig, element: Element): Promise<void> {
  return rig.dispatch.handleClick({ target: element } as unknown as Event);
}

/** A submit of the form by `submitter` (or the enter key), through the head, waited for. */
export function submit(rig: DispatchRig, form: Element, submitter?: Element): Promise<void> {
  const event = new window.Event('submit', { cancelable: true }) as SubmitEvent;
  Object.defineProperty(event, 'target', { value: form });
  Object.defineProperty(event, 'submitter', { value: submitter ?? null });
  return rig.dispatch.handleSubmit(event);
}
