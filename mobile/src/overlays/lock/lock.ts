/**
 * The app PIN lock's core: the salted PIN hash in secure storage, the failure count with its growing
 * cooldown, and the auto-lock delay. The PIN itself is never stored. The lock fails open: a broken
 * component, cryptography or secure storage counts as no lock and is reported, never a lock-out,
 * because a counsellor locked out of the phone cannot reach the students' files at all.
 */
import { SYNC_SECURE_KEYS } from '../../lib/stored-names';

export const SECURE_KEY = SYNC_SECURE_KEYS.appLock;
export const GUARD_META = 'm5_lock_guard';
export const THRESHOLD_META = 'm5_lock_threshold';
export const ITERATIONS = 120_000;
export const SALT_BYTES = 16;
export const KEY_BITS = 256;
export const FAIL_STEP = 5;
export const COOLDOWN_BASE_MS = 30_000;
export const COOLDOWN_MAX_MS = 900_000;
export const THRESHOLDS = Object.freeze({ now: 0, '1m': 60_000, '5m': 300_000 } as const);
export type ThresholdKey = keyof typeof THRESHOLDS;
export const DEFAULT_THRESHOLD: ThresholdKey = '5m';
export const DIAGNOSTIC_SOURCE = 'm5.appLock';

/** The store members the lock uses. */
export interface LockPlatform {
  readSecure?(key: string): Promise<unknown>;
  writeSecure?(key: string, value: unknown): Promise<void>;
  removeSecure?(key: string): Promise<void>;
  metaGet?(key: string): Promise<unknown>;
  metaSet?(key: string, value: unknown): Promise<void>;
}

