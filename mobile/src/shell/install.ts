/**
 * The shell's entry in the install list. The shell publishes no component: once every earlier component
 * is installed it builds itself over the registry, with the page's clock, timers, random source, document
 * and window, and wires its render loop. Drawing the first screen is the start-up sequence's step; until
 * it runs, the page keeps its start-up skeleton.
 */
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../lib/time';
import { createPairingFlow } from './pairing-flow';
import type { BootEntry, Registry } from '../registry';
import { icon } from './helpers/icons';
import { barParts, provideGestures, provideNavigation, shellCounts } from './nav-wiring';
import { PLACEHOLDER_PARTS, PLACEHOLDER_VIEWS } from './placeholders';
import { createRenderLoop, type RenderParts, type ViewTable } from './render';
import { createShell, type Shell } from './shell';
import { ACTION_TABLES, FORM_TABLES } from './actions';
import { createActionKit } from './conventions';
import { createDispatch, type ActionTable, type FormTable } from './dispatch';
import { createShellSlots } from './slots';
import { createStartup, type Startup } from './startup';
import { createRosterScreens, rosterViews } from '../screens/roster';
import { createRecorder } from '../screens/recording';
import { createSettingsScreen } from '../screens/settings';
import { createWorkItems } from './work-items';
import { createLockHosting } from './lock-hosting';
import { createWorkScreens, workViews } from '../screens/work';
import { feedbackView } from '../screens/feedback';
import { createAiScreens } from '../screens/ai';
import { createAiSettingsScreen } from '../screens/ai-settings';
import { createUpdateUi } from '../update/ui';
import { update } from '../accessors';

/** Views and page parts that stand in for the placeholders; each piece's own module hands its entry in. */
export interface ShellPieces {
  readonly views?: Partial<ViewTable>;
  readonly parts?: Partial<RenderParts>;
  /** Action and form rows over the shipped ones, for test builds. */
  readonly actions?: readonly ActionTable[];
  readonly forms?: readonly FormTable[];
}

