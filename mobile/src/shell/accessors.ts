/**
 * The components the shell reaches, by the names the screens use. Each looks its component up at the
 * moment of the call, so a component replaced later (the read cache's copy of the store) is seen by every
 * later caller, and answers nothing when it is absent. Installed components come through the typed
 * accessors of `lib/accessors.ts`; the optional device components this build does not ship yet are
 * typed by the slice of members the shell calls, each optional as for an older build.
 */
import * as components from '../accessors';
import type { Registry } from '../registry';
import { updater } from './navigation';

type Reader = Pick<Registry, 'get'>;

type Slice = Readonly<Record<string, unknown>>;

function sliceOf<T>(registry: Reader, name: Parameters<Registry['get']>[0]): T | undefined {
  return registry.get(name) as T | undefined;
}

export function createShellAccessors(registry: Reader) {
  return Object.freeze({
    /** `VNTMobilePlatform`: the store and native bridge, or the read cache's copy. */
    platform: () => components.platform(registry),
    /** `VNTMobileSync`: the sync engine. */
    sync: () => components.sync(registry),
    /** `VNTMobileAi`: the phone's AI entry. */
    mobileAi: () => components.mobileAi(registry),
    /** `VNTMobileAiEgress`: the egress modes over the AI entry. */
    aiEgress: () => components.aiEgress(registry),
    /** `VNTMobileAiDirect`: the own-key route's settings, key and connection test. */
    aiDirect: () => components.aiDirect(registry),
    /** `VNTMobileFeatureGuard`: flags, fault isolation, diagnostics. */
    m3Guard: () => components.guard(registry),
    /** `VNTMobileCore`: text, escaping, dates, motion. */
    core: () => components.core(registry),
    /** `VNTIllus`: the empty-state drawings. */
    illusComponent: () => components.illus(registry),
    /** `VNTMobileM3Index`: the read accelerator. */
    m3Index: () => components.m3Index(registry),
    /** `VNTMobileM3Familiar`: the class familiarity trainer, closed by the student tab. */
    m3Familiar: () => components.m3Familiar(registry),
    /** `VNTMobileM5Ui`: toasts, dialogs, undo bars, sheets. */
    m5Ui: () => components.m5Ui(registry),
    /** `VNTMobileM5Copy`: the shared wording tables. */
    m5Copy: () => components.copy(registry),
    /** `VNTMobileM5Quick`: the quick-entry sheet. */
    m5Quick: () => components.m5Quick(registry),
    /** `VNTMobileM5Export`: encrypted export and import. */
    m5Export: () => sliceOf<Slice>(registry, 'VNTMobileM5Export'),
    /** `VNTMobileM5Feedback`: the feedback sender. */
    m5Feedback: () => sliceOf<Slice>(registry, 'VNTMobileM5Feedback'),
    /** `VNTMobileM5Privacy`: consent, permission explanations, the screenshot block. */
    m5Privacy: () => components.m5Privacy(registry),
    /** `VNTMobileM5Lock`: the app PIN lock. */
    m5Lock: () => components.m5Lock(registry),
    /** `VNTMobileUpdate` while it can update this device or says an app store does; else nothing. */
    updater: () => updater(components.update(registry)),
  });
}

export type ShellAccessors = ReturnType<typeof createShellAccessors>;
