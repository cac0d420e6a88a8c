/**
 * The privacy component `VNTMobileM5Privacy`: the consent gate (nothing touches student data or the network before the
 * counsellor accepted the current policy on this device), the one-time explanation of each permission
 * before the system is asked, and the secure window. It reads and writes only meta values and never
 * touches the network. Consent and the explained kinds are device settings: the workspace wipe keeps them.
 */
import { text } from '../../lib/core';
import { html, type Markup } from '../../lib/markup';
import { isRecord } from '../../lib/values';
import {
  PRIVACY_PLUGIN_NAMES,
  type AppExitPlugin,
  type LocalNotificationsSettingsPlugin,
  type PrivacyScreenPlugin,
  type QrScannerSettingsPlugin,
} from '../../platform/native';
import { clearCard, overlayCard, overlayRoot, showCard } from '../toolkit/card';

/**
 * `hasConsent` compares this string for strict equality, so changing it makes each earlier
 * acceptance count as none. A stored version of '2026-10' against '2026-11' gives false, and the
 * person has to accept again.
 */
export const POLICY_VERSION = '2026-11';
export const CONSENT_META = 'm5_privacy_consent';
/**
 * Holds one record mapping a kind to `true`, for example `{ camera: true }`. Renaming the key
 * would bring back explanations that were already given.
 */
export const EXPLAINED_META = 'm5_permission_explained';
/**
 * Serves both the compiler and the running code: `PermissionKind` is derived from it and `isKind`
 * searches it, so a kind added here is known to both.
 */
export const KINDS = Object.freeze(['camera', 'microphone', 'notifications', 'install'] as const);
export type PermissionKind = (typeof KINDS)[number];

/**
 * Both fields pass through `text` when read back. `at` is written as an ISO 8601 string in UTC.
 */
export interface ConsentRecord {
  readonly version: string;
  readonly at: string;
}

export interface ExplainCopy {
  readonly kind: PermissionKind;
  readonly title: string;
  readonly lead: string;
  readonly deny: string;
}

/**
 * The `Record` type makes a kind without wording a compile error, so `explainCopy` can index by a
 * checked kind without a fallback. The freeze is shallow and covers the outer object only.
 */
const COPY: Readonly<Record<PermissionKind, Omit<ExplainCopy, 'kind'>>> = Object.freeze({
  camera: {
    title: '需要用到相机',
    lead: '扫描电脑上的连接二维码、给学生拍照时才会打开相机。',
    deny: '不允许相机时，可以改用电脑上的“配对连接码”手动输入；学生照片也可以后在电脑补传。',
  },
  microphone: {
    title: '需要用到麦克风',
    lead: '在本机录音（工作记录语音）时才会用到麦克风。',
    deny: '不允许麦克风时不能在手机上录音，其他功能不受影响；也可以在电脑整理。',
  },
  notifications: {
    title: '需要用到通知',
    lead: '开启任务到期提醒时，App 会在你选定的时间发本机通知。',
    deny: '不允许通知时提醒不会发出；打开 App 仍能看到到期任务。',
  },
  install: {
    title: '需要安装应用权限',
    lead: '安装已下载的更新包时，系统会要求“安装未知应用”权限。',
    deny: '不允许安装时更新不会生效；可以稍后在系统设置里为Vantoro开启，再回来点“安装更新”。',
  },
});

/** The store members the component uses. */
export interface PrivacyStore {
  /**
   * The members are optional because an installed store may lack some of them. Each use therefore
   * tests for the member or calls it with `?.`.
   */
  initialize?(): Promise<unknown>;
  metaGet?(key: string): Promise<unknown>;
  metaSet?(key: string, value: unknown): Promise<void>;
  plugin?(name: string): unknown;
  platformName?(): string;
}

export interface PrivacyDeps {
  /** The store as installed now, or nothing. */
  readonly store: () => PrivacyStore | undefined;
  /**
   * Milliseconds since the epoch, as `new Date` takes them.
   */
  readonly clock: () => number;
  /** The current page, where `#m5-overlay-root` is found. */
  readonly page: () => Document | undefined;
}

/**
 * 'go' comes only from the continue button. A dismissal, a trip to the settings, a missing page or
 * a card already open gives 'later'.
 */
type Answer = 'go' | 'later';

/**
 * The array is widened to strings because `includes` on the literal tuple would not accept an
 * arbitrary string.
 */
function isKind(kind: unknown): kind is PermissionKind {
  return typeof kind === 'string' && (KINDS as readonly string[]).includes(kind);
}

