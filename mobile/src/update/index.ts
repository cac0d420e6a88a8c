/**
 * In-app package update of the Android build: reads the update manifest, decides whether a newer
 * package is offered and whether it is required, has it downloaded and verified (size, SHA-256,
 * package, version, signature) and opens the system installer, where the counsellor confirms. Nothing
 * installs silently. Store-managed builds never fetch or download anything. All native work goes
 * through the app's own `AppUpdate` and `VntChannel` plugins, looked up when used.
 */
import { codedError, isCodedError } from '../../../src/core/coded-error';
import { KEPT_META_KEYS } from '../lib/stored-names';
import { SYSTEM_TIMERS, type Timers } from '../lib/time';
import {
  integer,
  invalid,
  MANIFEST_PATH,
  MAX_APK_BYTES,
  parseManifest,
  SCHEMA,
  type UpdateManifest,
} from './manifest';

export { MANIFEST_PATH, MAX_APK_BYTES, parseManifest, SCHEMA, type UpdateManifest } from './manifest';

/**
 * Twelve hours in milliseconds. autoCheck compares with a strict less-than, so a check made
 * exactly twelve hours ago is due again.
 */
export const AUTO_CHECK_INTERVAL_MS = 43_200_000;
/** Longest wait for any plugin call but the download. */
export const CALL_BOUND_MS = 30_000;
/** Longest a download may go without a progress event. */
export const DOWNLOAD_IDLE_MS = 60_000;
/**
 * Holds the ISO time of the last check that got a usable manifest. A failed check leaves it alone,
 * so it does not put off the next automatic one.
 */
export const LAST_CHECK_META = KEPT_META_KEYS.updateLastCheck;
/**
 * Holds the postponed version code and the time of postponing; check reads back the code alone.
 */
export const DISMISSED_META = 'mobile_update_dismissed';
/** Used when the build names no update hosts of its own. */
export const DEFAULT_UPDATE_HOSTS = Object.freeze([
  'update.vantoro.example',
  'update-mirror.vantoro.example',
]);

/**
 * A check goes from 'checking' to 'current', 'available', 'error' or, when the same package is
 * already downloaded, straight to 'ready'. A download goes through 'downloading' and 'verifying'
 * to 'ready'; a cancelled one returns to 'available' and a failed one ends in 'error'.
 */
export type UpdatePhase =
  | 'idle'
  | 'checking'
  | 'current'
  | 'available'
  | 'downloading'
  | 'verifying'
  | 'ready'
  | 'error'
  | 'market_managed';

/**
 * Filled provisionally from the channel plugin's reply and replaced by the answer of getInfo in a
 * successful check. An unreadable version code becomes 0, which is below any code parseManifest
 * accepts.
 */
export interface InstalledInfo {
  package: string;
  version_name: string;
  version_code: number;
  sdk: number;
  /**
   * True unless the plugin answers exactly false, so a reply without the field does not count as a
   * refusal.
   */
  can_install: boolean;
}

/**
 * Kept in the status after a passed verification, hence with all three fields true; a failed one
 * throws before it is stored.
 */
export interface VerifyResult {
  package_match: boolean;
  newer: boolean;
  signature_match: boolean;
}

/**
 * What callers and subscribers receive: a frozen copy of the state. `available` and the phase
 * 'available' differ on purpose: a postponed version keeps the phase but has the flag false.
 * `progress` is a percentage from 0 to 100, while `received` and `total` are amounts from the
 * progress events.
 */
export interface UpdateStatus {
  readonly supported: boolean;
  readonly channel: string;
  readonly phase: UpdatePhase;
  readonly available: boolean;
  readonly required: boolean;
  readonly info?: Readonly<InstalledInfo>;
  readonly manifest?: UpdateManifest;
  readonly progress: number;
  readonly received: number;
  readonly total: number;
  readonly path: string;
  readonly error_code: string;
  readonly error: string;
  readonly checked_at: string;
  readonly verify?: Readonly<VerifyResult>;
}

/**
 * Texts by error code. Errors thrown in this component with a bare code get their wording here
 * through messageFor, so a new code needs an entry or it shows the general fallback.
 */
