/**
 * The components the shell reaches, by the names the screens use. Each looks its component up at the
 * moment of the call, so a component replaced later (the read cache's copy of the store) is seen by every
 * later caller, and answers nothing when it is absent. The optional overlay and device components are
 * typed by the slice of members the shell calls; each member is optional, as for an older build.
 */
import type { Registry } from '../registry';

type Reader = Pick<Registry, 'get'>;

/** What the shell calls of the overlay toolkit. */
export interface M5UiSlice {
  toast?(message: string, kind: string): unknown;
  dismissToast?(seq?: number): unknown;
  [member: string]: unknown;
}

/** What the shell calls of the privacy component. */
export interface M5PrivacySlice {
  applyPrivacyScreen?(on: boolean): unknown;
  /** Explains a permission once; answers what `step` answered, or false on a refusal. */
  explainThen?(kind: string, step: () => unknown): unknown;
  [member: string]: unknown;
}

/** What the shell calls of the app lock. */
export interface M5LockSlice {
  isEnabled?(): unknown;
  noteHidden?(): unknown;
  noteShown?(): unknown;
  [member: string]: unknown;
}

/** What the shell calls of the read accelerator. */
export interface M3IndexSlice {
  /** The one-time unavailable card after an accelerator failure, else empty text. */
  card?(): unknown;
  noteFailure?(error?: unknown): unknown;
  dayNumber?(key: unknown, compute: (key: unknown) => number): unknown;
  [member: string]: unknown;
}

type Slice = Readonly<Record<string, unknown>>;

function lookUp<T>(registry: Reader, name: Parameters<Registry['get']>[0]): T | undefined {
  return registry.get(name) as T | undefined;
}

export function createShellAccessors(registry: Reader) {
  return Object.freeze({
    /** `VNTMobilePlatform`: the store and native bridge, or the read cache's copy. */
    platform: () => registry.get('VNTMobilePlatform'),
    /** `VNTMobileSync`: the sync engine. */
    sync: () => registry.get('VNTMobileSync'),
    /** `VNTMobileAi`: the phone's AI entry. */
    mobileAi: () => lookUp<Slice>(registry, 'VNTMobileAi'),
    /** `VNTMobileFeatureGuard`: flags, fault isolation, diagnostics. */
    m3Guard: () => registry.get('VNTMobileFeatureGuard'),
    /** `VNTMobileCore`: text, escaping, dates, motion. */
    core: () => registry.get('VNTMobileCore'),
    /** `VNTIllus`: the empty-state drawings. */
    illusComponent: () => registry.get('VNTIllus'),
    /** `VNTMobileM3Index`: the read accelerator. */
    m3Index: () => lookUp<M3IndexSlice>(registry, 'VNTMobileM3Index'),
    m5Ui: () => lookUp<M5UiSlice>(registry, 'VNTMobileM5Ui'),
    m5Copy: () => registry.get('VNTMobileM5Copy'),
    m5Quick: () => lookUp<Slice>(registry, 'VNTMobileM5Quick'),
    m5Export: () => lookUp<Slice>(registry, 'VNTMobileM5Export'),
    m5Feedback: () => lookUp<Slice>(registry, 'VNTMobileM5Feedback'),
    m5Privacy: () => lookUp<M5PrivacySlice>(registry, 'VNTMobileM5Privacy'),
    m5Lock: () => lookUp<M5LockSlice>(registry, 'VNTMobileM5Lock'),
  });
}

export type ShellAccessors = ReturnType<typeof createShellAccessors>;