/** The consent page: the only thing on screen until "同意并继续". */
export function consentPageMarkup(): Markup {
  return html`<section class="m5-consent" data-m5-consent aria-live="polite">
    <div class="m5-consent-logo" aria-hidden="true">Vn</div>
    <h1>欢迎使用Vantoro</h1>
    <p class="m5-consent-lead">Vantoro会在本机加密保存学生资料，只与你自己的电脑同步。</p>
    <ul class="m5-consent-points">
      <li>学生档案、照片、录音保存在这台手机的加密数据库里；同步只走局域网到你自己的电脑，不经过开发者服务器。</li>
      <li>相机、麦克风、通知等权限，在第一次用到时会先说明用途，可以拒绝，拒绝后主功能仍可用。</li>
      <li>不同意时 App 不会联网，也不会读取或保存任何学生资料。</li>
    </ul>
    <p class="m5-consent-links">
      继续前请阅读<a href="legal/privacy.html">《隐私政策》</a>与<a href="legal/terms.html">《用户协议》</a>。
    </p>
    <button type="button" class="command primary block" data-act="consent-accept">同意并继续</button>
    <button type="button" class="command text block" data-act="consent-decline">不同意</button>
    <p class="m5-consent-version">隐私政策版本 ${POLICY_VERSION}</p>
  </section>`;
}

/**
 * The `data-act` values are the ones `sheetAction` receives. It compares with the go and settings
 * values, and any other value counts as "later", so the names must change in both places.
 */
function explainCard(copy: ExplainCopy): Markup {
  return overlayCard(
    'm5-explain-title',
    copy.title,
    html`<p class="m5-card-text">${copy.lead}</p>
      <p class="m5-card-text m5-card-deny">${copy.deny}</p>
      <div class="m5-sheet-actions">
        <button type="button" class="command primary" data-act="m5-explain-go">继续</button>
        <button type="button" class="command text" data-act="m5-explain-later">暂不</button>
      </div>
      <button type="button" class="command text compact m5-explain-settings" data-act="m5-explain-settings">
        去系统设置开启
      </button>`,
  );
}