export const MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  APP_UPDATE_NETWORK: '网络不稳定，暂时无法获取更新，稍后再试',
  APP_UPDATE_NOT_FOUND: '暂时没有发布新版本',
  APP_UPDATE_HASH_INVALID: '更新信息不完整，已取消',
  APP_UPDATE_HASH_MISMATCH: '安装包校验未通过，已丢弃，请稍后重试',
  APP_UPDATE_SIZE_MISMATCH: '安装包大小与发布信息不一致，已丢弃，请稍后重试',
  APP_UPDATE_TOO_LARGE: '安装包异常过大，已取消',
  APP_UPDATE_CANCELLED: '已取消下载',
  APP_UPDATE_BUSY: '正在下载中，请稍候',
  APP_UPDATE_STORAGE: '手机存储空间不足，清理后再试',
  APP_UPDATE_URL_INVALID: '更新地址无效，已取消',
  APP_UPDATE_MANIFEST_INVALID: '更新信息格式不对，已忽略',
  APP_UPDATE_NEEDS_INSTALL_PERMISSION: '请在系统设置里允许本应用安装应用，返回后再点“安装”',
  APP_UPDATE_SIGNATURE_MISMATCH:
    '新版本与已安装版本签名不一致，系统无法覆盖安装。请先把待同步的记录同步到电脑，再联系管理员处理',
  APP_UPDATE_PACKAGE_MISMATCH: '安装包不属于本应用，已丢弃',
  APP_UPDATE_NOT_NEWER: '安装包版本不高于当前版本，已丢弃',
  APP_UPDATE_UNSUPPORTED: '当前设备不支持应用内更新',
});
const FALLBACK_MESSAGE = '更新遇到问题，请稍后再试';

/** What the component needs of the store object: the native facts, the plugins and two meta keys. */
export interface UpdatePlatform {
  isNative?(): boolean;
  platformName?(): string;
  plugin?(name: string): unknown;
  metaGet?(key: string): Promise<unknown>;
  metaSet?(key: string, value: unknown): Promise<void>;
}

/**
 * `platform` is a function that is asked again at each use, so a store object that appears after
 * creation is still found.
 */
export interface UpdateDeps {
  readonly platform: () => UpdatePlatform | undefined;
  readonly clock: () => number;
  readonly timers?: Timers;
  /** The two update hosts of this build, tried in order. */
  readonly hosts?: readonly string[];
}

type Plugin = Record<string, ((options?: unknown) => unknown) | undefined>;
type Fields = Record<string, unknown>;

/**
 * A coded error is worded by its code alone: an unlisted code gives the fallback even if the error
 * carries its own message. An error without a code shows its message, or the fallback when that is
 * empty.
 */
export function messageFor(error: unknown): string {
  const code = isCodedError(error) ? error.code : '';
  if (code !== '') return MESSAGES[code] ?? FALLBACK_MESSAGE;
  const message = error instanceof Error ? error.message : '';
  return message !== '' ? message : FALLBACK_MESSAGE;
}

function codeOf(error: unknown): string {
  return isCodedError(error) ? error.code : '';
}

