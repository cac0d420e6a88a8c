/**
 * The thin layer between the store and the native shell: plugin lookup, platform, secure storage, the
 * device id, random ids, and the byte, base64 and text conversions. Everything here asks the shell at the
 * moment of each call, so a shell or plugin that appears or disappears is seen at once.
 */
import { codedError, isErrorCode, UNKNOWN_ERROR_CODE, type CodedError } from '../../../src/core/coded-error';
import { core } from '../accessors';
import { text } from '../lib/core';
import { jsonCopy } from '../lib/values';
import {
  KEYCHAIN_ACCESS_THIS_DEVICE_ONLY,
  STORE_PLUGIN_NAMES,
  type ConfiguredSecureStorage,
  type DevicePlugin,
  type NativeShell,
  type RawSecureStorage,
} from '../platform/native';
import type { Registry } from '../registry';
import { STORE_CODES, STORE_MESSAGES, storeError } from './errors';
import type { PhotoRowLike } from './types';

/**
 * Joined to the key by hand for the raw shape and handed over through configure for the other.
 * Changing it would leave entries stored under the old prefix out of reach.
 */
export const SECURE_STORAGE_PREFIX = 'vnt.mobile.';
/**
 * Counted on the trimmed key in UTF-16 units, without the prefix.
 */
const SECURE_KEY_MAX = 200;
/**
 * Twelve bytes become 24 hex digits in an id.
 */
const ID_BYTES = 12;
/**
 * Limits the part after 'mobile_', so an id built from a device identifier has at most 127
 * characters.
 */
const DEVICE_ID_MAX = 120;
/**
 * Bounds how many arguments one String.fromCharCode call receives; spreading a large array at once
 * can exceed the engine's limit and throw.
 */
const BASE64_SLICE = 32768;
/** Types an image URL may carry; anything else is shown as JPEG so that no body becomes a script-capable document. */
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

export interface RandomSource {
  getRandomValues(array: Uint8Array<ArrayBuffer>): unknown;
}

export interface NativeBridgeDeps {
  /** The shell, looked up at each call; `globalThis.NativeShell` in the page. */
  shell: () => NativeShell | undefined;
  /**
   * Where the shared core helper is looked up at each randomId call.
   */
  registry?: Registry | undefined;
  /** The cryptographic random source used when `VNTMobileCore` is absent. */
  crypto?: RandomSource | undefined;
  /**
   * Whether the key is present matters: given as undefined it turns photo URLs off, left out it
   * falls back to the global URL.createObjectURL.
   */
  createObjectURL?: ((blob: Blob) => string) | undefined;
  /** The web view's UTF-8 decoder; without it bytes are percent-decoded. */
  TextDecoder?: (new (label?: string) => { decode(bytes: Uint8Array): string }) | undefined;
}

/**
 * The shape 'none' means a plugin is there but offers neither set of methods. A missing plugin is
 * expressed as undefined outside this union, because reads and removals tolerate that case.
 */
type SecureFacility =
  | { shape: 'raw'; facility: RawSecureStorage }
  | { shape: 'configured'; facility: ConfiguredSecureStorage }
  | { shape: 'none' };

/**
 * Functions are accepted as well as objects, since a callable value can carry methods too; null
 * needs its own test because its typeof is 'object'.
 */
function hasFunctions(value: unknown, names: readonly string[]): boolean {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return false;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === 'function');
}

function hex(bytes: Uint8Array): string {
  let out = '';
  // Padding keeps two digits per byte, so 5 becomes '05' and the length is always twice the byte
  // count.
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

function utf8(value: string): Uint8Array {
  return new TextEncoder().encode(value);
}

/**
 * A Uint8Array is returned as it is, not copied, so callers here must only read it. Other numbers
 * are masked to one byte: 256 becomes 0 and -1 becomes 255.
 */
function toBytes(bytes: Uint8Array | ArrayLike<number> | null | undefined): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes === null || bytes === undefined) return new Uint8Array(0);
  return Uint8Array.from(Array.from(bytes, (value) => Number(value) & 0xff));
}

/**
 * Builds the bridge around its dependencies. The remembered device id is the only state it keeps;
 * shell, plugins and core helper are looked up afresh each time.
 */