/** Builds the shell and its render loop over the page. */
export function bootShell(
  registry: Registry,
  page: { document: Document; window: Window },
  pieces: ShellPieces = {},
): Shell {
  const shell = createShell({
    registry,
    clock: SYSTEM_CLOCK,
    timers: SYSTEM_TIMERS,
    random: page.window.crypto,
    document: page.document,
    window: page.window,
  });
  const pairingFlow = createPairingFlow({ shell, timers: SYSTEM_TIMERS, clock: SYSTEM_CLOCK });
  shell.provide({
    pairingFlow,
    requestPairing: pairingFlow.requestPairing,
    setScanFailure: pairingFlow.setScanFailure,
    // The settings page draws the pairing progress, the other ways in and the connection check.
    pairingStatusMarkup: pairingFlow.pairingStatusMarkup,
    scanAlternativesMarkup: pairingFlow.scanAlternativesMarkup,
    connectionDiagMarkup: pairingFlow.connectionDiagMarkup,
  });
  const counts = shellCounts(shell);
  // The slots look every feature up at each call; the accelerator call serves the shell's day numbers.
  const extensionSlots = createShellSlots(registry, shell);
  shell.provide({ m3Perf: extensionSlots.slots.m3Perf });
  // The forgotten-PIN questions go through the action kit's confirmation, built below.
  const hosting = createLockHosting({
    shell,
    confirmAction: (request) => actionKit.confirmAction(request),
    document: page.document,
    crypto: page.window.crypto,
  });
  const updateUi = createUpdateUi({
    component: () => update(registry),
    view: () => shell.app.view,
    renderPassive: () => shell.services().renderLoop?.renderPassive(),
    document: page.document,
    timers: SYSTEM_TIMERS,
  });
  const roster = createRosterScreens({ shell, slots: extensionSlots.slots, clock: SYSTEM_CLOCK });
  const work = createWorkScreens({ shell, slots: extensionSlots.slots });
  // The roster draws the student form at its top when the counsellor creates or edits a student.
  shell.provide({ studentForm: work.studentForm });
  const settings = createSettingsScreen({ shell, slots: extensionSlots.slots, clock: SYSTEM_CLOCK });
  const ai = createAiScreens({ shell });
  const aiSettings = createAiSettingsScreen({ shell, head: ai.head });
  // The quick-entry menu and the assistant answer the one question whether AI can be offered.
  shell.provide({ aiAvailability: ai.aiAvailability });
  const loop = createRenderLoop({
    document: page.document,
    window: page.window,
    state: shell.app,
    memory: shell.navMemory,
    timers: SYSTEM_TIMERS,
    store: shell.platform,
    engine: shell.sync,
    flagOn: shell.m4On,
    sheetOn: shell.m5SheetOn,
    standaloneActive: shell.standaloneActive,
    usesTabletLayout: shell.usesTabletLayout,
    homeView: shell.homeView,
    diagIssue: shell.diagIssue,
    markNoticeShown: shell.markShown,
    icon,
    motionBehavior: shell.motionBehavior,
    focusTitle: (container) => {
      const toolkit = shell.m5Ui();
      if (typeof toolkit?.focusTitle === 'function') toolkit.focusTitle(container);
    },
    // The back stack records nothing until the navigation hands its push in.
    navPush: (trigger) => shell.services().navPush?.(trigger),
    reportRenderFailure: shell.reportRenderFailure,
    views: {
      ...PLACEHOLDER_VIEWS,
      ...rosterViews(roster),
      ...workViews(work),
      settingsView: settings.settingsView,
      feedbackView: () => feedbackView(shell),
      aiAssistantView: ai.aiAssistantView,
      aiSettingsView: aiSettings.aiSettingsView,
      ...pieces.views,
    },
    parts: {
      ...PLACEHOLDER_PARTS,
      ...extensionSlots.parts,
      acceleratorCard: shell.m3PerfCard,
      consentPage: hosting.m5ConsentPage,
      ...barParts(shell, counts),
      updateStrip: updateUi.updateBannerMarkup,
      ...pieces.parts,
    },
  });
  shell.provide({
    render: loop.render,
    renderLoop: loop,
    updateUi,
    installUpdateWatcher: updateUi.installUpdateWatcher,
    // The settings page draws the update card through this service.
    updateCardMarkup: updateUi.updateCardMarkup,
  });
  // Every phone-made change of a work item reaches the desktop through this one hand-over.
  const workItems = createWorkItems(shell);
  shell.provide({
    workItems,
    enqueueWorkItem: workItems.enqueueWorkItem,
    saveQuickEntry: workItems.saveQuickEntry,
    announceQuickSave: workItems.announceQuickSave,
  });
  const actionKit = createActionKit({
    shell,
    timers: SYSTEM_TIMERS,
    document: page.document,
    window: page.window,
    setNavDirection: loop.setNavDirection,
  });
  const navigation = provideNavigation(shell, loop, counts, actionKit);
  provideGestures(shell, page, SYSTEM_TIMERS, navigation);
  const dispatch = createDispatch({
    kit: actionKit,
    actions: [...ACTION_TABLES, ...(pieces.actions ?? [])],
    forms: [...FORM_TABLES, ...(pieces.forms ?? [])],
  });
  dispatch.install(page.document);
  shell.provide({ actionKit, dispatch });
  return shell;
}

/** Builds the start-up sequence over a booted shell and hands its services to the rest of the shell. */
export function startupOf(
  registry: Registry,
  shell: Shell,
  page: { document: Document; window: Window },
): Startup {
  const startup = createStartup({ shell, page, registry, clock: SYSTEM_CLOCK, timers: SYSTEM_TIMERS });
  const recording = createRecorder({
    shell,
    state: startup.recorderState,
    clock: SYSTEM_CLOCK,
    timers: SYSTEM_TIMERS,
    window: page.window,
    document: page.document,
  });
  shell.provide({
    recording,
    recordingSheet: recording.recordingSheet,
    recCleanup: recording.recCleanup,
    recFinish: recording.recFinish,
    requestForegroundSync: startup.scheduler.requestForegroundSync,
    replayAiAudits: startup.scheduler.replayAiAudits,
    busyCleared: startup.scheduler.busyCleared,
    recordingGuard: startup.recordingGuard,
    recSaveFromState: startup.recSaveFromState,
    recorder: () => startup.recorderState,
    continueBoot: startup.continueBoot,
  });
  return startup;
}

export const SHELL_ENTRY: BootEntry = {
  kind: 'boot',
  name: 'VNTMobileShell',
  boot: (registry) => {
    if (typeof document === 'undefined' || typeof window === 'undefined') return;
    const page = { document, window };
    const startup = startupOf(registry, bootShell(registry, page), page);
    // Nothing waits for start-up: each of its steps reports its own failures.
    const start = (): void => void startup.boot();
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  },
};

export const INSTALL_ENTRIES: readonly BootEntry[] = [SHELL_ENTRY];
