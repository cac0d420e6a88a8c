/**
 * Puts the navigation into a booted shell: the header, the bars and the counts as the render loop's
 * parts, and the back stack, the back button and the counts as shell services.
 */
import {
  activeNav,
  createCounts,
  header,
  headerBackShown,
  m5Nav,
  recordSegments,
  studentSegments,
  workSegments,
  type Counts,
} from './bars';
import type { Timers } from '../lib/time';
import { installEdgeSwipe, installPullToRefresh, installScrollShrink, type GesturePage } from './gestures';
import { BACK_FALLBACK, createNavigation, type NativeApp, type Navigation } from './navigation';
import { teacherErrorMessage } from './wording';
import type { ActionKit } from './conventions';
import type { RenderLoop, RenderParts } from './render';
import type { Shell } from './shell';

declare module './frame' {
  interface ShellServices {
    /** Local rows waiting for the desktop; 0 on any failure. */
    countLocalPending?: () => Promise<number>;
    /** Unsent work a wipe would lose; null when it could not be counted. */
    pendingWorkCount?: () => Promise<number | null>;
    /** Empties the back stack (a tab switch, a quick-add destination). */
    emptyNavStack?: () => void;
    /** The hardware back button's listener: one back step; a failure ends in one error notice. */
    pressBack?: (nativeApp?: NativeApp | null) => Promise<void>;
    /** Installs the shrinking header and pull-to-refresh on the page; answers their removal. */
    installTouchGestures?: () => () => void;
    /**
     * On iOS installs the left-edge swipe, which runs the back handler with the app-lifecycle facility
     * given; elsewhere installs nothing. Answers the removal.
     */
    installEdgeSwipe?: (nativeApp?: NativeApp | null) => () => void;
  }
}

/** The counts over the shell's store, engine and read accelerator. */
export function shellCounts(shell: Shell): Counts {
  return createCounts({
    store: () => shell.platform(),
    engine: () => shell.sync(),
    dataVersion: () => shell.m3Index()?.dataVersion?.(),
  });
}

/** The render loop's header, bar and count parts. */
export function barParts(
  shell: Shell,
  counts: Counts,
): Pick<RenderParts, 'header' | 'bar' | 'navCounts' | 'countLocalPending'> {
  return {
    header: (status, given) =>
      header(status, given, {
        back: headerBackShown(shell.app, shell.m5NavOn()),
        localOnly: shell.standaloneActive(status),
      }),
    bar: (_status, given, m5NavOn) =>
      m5NavOn ? m5Nav(shell.app.view, given, shell.m5QuickAddOn()) : activeNav(shell.app.view, given),
    navCounts: (status) => counts.navCounts(status),
    countLocalPending: () => counts.countLocalPending(),
  };
}

/** The back stack and back button over the shell and its render loop, handed in as services. */
export function provideNavigation(
  shell: Shell,
  loop: RenderLoop,
  counts: Counts,
  kit: Pick<ActionKit, 'recordingGuard'>,
): Navigation {
  const navigation = createNavigation({
    app: shell.app,
    sheetOn: shell.m5SheetOn,
    toolkit: () => shell.m5Ui() as { closeTop?(): unknown } | undefined,
    extensionBack: shell.m3Back,
    recordingGuard: kit.recordingGuard,
    engine: () => shell.sync(),
    homeView: shell.homeView,
    render: () => shell.render(),
    setNavDirection: loop.setNavDirection,
  });
  shell.provide({
    navPush: navigation.navPush,
    navPop: navigation.navPop,
    emptyNavStack: navigation.emptyNavStack,
    handleNativeBackButton: navigation.handleNativeBackButton,
    navBack: navigation.navBack,
    countLocalPending: counts.countLocalPending,
    pendingWorkCount: counts.pendingWorkCount,
    // The screens draw their segment switches through these, so a build without the bars falls back
    // to pages without a switch.
    studentSegments,
    workSegments,
    recordSegments,
  });
  return navigation;
}

/** The audit upload start-up hands in; looked up at each refresh, since it lands after this wiring. */
function replayAiAudits(shell: Shell): Promise<unknown> {
  const services = shell.services() as { replayAiAudits?: () => unknown };
  return Promise.resolve(services.replayAiAudits?.());
}

/**
 * The back button's listener and the touch gestures, for start-up to install. The edge swipe runs the
 * back handler bare: its failure is not shown and reaches the page's unhandled-failure diagnostics.
 */
export function provideGestures(
  shell: Shell,
  page: GesturePage,
  timers: Timers,
  navigation: Pick<Navigation, 'handleNativeBackButton'>,
): void {
  async function pressBack(nativeApp?: NativeApp | null): Promise<void> {
    try {
      await navigation.handleNativeBackButton(nativeApp);
    } catch (error) {
      shell.notice(teacherErrorMessage(error, BACK_FALLBACK), 'error');
    }
  }
  shell.provide({
    pressBack,
    installTouchGestures: () => {
      const removeShrink = installScrollShrink(page);
      const removePull = installPullToRefresh(page, {
        app: shell.app,
        engine: () => shell.sync(),
        replayAiAudits: () => replayAiAudits(shell),
        haptic: shell.haptic,
        notice: shell.notice,
        render: () => shell.render(),
        setTimer: timers.setTimer,
      });
      return () => {
        removeShrink();
        removePull();
      };
    },
    installEdgeSwipe: (nativeApp) =>
      shell.platform()?.platformName() === 'ios'
        ? installEdgeSwipe(page, () => navigation.handleNativeBackButton(nativeApp))
        : () => {},
  });
}