export function createNativeBridge(deps: NativeBridgeDeps) {
  let deviceId: string | undefined;

  // A lookup that throws counts as having no shell, so callers handle just one kind of absence.
  function shell(): NativeShell | undefined {
    try {
      return deps.shell();
    } catch {
      return undefined;
    }
  }

  // The try also covers property access, as a shell's plugins may be getters that throw. A null
  // entry is reported as undefined.
  function plugin(name: string): unknown {
    try {
      const plugins = shell()?.plugins;
      if (!plugins || typeof plugins !== 'object') return undefined;
      return (plugins as Record<string, unknown>)[String(name)] ?? undefined;
    } catch {
      return undefined;
    }
  }

  function isNative(): boolean {
    try {
      const current = shell();
      // Only a literal true counts; a truthy string or a promise leaves the bridge in its
      // off-device behaviour.
      return typeof current?.isNative === 'function' && current.isNative() === true;
    } catch {
      return false;
    }
  }

  // Gives a trimmed, lower-case name, or empty text when the shell is missing, lacks the method or
  // throws.
  function platformName(): string {
    try {
      const current = shell();
      return typeof current?.platform === 'function' ? text(current.platform()).toLowerCase() : '';
    } catch {
      return '';
    }
  }

  // ---------------------------------------------------------------------------------------------- ids

  function randomId(prefix?: string): string {
    // The shared helper takes precedence, and its result or error goes through unchanged,
    // including its own treatment of an empty prefix.
    const shared = core(deps.registry);
    if (typeof shared?.secureRandomId === 'function') {
      return shared.secureRandomId(prefix, ID_BYTES);
    }
    const source = deps.crypto;
    if (!source || typeof source.getRandomValues !== 'function') {
      throw storeError(STORE_CODES.secureRandomUnavailable, STORE_MESSAGES.secureRandomUnavailable);
    }
    const bytes = new Uint8Array(ID_BYTES);
    try {
      source.getRandomValues(bytes);
    } catch (cause) {
      throw storeError(STORE_CODES.secureRandomUnavailable, STORE_MESSAGES.secureRandomUnavailable, {
        cause,
      });
    }
    // The prefix is not altered, so 'task' gives 'task_' plus 24 digits and an empty prefix gives
    // a leading underscore.
    return `${prefix === undefined || prefix === null ? '' : String(prefix)}_${hex(bytes)}`;
  }

  // Uses the device's identifier when there is one and a random preview id otherwise, then keeps
  // the result for the life of this bridge. A preview id is not stored, so the next run gets a
  // different one.
  async function getDeviceId(): Promise<string> {
    if (deviceId !== undefined) return deviceId;
    let made: string | undefined;
    const device = isNative() ? (plugin(STORE_PLUGIN_NAMES.device) as DevicePlugin | undefined) : undefined;
    if (device && typeof device.getId === 'function') {
      // A failure reaches the caller and nothing is remembered, so the next call asks again.
      const answer = await device.getId();
      const identifier = text((answer as { identifier?: unknown } | undefined)?.identifier);
      if (identifier) {
        // 'ab:cd/ef' becomes 'abcdef'. If nothing remains the result is empty, and the line below
        // falls back to hex of the uncleaned identifier.
        const cleaned = identifier.replace(/[^A-Za-z0-9._-]/g, '').slice(0, DEVICE_ID_MAX);
        // An identifier of other characters only still names this phone, the same way every run.
        made = `mobile_${cleaned || hex(utf8(identifier)).slice(0, DEVICE_ID_MAX)}`;
      }
    }
    made ??= randomId('mobile_preview');
    // Two overlapping first calls must not leave the run with two different preview ids.
    deviceId ??= made;
    return deviceId;
  }

  // ---------------------------------------------------------------------------------- secure storage

  function secureKey(key: unknown): string {
    const trimmed = text(key);
    if (!trimmed || trimmed.length > SECURE_KEY_MAX) {
      throw storeError(STORE_CODES.secureKeyInvalid, STORE_MESSAGES.secureKeyInvalid);
    }
    return trimmed;
  }

  // Answers undefined off the device or without the plugin, and otherwise tells the shape by its
  // methods. Raw is tested first, so a facility offering both sets is used as raw.
  function secureFacility(): SecureFacility | undefined {
    if (!isNative()) return undefined;
    const facility = plugin(STORE_PLUGIN_NAMES.secureStorage);
    if (facility === undefined || facility === null) return undefined;
    if (hasFunctions(facility, ['get', 'set', 'remove'])) {
      return { shape: 'raw', facility: facility as RawSecureStorage };
    }
    if (hasFunctions(facility, ['configure', 'getItem', 'setItem', 'removeItem'])) {
      return { shape: 'configured', facility: facility as ConfiguredSecureStorage };
    }
    return { shape: 'none' };
  }

  function unavailable(): CodedError {
    return storeError(STORE_CODES.secureUnavailable, STORE_MESSAGES.secureUnavailable);
  }

  async function configure(facility: ConfiguredSecureStorage): Promise<void> {
    // Configured before every operation, so nothing depends on an earlier call having done it.
    await facility.configure({
      prefix: SECURE_STORAGE_PREFIX,
      synchronize: false,
      defaultAccess: KEYCHAIN_ACCESS_THIS_DEVICE_ONLY,
    });
  }

  /** Checks that secure storage can be used on the device; a facility of neither shape fails. */
  function prepareSecure(): void {
    // An undefined facility passes this check without an error; in that state writeSecure still
    // refuses.
    if (secureFacility()?.shape === 'none') throw unavailable();
  }

  async function readSecure(key: string): Promise<unknown> {
    // The key is checked before the facility is looked up, so a bad key fails the same way on
    // every platform.
    const bare = secureKey(key);
    const found = secureFacility();
    if (!found) return undefined;
    if (found.shape === 'none') throw unavailable();
    if (found.shape === 'configured') {
      await configure(found.facility);
      const value = await found.facility.getItem({ key: bare, synchronize: false });
      // A null answer is turned into undefined, so both shapes report a missing entry alike.
      return value === null ? undefined : value;
    }
    const answer = await found.facility.get({ key: SECURE_STORAGE_PREFIX + bare, synchronize: false });
    const data = (answer as { data?: unknown } | null | undefined)?.data;
    // No data means the entry does not exist, which is different from data that cannot be parsed;
    // the latter fails as an invalid credential.
    if (data === undefined || data === null) return undefined;
    if (typeof data !== 'string') throw storeError(STORE_CODES.secureInvalid, STORE_MESSAGES.secureInvalid);
    try {
      return JSON.parse(data) as unknown;
    } catch (cause) {
      throw storeError(STORE_CODES.secureInvalid, STORE_MESSAGES.secureInvalid, { cause });
    }
  }

  async function writeSecure(key: string, value: unknown): Promise<void> {
    const bare = secureKey(key);
    const found = secureFacility();
    // Unlike reading and removing, writing fails without a facility, since returning quietly would
    // suggest that the value had been kept.
    if (!found || found.shape === 'none') throw unavailable();
    if (found.shape === 'configured') {
      await configure(found.facility);
      // The value goes over as it is; only the raw shape below needs JSON text.
      await found.facility.setItem({
        key: bare,
        value,
        synchronize: false,
        access: KEYCHAIN_ACCESS_THIS_DEVICE_ONLY,
      });
      return;
    }
    let data: string | undefined;
    try {
      data = JSON.stringify(value);
    } catch (cause) {
      throw storeError(STORE_CODES.secureValueInvalid, STORE_MESSAGES.secureValueInvalid, { cause });
    }
    // JSON.stringify returns undefined, without throwing, for undefined, functions and symbols, so
    // this check has to stand beside the catch.
    if (typeof data !== 'string') {
      throw storeError(STORE_CODES.secureValueInvalid, STORE_MESSAGES.secureValueInvalid);
    }
    await found.facility.set({
      key: SECURE_STORAGE_PREFIX + bare,
      data,
      synchronize: false,
      access: KEYCHAIN_ACCESS_THIS_DEVICE_ONLY,
    });
  }

  async function removeSecure(key: string): Promise<void> {
    const bare = secureKey(key);
    const found = secureFacility();
    // Without a facility there is nothing stored to remove, so the call succeeds.
    if (!found) return;
    if (found.shape === 'none') throw unavailable();
    if (found.shape === 'configured') {
      await configure(found.facility);
      await found.facility.removeItem({ key: bare, synchronize: false });
      return;
    }
    await found.facility.remove({ key: SECURE_STORAGE_PREFIX + bare, synchronize: false });
  }

  // ------------------------------------------------------------------------------- bytes and text

  function base64FromBytes(bytes: Uint8Array | ArrayLike<number>): string {
    const data = toBytes(bytes);
    let binary = '';
    // Slices are joined into one binary string before a single btoa call. Encoding each slice
    // alone would add padding in the middle, because 32768 is not divisible by three.
    for (let start = 0; start < data.length; start += BASE64_SLICE) {
      binary += String.fromCharCode(...data.subarray(start, start + BASE64_SLICE));
    }
    return btoa(binary);
  }

  function bytesFromBase64(value: string | null | undefined): Uint8Array {
    if (value === null || value === undefined || value === '') return new Uint8Array(0);
    let binary: string;
    try {
      binary = atob(String(value));
    } catch (cause) {
      throw storeError(STORE_CODES.base64Invalid, STORE_MESSAGES.base64Invalid, { cause });
    }
    const out = new Uint8Array(binary.length);
    // atob yields one character per byte with codes from 0 to 255, so each code fits its slot
    // without loss.
    for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  }

  function textFromBytes(bytes: Uint8Array | ArrayLike<number>): string {
    const data = toBytes(bytes);
    // The in test lets a caller state that there is no decoder by passing undefined; only a
    // missing key falls back to the global one.
    const Decoder = 'TextDecoder' in deps ? deps.TextDecoder : globalThis.TextDecoder;
    if (typeof Decoder === 'function') return new Decoder('utf-8').decode(data);
    let escaped = '';
    // Writes every byte as a percent escape, so decodeURIComponent does the UTF-8 decoding: e5 bc
    // a0 becomes '%e5%bc%a0' and then '张'.
    for (const byte of data) escaped += `%${byte.toString(16).padStart(2, '0')}`;
    try {
      return decodeURIComponent(escaped);
    } catch {
      // Malformed UTF-8 makes decodeURIComponent throw for the whole text, so every byte is then
      // mapped to the character of the same number.
      let plain = '';
      for (const byte of data) plain += String.fromCharCode(byte);
      return plain;
    }
  }

  function photoType(value: unknown): string {
    // Drops parameters after the semicolon, so ' IMAGE/JPG; q=1 ' becomes 'image/jpg', which the
    // next line rewrites to the registered name.
    const type = (text(value).toLowerCase().split(';')[0] ?? '').trim();
    const normalised = type === 'image/jpg' ? 'image/jpeg' : type;
    return PHOTO_TYPES.has(normalised) ? normalised : 'image/jpeg';
  }

  // Empty text stands for no picture: a missing row, a blank body, malformed base64 or no way to
  // create URLs all give it instead of an error.
  function photoUrl(row: PhotoRowLike | null | undefined): string {
    if (!row || typeof row !== 'object') return '';
    const body = typeof row.payload_base64 === 'string' ? row.payload_base64.trim() : '';
    if (!body) return '';
    const create =
      'createObjectURL' in deps
        ? deps.createObjectURL
        : typeof globalThis.URL?.createObjectURL === 'function'
          ? (blob: Blob) => URL.createObjectURL(blob)
          : undefined;
    if (typeof create !== 'function') return '';
    let bytes: Uint8Array;
    try {
      bytes = bytesFromBase64(body);
    } catch {
      return '';
    }
    // The URL keeps the blob alive until it is revoked or the page goes away, so releasing it is
    // up to the caller.
    return create(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: photoType(row.mime_type) }));
  }

  // Frozen so that no caller can replace a method that others share.
  return Object.freeze({
    isNative,
    platformName,
    isHarmonyOS: () => platformName() === 'harmonyos',
    plugin,
    getDeviceId,
    readSecure,
    writeSecure,
    removeSecure,
    prepareSecure,
    base64FromBytes,
    bytesFromBase64,
    textFromBytes,
    photoUrl,
    randomId,
    text,
    clone: jsonCopy,
    codedError: platformCodedError,
  });
}

/**
 * The store's error maker for every caller: unlike the shared helper it never throws, since a caller
 * reporting a failure must not fail in its place. A code that is not UPPER_SNAKE becomes the unknown
 * error, keeping the given message, or the given code as its text when there is none.
 */
function platformCodedError(code: unknown, message?: unknown): CodedError {
  // Empty text counts as no message, so it cannot hide the fallback below.
  const given = typeof message === 'string' && message !== '' ? message : undefined;
  if (isErrorCode(code)) return codedError(code, given);
  // A code such as 'bad code' without a message gives the unknown error with 'bad code' as its
  // text; a blank code passes undefined instead.
  return codedError(UNKNOWN_ERROR_CODE, given ?? (text(code) || undefined));
}

/**
 * Derived from the returned object, so a member added there appears in the type without a second
 * declaration.
 */
export type NativeBridge = ReturnType<typeof createNativeBridge>;