export function createPrivacy(deps: PrivacyDeps) {
  // The open explanation card and the resolver of the promise `ask` returned. `ask` sets it and
  // `sheetAction` clears it, so at most one card waits at a time. It lives in memory only.
  let waiting: { kind: PermissionKind; root: HTMLElement; answer: (answer: Answer) => void } | undefined;

  // `T` is a cast and not a check, so each caller tests that the method exists before calling it.
  // A throwing store accessor looks the same as an absent plugin.
  function plugin<T>(name: string): T | undefined {
    try {
      const store = deps.store();
      return typeof store?.plugin === 'function' ? (store.plugin(name) as T | undefined) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The opened store, or nothing; a failing open reaches the caller. */
  async function openStore(): Promise<PrivacyStore | undefined> {
    // The accessor is read once, so the store that was initialised is also the one handed back,
    // even if another is installed during the await.
    const store = deps.store();
    if (!store) return undefined;
    await store.initialize?.();
    return store;
  }

  // A failing open or read rejects instead of answering "no record", and `hasConsent` passes that
  // rejection on. A stored value that is not a record counts as no consent.
  async function consentRecord(): Promise<ConsentRecord | undefined> {
    const store = await openStore();
    if (!store || typeof store.metaGet !== 'function') return undefined;
    const stored = await store.metaGet(CONSENT_META);
    if (!isRecord(stored)) return undefined;
    return Object.freeze({ version: text(stored.version), at: text(stored.at) });
  }

  async function hasConsent(): Promise<boolean> {
    return (await consentRecord())?.version === POLICY_VERSION;
  }

  // True means the write has resolved. False means there was no store able to write, and a failing
  // write rejects, so a caller must handle all three outcomes.
  async function grantConsent(): Promise<boolean> {
    const store = await openStore();
    if (!store || typeof store.metaSet !== 'function') return false;
    await store.metaSet(CONSENT_META, { version: POLICY_VERSION, at: new Date(deps.clock()).toISOString() });
    return true;
  }

  // The answer tells whether an exit was requested, not whether the app closed. False leaves the
  // caller to decide what to show.
  async function declineConsent(): Promise<boolean> {
    try {
      if (deps.store()?.platformName?.() === 'ios') return false;
    } catch {
      // an unknown platform is not iOS
    }
    const app = plugin<AppExitPlugin>(PRIVACY_PLUGIN_NAMES.appLifecycle);
    if (typeof app?.exitApp !== 'function') return false;
    try {
      await app.exitApp();
    } catch {
      // the exit was asked for; what the system does with it is its own
    }
    return true;
  }

  // Unlike the consent calls, this neither opens the store nor lets a failure out. An unreadable
  // record becomes an empty one, which at worst shows an explanation again.
  async function explained(): Promise<Record<string, unknown>> {
    try {
      const stored = await deps.store()?.metaGet?.(EXPLAINED_META);
      return isRecord(stored) ? { ...stored } : {};
    } catch {
      return {};
    }
  }

  async function markExplained(kind: PermissionKind): Promise<void> {
    try {
      const store = deps.store();
      if (typeof store?.metaSet !== 'function') return;
      // The stored kinds are spread first, so marking one keeps the others: `{ camera: true }`
      // plus 'install' gives `{ camera: true, install: true }`.
      await store.metaSet(EXPLAINED_META, { ...(await explained()), [kind]: true });
    } catch {
      // asked again next time, which loses nothing
    }
  }

  function explainCopy(kind: unknown): ExplainCopy | undefined {
    return isKind(kind) ? Object.freeze({ kind, ...COPY[kind] }) : undefined;
  }

  function ask(kind: PermissionKind): Promise<Answer> {
    // A second request while a card is open is answered 'later' at once. Replacing `waiting` would
    // leave the first caller's promise pending forever.
    if (waiting) return Promise.resolve('later');
    const root = overlayRoot(deps.page());
    const copy = explainCopy(kind);
    if (!root || !copy) return Promise.resolve('later');
    showCard(root, explainCard(copy));
    root.querySelector<HTMLElement>('[data-act="m5-explain-go"]')?.focus();
    // The promise executor runs synchronously, so `waiting` is set before a tap on the new card
    // can reach `sheetAction`.
    return new Promise<Answer>((answer) => {
      waiting = { kind, root, answer };
    });
  }

  // Runs `fn` at once for an unknown or already explained kind, otherwise only after 'go'.
  // Undefined is the answer when the step did not run, though a step may also return it itself.
  // Errors from the step reach the caller.
  async function explainThen<T>(kind: unknown, fn: unknown): Promise<T | undefined> {
    if (typeof fn !== 'function') return undefined;
    const step = fn as () => T | Promise<T>;
    if (!isKind(kind)) return step();
    if ((await explained())[kind] !== true) {
      if ((await ask(kind)) !== 'go') return undefined;
      // Marked before the step runs, so a step that fails or is refused by the system does not
      // bring the explanation back.
      await markExplained(kind);
    }
    return step();
  }

  async function openSystemSettings(kind: unknown): Promise<boolean> {
    const store = deps.store();
    if (typeof store?.plugin !== 'function') return false;
    // Notifications try their own settings page first. If that method is missing or fails, control
    // falls through to the app's general settings page below.
    if (kind === 'notifications') {
      const notifications = plugin<LocalNotificationsSettingsPlugin>(PRIVACY_PLUGIN_NAMES.localNotifications);
      try {
        if (typeof notifications?.openNotificationSettings === 'function') {
          await notifications.openNotificationSettings();
          return true;
        }
      } catch {
        // the app's own settings page is the way left
      }
    }
    const scanner = plugin<QrScannerSettingsPlugin>(PRIVACY_PLUGIN_NAMES.qrScanner);
    if (typeof scanner?.openAppSettings !== 'function') return false;
    try {
      await scanner.openAppSettings();
      return true;
    } catch {
      return false;
    }
  }

  async function sheetAction(act: unknown): Promise<void> {
    const open = waiting;
    if (!open) return;
    // Cleared before the await further down, so a second tap finds nothing waiting and cannot
    // answer the same promise twice.
    waiting = undefined;
    clearCard(open.root);
    if (act === 'm5-explain-go') {
      open.answer('go');
      return;
    }
    // The settings page is awaited before the answer, and the answer is still 'later'. The guarded
    // step does not run and the kind stays unexplained, so the next use shows the card again.
    if (act === 'm5-explain-settings') await openSystemSettings(open.kind);
    open.answer('later');
  }

  async function applyPrivacyScreen(on?: unknown): Promise<boolean> {
    const screen = plugin<PrivacyScreenPlugin>(PRIVACY_PLUGIN_NAMES.privacyScreen);
    if (typeof screen?.setSecureWindow !== 'function') return false;
    try {
      // Only a literal `false` turns the secure window off. Undefined, null and 0 all turn it on.
      await screen.setSecureWindow({ enabled: on !== false });
      return true;
    } catch {
      return false;
    }
  }

  return Object.freeze({
    POLICY_VERSION,
    CONSENT_META,
    EXPLAINED_META,
    KINDS,
    consentRecord,
    hasConsent,
    grantConsent,
    declineConsent,
    // Hands out a plain string, while the exported `consentPageMarkup` returns `Markup`.
    consentPage: (): string => String(consentPageMarkup()),
    explainThen,
    explainCopy,
    sheetAction,
    openSystemSettings,
    applyPrivacyScreen,
  });
}

export type VNTMobileM5Privacy = ReturnType<typeof createPrivacy>;