export function createUpdate(deps: UpdateDeps) {
  // An empty list counts like a missing one, which is what the page setting yields when it names
  // no valid host.
  const hosts = deps.hosts && deps.hosts.length > 0 ? deps.hosts : DEFAULT_UPDATE_HOSTS;
  const MANIFEST_URLS = Object.freeze(hosts.map((host) => `https://${host}${MANIFEST_PATH}`));

  // Replaced by a new object at each change, so a status handed out earlier keeps its values.
  let state: UpdateStatus = {
    supported: false,
    channel: '',
    phase: 'idle',
    available: false,
    required: false,
    progress: 0,
    received: 0,
    total: 0,
    path: '',
    error_code: '',
    error: '',
    checked_at: '',
  };
  let channelLoaded = false;
  // Set for the whole of a check, including its waits, so that a second call returns the current
  // status and does not start a parallel fetch.
  let checking = false;
  const subscribers: ((status: UpdateStatus) => void)[] = [];
  // The listener handle still on its way, and at the same time the mark that a listener was
  // requested: while it is set, subscribeProgress adds no second one.
  let progressHandle: Promise<{ remove?(): unknown } | undefined> | undefined;
  const timers = deps.timers ?? SYSTEM_TIMERS;
  // Re-arms the running download's inactivity bound; set only while a download waits.
  let downloadAlive: (() => void) | undefined;

  function platform(): UpdatePlatform | undefined {
    return deps.platform();
  }
  function plugin(name: string): Plugin | undefined {
    const found = platform()?.plugin?.(name);
    return typeof found === 'object' && found !== null ? (found as Plugin) : undefined;
  }
  function native(): boolean {
    return platform()?.isNative?.() === true;
  }
  function platformName(): string {
    return String(platform()?.platformName?.() ?? '').toLowerCase();
  }
  // Depends on the channel having been read. Until refreshChannel has run the channel is empty and
  // this answers false, which is why check and autoCheck await it first.
  function marketManaged(): boolean {
    return state.channel === 'market' || state.channel === 'harmonyos';
  }
  // Worked out afresh on each call from the platform, the plugin and the channel, and never stored
  // as a fact of the state.
  function supported(): boolean {
    return native() && platformName() === 'android' && plugin('AppUpdate') !== undefined && !marketManaged();
  }

  // `supported` is overwritten with the present answer, since the value in the state stays at its
  // initial false. `info` and `verify` are copied and frozen separately because freezing the
  // status does not reach nested objects; the manifest is frozen by parseManifest already.
  function snapshot(): UpdateStatus {
    return Object.freeze({
      ...state,
      supported: supported(),
      ...(state.info ? { info: Object.freeze({ ...state.info }) } : {}),
      ...(state.verify ? { verify: Object.freeze({ ...state.verify }) } : {}),
    });
  }

  // The way a change reaches subscribers: merge the fields, then hand one frozen snapshot to all
  // of them. Fields left out keep their value, so each caller must name what it wants reset.
  function change(
    fields: Partial<UpdateStatus> & { info?: InstalledInfo; verify?: VerifyResult | undefined },
  ) {
    state = { ...state, ...fields };
    // Passing `verify: undefined` drops the key entirely, so a new download does not carry the
    // verdict on the previous package.
    if ('verify' in fields && fields.verify === undefined) delete (state as { verify?: unknown }).verify;
    const status = snapshot();
    // Runs over a copy, because a subscriber may unsubscribe while being told and the shortened
    // list would make the loop skip its neighbour.
    for (const subscriber of [...subscribers]) {
      try {
        subscriber(status);
      } catch {
        // one failing subscriber must not keep the others uninformed
      }
    }
  }

  /**
   * One plugin call, bounded so that no phase can stick: the download by inactivity (no progress for
   * 60 s), every other call by 30 s in all. A bound that passes fails the call as a network failure.
   */
  async function call(name: string, operation: string, options?: unknown): Promise<unknown> {
    const target = plugin(name);
    const run = target?.[operation];
    // Refused before any timer is armed, so a plugin lacking the operation fails at once and not
    // after the bound.
    if (typeof run !== 'function')
      throw codedError('APP_UPDATE_UNSUPPORTED', MESSAGES.APP_UPDATE_UNSUPPORTED);
    // Starting inside `then` turns a synchronous throw of the plugin into a rejection, so both
    // kinds of failure reach the race below. `run.call(target)` keeps the plugin as `this`.
    const answer = Promise.resolve().then(() =>
      options === undefined ? run.call(target) : run.call(target, options),
    );
    const idle = operation === 'download';
    let cancel: () => void = () => undefined;
    // The executor runs synchronously, so the timer is armed and downloadAlive is set before the
    // plugin operation starts and could report progress.
    const bound = new Promise<never>((_, reject) => {
      // Cancels the running timer before setting a new one, so one timer at most is pending per
      // call. A download with an event every 50 s can therefore run for hours, while one silent
      // for 60 s fails.
      const arm = () => {
        cancel();
        cancel = timers.setTimer(
          () => reject(codedError('APP_UPDATE_NETWORK', MESSAGES.APP_UPDATE_NETWORK)),
          idle ? DOWNLOAD_IDLE_MS : CALL_BOUND_MS,
        );
      };
      arm();
      if (idle) downloadAlive = arm;
    });
    try {
      // Losing the race does not stop the native operation; its late answer is simply ignored.
      return await Promise.race([answer, bound]);
    } finally {
      // Needed on both outcomes, or the timer would outlive the call and a later progress event
      // could re-arm the bound of a finished download.
      cancel();
      if (idle) downloadAlive = undefined;
    }
  }

  // A failed read answers undefined, the same as a missing key, so the caller goes on as if
  // nothing had been stored.
  async function metaGet(key: string): Promise<unknown> {
    try {
      return await platform()?.metaGet?.(key);
    } catch {
      return undefined;
    }
  }
  async function metaSet(key: string, value: unknown): Promise<void> {
    try {
      await platform()?.metaSet?.(key, value);
    } catch {
      // the update works on without its bookkeeping
    }
  }

  async function refreshChannel(): Promise<string> {
    // Read once per run; a call while the first read is under way answers the channel as it stands.
    if (channelLoaded) return state.channel;
    // Set before the wait, not after it, so overlapping calls cause a single read. It also stays
    // set when the read fails, so the channel is not asked for again.
    channelLoaded = true;
    return readChannel();
  }

  // Writes the state directly, not through change, so learning the channel does not notify
  // subscribers.
  async function readChannel(): Promise<string> {
    // Here the platform name settles the channel without asking a plugin.
    if (native() && platformName() === 'harmonyos') {
      state = { ...state, channel: 'harmonyos' };
      return state.channel;
    }
    const channelPlugin = plugin('VntChannel');
    if (!native() || typeof channelPlugin?.getChannel !== 'function') return state.channel;
    try {
      const reply = ((await channelPlugin.getChannel.call(channelPlugin)) ?? {}) as Fields;
      const channel = typeof reply.channel === 'string' ? reply.channel.trim().toLowerCase() : '';
      state = { ...state, channel };
      // Gives the status a version to show before the first check. The channel is stored first
      // because marketManaged, used for can_install, reads it from the state.
      if (!state.info && typeof reply.version_name === 'string' && reply.version_name !== '') {
        state = {
          ...state,
          info: {
            package: typeof reply.package === 'string' ? reply.package : '',
            version_name: reply.version_name,
            version_code: integer(reply.version_code) ?? 0,
            sdk: 0,
            can_install: !marketManaged(),
          },
        };
      }
    } catch {
      // an unreadable channel counts as not store-managed
    }
    return state.channel;
  }

  function readInfo(reply: unknown): InstalledInfo {
    const r = (reply ?? {}) as Fields;
    return {
      package: typeof r.package === 'string' ? r.package : '',
      version_name: typeof r.version_name === 'string' ? r.version_name : '',
      version_code: integer(r.version_code) ?? 0,
      sdk: integer(r.sdk) ?? 0,
      can_install: r.can_install !== false,
    };
  }

  // Reads the installed version and the manifest, compares them and publishes the outcome in one
  // change. Failures after the guards end up in the status and do not reject the promise; `silent`
  // hides their code and text but still sets the phase.
  async function check(options: { silent?: boolean } = {}): Promise<UpdateStatus> {
    await refreshChannel();
    if (marketManaged()) {
      change({ phase: 'market_managed', available: false, required: false, error_code: '', error: '' });
      return snapshot();
    }
    // A check during a download would replace the phase and the manifest that the download is
    // working from.
    if (!supported() || checking || state.phase === 'downloading' || state.phase === 'verifying') {
      return snapshot();
    }
    checking = true;
    // Taken before the new manifest replaces it, to tell whether a package already downloaded
    // still matches the offer.
    const previous = state.manifest;
    change({ phase: 'checking', error_code: '', error: '' });
    try {
      const info = readInfo(await call('AppUpdate', 'getInfo'));
      const reply = (await call('AppUpdate', 'fetchManifest', { urls: [...MANIFEST_URLS] })) as
        Fields | undefined;
      const manifest = parseManifest(reply?.body);
      const installed = info.version_code;
      const newer = manifest.version_code > installed;
      // With version 12 offered and a minimum of 11, an installed 10 must update while an
      // installed 11 may wait. A minimum of 0 sets none, and nothing is required when the offer is
      // not newer.
      const required =
        newer &&
        (manifest.mandatory || (manifest.min_version_code > 0 && installed < manifest.min_version_code));
      const stored = (await metaGet(DISMISSED_META)) as Fields | undefined;
      const dismissedCode = integer(stored?.version_code) ?? 0;
      // Postponing holds for that very version code: after postponing 12, version 13 is offered
      // again. A version that is or becomes required ignores it.
      const dismissed = newer && !required && dismissedCode === manifest.version_code;
      const checkedAt = new Date(deps.clock()).toISOString();
      // Reached once the manifest has passed parseManifest, so a failed fetch leaves the old time
      // standing and autoCheck may try again.
      await metaSet(LAST_CHECK_META, checkedAt);
      // A manifest re-published with the same version code but another digest names another file.
      const keepPath =
        newer &&
        state.path !== '' &&
        previous?.version_code === manifest.version_code &&
        previous.sha256 === manifest.sha256;
      change({
        info,
        phase: keepPath ? 'ready' : newer ? 'available' : 'current',
        manifest,
        available: newer && !dismissed,
        required,
        checked_at: checkedAt,
        progress: keepPath ? 100 : 0,
        path: keepPath ? state.path : '',
        error_code: '',
        error: '',
      });
    } catch (error) {
      // A missing manifest means nothing is published and ends as 'current' without an error.
      // Other failures give 'error', and one without a code is reported as a network failure. The
      // path is left alone, so a later successful check can still restore 'ready' for a downloaded
      // package.
      const code = codeOf(error);
      const quiet = options.silent === true || code === 'APP_UPDATE_NOT_FOUND';
      change({
        phase: code === 'APP_UPDATE_NOT_FOUND' ? 'current' : 'error',
        available: false,
        required: false,
        error_code: quiet ? '' : code || 'APP_UPDATE_NETWORK',
        error: quiet ? '' : code === '' ? MESSAGES.APP_UPDATE_NETWORK! : messageFor(error),
      });
    } finally {
      checking = false;
    }
    return snapshot();
  }

  // Goes through the guards before the stored time, so a store-managed or unsupported build reads
  // no bookkeeping.
  async function autoCheck(): Promise<UpdateStatus> {
    await refreshChannel();
    if (marketManaged() || !supported()) return snapshot();
    const last = await metaGet(LAST_CHECK_META);
    const at = typeof last === 'string' ? Date.parse(last) : NaN;
    const now = deps.clock();
    // A missing or unreadable time, or one in the future after the phone's clock was set back,
    // does not hold the check off. With a last check at 08:00, 19:59 is too early and 20:00 is
    // due.
    if (Number.isFinite(at) && at <= now && now - at < AUTO_CHECK_INTERVAL_MS) return snapshot();
    return check({ silent: true });
  }

  function onProgress(event: unknown): void {
    const e = (event ?? {}) as Fields;
    // A total of 0 counts as unknown and falls back to the state, where download has put the size
    // from the manifest.
    const total = typeof e.total === 'number' && e.total !== 0 ? e.total : state.total;
    const received = typeof e.received === 'number' ? e.received : 0;
    // The plugin's own percentage is used unless it is missing or 0; then it comes from the
    // amounts: 13,107,200 of 52,428,800 gives 25. Without a positive total it is 0, which avoids a
    // division by zero.
    const percent =
      typeof e.percent === 'number' && e.percent !== 0
        ? e.percent
        : total > 0
          ? Math.floor((received * 100) / total)
          : 0;
    // Any progress event counts as a sign of life, even one without usable numbers.
    downloadAlive?.();
    change({ total, received, progress: Math.min(100, Math.max(0, percent)) });
  }

  function subscribeProgress(): void {
    if (progressHandle) return;
    try {
      const target = plugin('AppUpdate') as
        { addListener?(event: string, handler: (event: unknown) => void): unknown } | undefined;
      const handle = target?.addListener?.('downloadProgress', onProgress);
      // The plugin may answer with a handle or a promise of one; both become a promise here. A
      // rejection turns into undefined, so a refused listener does not surface as an unhandled
      // rejection.
      progressHandle = Promise.resolve(handle as { remove?(): unknown } | undefined).catch(() => undefined);
    } catch {
      // without progress the download still runs
    }
  }

  async function unsubscribeProgress(): Promise<void> {
    const pending = progressHandle;
    // Cleared before the wait, so the next download can register its own listener while this one
    // is still being removed.
    progressHandle = undefined;
    try {
      await (await pending)?.remove?.();
    } catch {
      // nothing is left to tell
    }
  }

  function refuseUnsupported(): never {
    throw codedError('APP_UPDATE_UNSUPPORTED', MESSAGES.APP_UPDATE_UNSUPPORTED);
  }

  // Needs an earlier successful check for the manifest and the installed version. An unmet
  // precondition rejects the promise, whereas a failure of the download itself is reported in the
  // status.
  async function download(): Promise<UpdateStatus> {
    if (!supported()) refuseUnsupported();
    const manifest = state.manifest;
    if (!manifest || !state.info || manifest.version_code <= state.info.version_code) throw invalid();
    // A second tap while a download runs gets the current status and starts nothing.
    if (state.phase === 'downloading' || state.phase === 'verifying') return snapshot();
    change({
      phase: 'downloading',
      progress: 0,
      received: 0,
      total: manifest.size,
      error_code: '',
      error: '',
      verify: undefined,
    });
    // Before the download call, so that its first events already have a listener.
    subscribeProgress();
    try {
      const reply = (await call('AppUpdate', 'download', {
        url: manifest.url,
        sha256: manifest.sha256,
        size: manifest.size,
        version_code: manifest.version_code,
      })) as Fields | undefined;
      const path = typeof reply?.path === 'string' ? reply.path : '';
      change({ phase: 'verifying', progress: 100 });
      // Each flag must be exactly true. An empty reply becomes an empty object and fails at the
      // first test, and with several flags false the earliest one decides the message.
      const verify = ((await call('AppUpdate', 'verifyApk', { path })) ?? {}) as Fields;
      if (verify.package_match !== true) throw codedError('APP_UPDATE_PACKAGE_MISMATCH');
      if (verify.newer !== true) throw codedError('APP_UPDATE_NOT_NEWER');
      if (verify.signature_match !== true) throw codedError('APP_UPDATE_SIGNATURE_MISMATCH');
      change({ phase: 'ready', path, verify: { package_match: true, newer: true, signature_match: true } });
    } catch (error) {
      // Runs while the phase is still 'downloading' or 'verifying', so a new download cannot start
      // and lose its file to this clean-up. Its own failure must not replace the error being
      // handled.
      try {
        await call('AppUpdate', 'cleanup');
      } catch {
        // a left-over file is removed by the next clean-up
      }
      const code = codeOf(error);
      // Cancelling is the user's choice, so the offer returns without an error.
      if (code === 'APP_UPDATE_CANCELLED') {
        change({ phase: 'available', error_code: '', error: '', path: '', progress: 0 });
      } else {
        change({
          phase: 'error',
          error_code: code || 'APP_UPDATE_NETWORK',
          error: code === '' ? MESSAGES.APP_UPDATE_NETWORK! : messageFor(error),
          path: '',
          progress: 0,
        });
      }
    } finally {
      await unsubscribeProgress();
    }
    return snapshot();
  }

  // Just asks the plugin to stop. The phase changes when the pending download call fails with the
  // cancelled code, so the status returned here may still say 'downloading'. During verification
  // nothing is sent.
  async function cancelDownload(): Promise<UpdateStatus> {
    if (state.phase === 'downloading') {
      try {
        await call('AppUpdate', 'cancelDownload');
      } catch {
        // the download ends by itself
      }
    }
    return snapshot();
  }

  // The phase stays 'ready' whether the plugin call succeeds or fails, so the user can tap again,
  // for instance after granting the install permission, without a new download.
  async function install(): Promise<UpdateStatus> {
    if (!supported()) refuseUnsupported();
    if (state.phase !== 'ready' || state.path === '') throw invalid();
    try {
      await call('AppUpdate', 'install', { path: state.path });
      change({ error_code: '', error: '' });
    } catch (error) {
      change({ error_code: codeOf(error), error: messageFor(error) });
    }
    return snapshot();
  }

  async function dismiss(): Promise<UpdateStatus> {
    const manifest = state.manifest;
    // A required version cannot be postponed; the call then changes and stores nothing.
    if (!manifest || state.required) return snapshot();
    await metaSet(DISMISSED_META, {
      version_code: manifest.version_code,
      at: new Date(deps.clock()).toISOString(),
    });
    // Lowers the flag but keeps the phase and the manifest, so the version can still be
    // downloaded.
    change({ available: false });
    return snapshot();
  }

  async function cleanupStale(): Promise<void> {
    // A clean-up during these two phases could remove the file being written or checked.
    if (!plugin('AppUpdate') || !supported() || state.phase === 'downloading' || state.phase === 'verifying')
      return;
    try {
      await call('AppUpdate', 'cleanup');
    } catch {
      // nothing depends on it
    }
  }

  // The subscriber hears of later changes and is not called with the present status. Anything but
  // a function is ignored and gets an unsubscribe function that does nothing.
  function onChange(subscriber: unknown): () => void {
    if (typeof subscriber !== 'function') return () => undefined;
    const fn = subscriber as (status: UpdateStatus) => void;
    subscribers.push(fn);
    return () => {
      const index = subscribers.indexOf(fn);
      if (index >= 0) subscribers.splice(index, 1);
    };
  }

  return Object.freeze({
    SCHEMA,
    MANIFEST_URLS,
    MAX_APK_BYTES,
    AUTO_CHECK_INTERVAL_MS,
    CALL_BOUND_MS,
    DOWNLOAD_IDLE_MS,
    status: snapshot,
    supported,
    marketManaged,
    refreshChannel,
    check,
    autoCheck,
    download,
    cancelDownload,
    install,
    dismiss,
    cleanupStale,
    onChange,
    parseManifest,
    messageFor,
  });
}

/**
 * Derived from the factory, so the type follows the returned object without a second list of
 * members.
 */
export type VNTMobileUpdate = ReturnType<typeof createUpdate>;