export interface LockCrypto {
  readonly subtle?: Partial<Pick<SubtleCrypto, 'importKey' | 'deriveBits'>>;
  getRandomValues?(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

/** What the shell hands over at `init`; every member is looked up when used. */
export interface LockDeps {
  readonly platform?: LockPlatform;
  readonly crypto?: LockCrypto;
  readonly document?: Document;
  readonly guard?: { captureIssue?(source: unknown, error: unknown): void };
  readonly notice?: unknown;
  readonly confirm?: unknown;
  readonly wipe?: unknown;
  readonly onLockChange?: (locked: boolean) => void;
}

export interface LockRecord {
  v: 1;
  iterations: number;
  salt: string;
  hash: string;
}

export interface GuardState {
  fails: number;
  until: number;
  set_at: number;
}

export type PinCheck = { ok: true; value: string } | { ok: false; reason: 'format' };
export type EnableResult = { ok: true } | { ok: false; reason: 'format' | 'unavailable' };
export type DisableResult = { ok: true } | { ok: false; reason: 'pin'; wait: number };
export type UnlockResult = { ok: true } | { ok: false; wait: number };

/** The panel that shows the lock; drawn by the lock panel module. */
export interface LockPanel {
  show(): void;
  hide(): void;
}

export interface LockCoreOptions {
  readonly clock: () => number;
  /** The page's own cryptographic facility, used when the deps carry none. */
  readonly pageCrypto?: () => LockCrypto | undefined;
  readonly panel: LockPanel;
}

const PIN_FORM = /^[0-9]{4,6}$/;

export function validatePin(pin: unknown): PinCheck {
  return typeof pin === 'string' && PIN_FORM.test(pin)
    ? { ok: true, value: pin }
    : { ok: false, reason: 'format' };
}

export function cooldownFor(failures: unknown): number {
  const n = typeof failures === 'number' && Number.isFinite(failures) ? Math.floor(failures) : 0;
  if (n < FAIL_STEP) return 0;
  return Math.min(COOLDOWN_BASE_MS * 2 ** (Math.floor(n / FAIL_STEP) - 1), COOLDOWN_MAX_MS);
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return undefined;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** Equal hashes, in a time that does not depend on where the first difference lies. */
export function hashesMatch(a: string, b: string): boolean {
  const left = fromHex(a);
  const right = fromHex(b);
  if (!left || !right || left.length !== right.length) return false;
  let difference = 0;
  for (let i = 0; i < left.length; i += 1) difference |= left[i]! ^ right[i]!;
  return difference === 0;
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function readRecord(value: unknown): LockRecord | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { salt, hash } = parsed as Partial<LockRecord>;
  return typeof salt === 'string' && salt !== '' && typeof hash === 'string' && hash !== ''
    ? (parsed as LockRecord)
    : undefined;
}

export function createLockCore(options: LockCoreOptions) {
  let deps: LockDeps = {};
  let enabled = false;
  let locked = false;
  let hiddenAt = 0;
  // The record read at `init` (or written by `enable`): verifying against it means a secure-storage read
  // failing while the panel shows can never lock the counsellor out.
  let record: LockRecord | undefined;
  // Attempts run one after another, so quick taps each read the count the one before them wrote.
  let attempts: Promise<unknown> = Promise.resolve();
  // Kept in memory too, so a store that refuses writes cannot shorten a running cooldown.
  let memory = { fails: 0, until: 0 };
  // A stored guard written under a clock that was changed since: its times no longer count.
  let discarded: { until: number; set_at: number } | undefined;

  function report(error: unknown): void {
    try {
      deps.guard?.captureIssue?.(DIAGNOSTIC_SOURCE, error);
    } catch {
      // reporting must never break the lock
    }
  }

  function facility(): LockCrypto | undefined {
    return deps.crypto ?? options.pageCrypto?.();
  }

  async function derive(pin: string, salt: Uint8Array<ArrayBuffer>): Promise<string> {
    const subtle = facility()?.subtle;
    if (typeof subtle?.importKey !== 'function' || typeof subtle.deriveBits !== 'function') {
      throw new Error('cryptography unavailable');
    }
    const material = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ITERATIONS },
      material,
      KEY_BITS,
    );
    return toHex(new Uint8Array(bits));
  }

  async function storedRecord(): Promise<LockRecord | undefined> {
    try {
      const read = deps.platform?.readSecure;
      return typeof read === 'function' ? readRecord(await read.call(deps.platform, SECURE_KEY)) : undefined;
    } catch (error) {
      report(error);
      return undefined;
    }
  }

  async function guardState(): Promise<GuardState> {
    let stored: Partial<GuardState> = {};
    try {
      const value = await deps.platform?.metaGet?.(GUARD_META);
      if (typeof value === 'object' && value !== null) stored = value as Partial<GuardState>;
    } catch (error) {
      report(error);
    }
    const stale =
      discarded !== undefined &&
      numberOr0(stored.until) === discarded.until &&
      numberOr0(stored.set_at) === discarded.set_at;
    return {
      fails: Math.max(memory.fails, numberOr0(stored.fails)),
      until: Math.max(memory.until, stale ? 0 : numberOr0(stored.until)),
      set_at: stale ? 0 : numberOr0(stored.set_at),
    };
  }

  async function writeGuard(fails: number, until: number): Promise<void> {
    memory = { fails, until };
    try {
      await deps.platform?.metaSet?.(GUARD_META, { fails, until, set_at: options.clock() });
    } catch (error) {
      report(error);
    }
  }

  /** The later of the clock and the last write, so setting the clock back cannot shorten a cooldown. */
  function effectiveNow(state: GuardState): number {
    return Math.max(options.clock(), state.set_at);
  }

  /**
   * The guard state for a cooldown test. No cooldown reaches further ahead than the longest one, so a
   * stored time beyond that means the clock changed since it was written (it ran ahead while the wrong
   * PINs were entered and was corrected since): the cooldown then starts again from now. Held to the
   * stored times, the counsellor would wait for the wrong clock to be reached again, which is a lock-out.
   */
  async function cooldownState(): Promise<GuardState> {
    const state = await guardState();
    const now = options.clock();
    if (Math.max(state.until, state.set_at) - now <= COOLDOWN_MAX_MS) return state;
    const until = state.until > 0 ? now + cooldownFor(state.fails) : 0;
    // The stored value stays void even when the store refuses the rewrite.
    discarded = { until: state.until, set_at: state.set_at };
    await writeGuard(state.fails, until);
    return { fails: state.fails, until, set_at: now };
  }

  function serialised<T>(step: () => Promise<T>): Promise<T> {
    const run = attempts.then(step, step);
    attempts = run.catch(() => undefined);
    return run;
  }

  async function verifyPin(pin: unknown): Promise<boolean> {
    const check = validatePin(pin);
    if (!record || !check.ok) return false;
    const salt = fromHex(record.salt);
    if (!salt) return false;
    return hashesMatch(await derive(check.value, salt), record.hash);
  }

  /** A wrong attempt: counted, its cooldown started; answers the wait. */
  async function countFailure(state: GuardState): Promise<number> {
    const fails = state.fails + 1;
    const until = options.clock() + cooldownFor(fails);
    await writeGuard(fails, until);
    return Math.max(0, until - options.clock());
  }

  function setLocked(value: boolean): void {
    locked = value;
    try {
      deps.onLockChange?.(value);
    } catch {
      // the shell's own bookkeeping failing must not change the lock
    }
  }

  async function threshold(): Promise<ThresholdKey> {
    try {
      const value = await deps.platform?.metaGet?.(THRESHOLD_META);
      return typeof value === 'string' && Object.hasOwn(THRESHOLDS, value)
        ? (value as ThresholdKey)
        : DEFAULT_THRESHOLD;
    } catch (error) {
      report(error);
      return DEFAULT_THRESHOLD;
    }
  }

  const core = Object.freeze({
    async init(given: LockDeps): Promise<boolean> {
      deps = given ?? {};
      try {
        record = await storedRecord();
        enabled = record !== undefined;
        const state = await guardState();
        memory = { fails: state.fails, until: state.until };
      } catch (error) {
        enabled = false;
        locked = false;
        record = undefined;
        report(error);
      }
      return enabled;
    },
    isEnabled: () => enabled,
    isLocked: () => locked,
    validatePin,
    cooldownFor,
    verifyPin,

    async enable(pin: unknown): Promise<EnableResult> {
      const check = validatePin(pin);
      if (!check.ok) return check;
      try {
        const source = facility();
        if (typeof source?.getRandomValues !== 'function') throw new Error('no random source');
        const salt = new Uint8Array(SALT_BYTES);
        source.getRandomValues(salt);
        const written: LockRecord = {
          v: 1,
          iterations: ITERATIONS,
          salt: toHex(salt),
          hash: await derive(check.value, salt),
        };
        const write = deps.platform?.writeSecure;
        if (typeof write !== 'function') throw new Error('no secure storage');
        // The store encodes values itself: the record goes in as the object.
        await write.call(deps.platform, SECURE_KEY, written);
        record = written;
      } catch (error) {
        report(error);
        return { ok: false, reason: 'unavailable' };
      }
      enabled = true;
      await writeGuard(0, 0);
      return { ok: true };
    },

    disable: (pin: unknown): Promise<DisableResult> =>
      serialised(async () => {
        const state = await cooldownState();
        const now = effectiveNow(state);
        if (state.until > now) return { ok: false, reason: 'pin', wait: state.until - now };
        // Missing cryptography is no wrong PIN here: it reaches the caller uncounted.
        if (!(await verifyPin(pin))) return { ok: false, reason: 'pin', wait: await countFailure(state) };
        try {
          await deps.platform?.removeSecure?.(SECURE_KEY);
        } catch (error) {
          report(error);
        }
        enabled = false;
        record = undefined;
        await writeGuard(0, 0);
        return { ok: true } as const;
      }),

    tryUnlock: (pin: unknown): Promise<UnlockResult> =>
      serialised(async () => {
        const state = await cooldownState();
        const now = effectiveNow(state);
        if (state.until > now) return { ok: false, wait: state.until - now };
        let right = false;
        try {
          right = await verifyPin(pin);
        } catch (error) {
          report(error);
        }
        if (!right) return { ok: false, wait: await countFailure(state) };
        await writeGuard(0, 0);
        options.panel.hide();
        return { ok: true } as const;
      }),

    noteHidden(): void {
      hiddenAt = options.clock();
    },

    async noteShown(): Promise<void> {
      if (!enabled || locked || hiddenAt === 0) return;
      const delay = THRESHOLDS[await threshold()];
      if (options.clock() - hiddenAt >= delay) options.panel.show();
    },

    threshold,

    async setThreshold(key: unknown): Promise<boolean> {
      if (typeof key !== 'string' || !Object.hasOwn(THRESHOLDS, key)) return false;
      try {
        const set = deps.platform?.metaSet;
        if (typeof set !== 'function') return false;
        await set.call(deps.platform, THRESHOLD_META, key);
        return true;
      } catch (error) {
        report(error);
        return false;
      }
    },
  });

  // Only the panel may say the lock is shown or gone: handed out with the operations, any code of the page
  // could mark the app unlocked or the lock disabled and so stop it from ever locking.
  const control = Object.freeze({
    /** The panel module tells the core when it shows or removes the panel. */
    markLocked: setLocked,
    /** After the forgotten-PIN wipe the record is gone. */
    markDisabled(): void {
      enabled = false;
      record = undefined;
    },
  });

  return Object.freeze({ core, control });
}

export type LockCore = ReturnType<typeof createLockCore>['core'];
export type LockControl = ReturnType<typeof createLockCore>['control'];
