/**
 * Puts the navigation into a booted shell: the header, the bars and the counts as the render loop's
 * parts, and the back stack, the back button and the counts as shell services.
 */
import { activeNav, createCounts, header, headerBackShown, m5Nav, type Counts } from './bars';
import { createNavigation, type Navigation } from './navigation';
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
    /** Asks about an unsaved voice recording before the screen is left. */
    recordingGuard?: () => 'proceed' | 'stay' | Promise<'proceed' | 'stay'>;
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
export function provideNavigation(shell: Shell, loop: RenderLoop, counts: Counts): Navigation {
  const navigation = createNavigation({
    app: shell.app,
    sheetOn: shell.m5SheetOn,
    toolkit: () => shell.m5Ui() as { closeTop?(): unknown } | undefined,
    extensionBack: shell.m3Back,
    recordingGuard: async () => {
      const guard = shell.services().recordingGuard;
      return guard && (await guard()) === 'stay' ? 'stay' : 'proceed';
    },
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
  });
  return navigation;
}
