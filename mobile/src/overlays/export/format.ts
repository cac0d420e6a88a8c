/**
 * The export file: the phone's own records as one password-encrypted JSON file (PBKDF2-SHA-256 key,
 * AES-256-GCM with the tag appended), so they survive a disconnect or a wipe. There is no weaker form:
 * without the web view's cryptographic facility nothing is written or read. A file can declare its own
 * iteration count, but only within bounds, so a crafted file cannot make the phone derive for minutes.
 */
import { codedError } from '../../../../src/core/coded-error';
import { base64FromBytes, bytesFromBase64Strict } from '../../sync/connection/transport';
import { WORK_ITEM_COLLECTIONS } from '../../lib/stored-names';

export const KEY = 'm5.localExport';
/**
 * Stands in the envelope and again in the encrypted payload, and decryptPayload checks both.
 * Changing it makes files written earlier unreadable.
 */
export const FORMAT = 'vnt-mobile-export-1';
export const VERSION = 1;
export const COLLECTIONS = WORK_ITEM_COLLECTIONS;
export const MOBILE_STUDENT_PREFIX = 'mstu_';
const APP = 'tesmorel-mobile';
/**
 * Used for writing, and for reading when a file declares no usable count. It must stay between the
 * two bounds below, or a file's own count would be clamped on reading and yield a different key.
 */
const ITERATIONS = 250_000;
const MIN_ITERATIONS = 1000;
const MAX_ITERATIONS = 500_000;

/**
 * A collection added to the list must also be added to both literals in buildPayload, which name
 * each one.
 */
export type ExportCollection = 'students' | (typeof WORK_ITEM_COLLECTIONS)[number];
export type ExportRecords = Record<ExportCollection, Record<string, unknown>[]>;

/**
 * The plaintext inside the envelope. The digest covers records alone, not the counts or the time.
 */
export interface ExportPayload {
  format: string;
  version: number;
  app: string;
  generated_at: string;
  counts: Record<ExportCollection, number>;
  records: ExportRecords;
  sha256: string;
}

/**
 * What is written to the file. Everything but data is readable without the password, and salt, iv
 * and data are Base64.
 */
export interface ExportEnvelope {
  format: string;
  version: number;
  kdf: { name: 'PBKDF2'; hash: 'SHA-256'; iterations: number; salt: string };
  cipher: { name: 'AES-GCM'; iv: string };
  data: string;
}

/** The parts of the web view's cryptographic facility the file needs. */
export interface ExportCrypto {
  readonly subtle?: Partial<SubtleCrypto>;
  getRandomValues?(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

/** A store may offer its own Base64 conversion; the file uses it when present. */
export interface Base64Source {
  base64FromBytes?(bytes: Uint8Array): string;
  bytesFromBase64?(text: string): Uint8Array;
}

export interface ExportFormatDeps {
  /**
   * A function, so the facility is looked up at each use and creating the format does not fail
   * when there is none.
   */
  readonly crypto: () => ExportCrypto | undefined;
  readonly store?: () => Base64Source | undefined;
}

/**
 * The password code also stands for damaged data, since decryption cannot tell the two apart.
 */
export type ExportErrorCode =
  | 'MOBILE_EXPORT_CRYPTO_UNAVAILABLE'
  | 'MOBILE_SECURE_RANDOM_UNAVAILABLE'
  | 'MOBILE_EXPORT_FORMAT_INVALID'
  | 'MOBILE_EXPORT_PASSWORD_INVALID'
  | 'MOBILE_EXPORT_INTEGRITY';

const fail = (code: ExportErrorCode) => codedError(code);

/** The one JSON form of the file, its payload and the digest input: members in the order held. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

/** "Vantoro-本机记录-YYYY-MM-DD.vnt-export.json", the UTC date of the export. */
export function exportFileName(at: Date): string {
  return `Vantoro-本机记录-${at.toISOString().slice(0, 10)}.vnt-export.json`;
}

/**
 * Padding keeps two digits per byte: 5 becomes "05", so a SHA-256 digest has 64 characters.
 */
function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

type Subtle = Pick<SubtleCrypto, 'digest' | 'importKey' | 'deriveKey' | 'encrypt' | 'decrypt'>;

export function createExportFormat(deps: ExportFormatDeps) {
  // Requires all five functions even where a caller needs one, so an incomplete facility is
  // refused before any work begins. The facility object itself is returned, because native methods
  // must be called on it.
  function subtle(): Subtle {
    const facility = deps.crypto()?.subtle;
    const complete =
      facility &&
      ['digest', 'importKey', 'deriveKey', 'encrypt', 'decrypt'].every(
        (name) => typeof facility[name as keyof SubtleCrypto] === 'function',
      );
    if (!complete || typeof TextEncoder !== 'function') throw fail('MOBILE_EXPORT_CRYPTO_UNAVAILABLE');
    return facility as Subtle;
  }

  function toBase64(bytes: Uint8Array): string {
    // The function is taken off the store and called without it, so it must not rely on "this".
    const own = deps.store?.()?.base64FromBytes;
    return typeof own === 'function' ? own(bytes) : base64FromBytes(bytes);
  }

  function fromBase64(text: unknown): Uint8Array<ArrayBuffer> {
    const own = deps.store?.()?.bytesFromBase64;
    // Anything but a string goes to the strict converter, even when the store has its own. Errors
    // from either are given their code in decryptPayload.
    const bytes =
      typeof own === 'function' && typeof text === 'string' ? own(text) : bytesFromBase64Strict(text);
    return new Uint8Array(bytes);
  }

  async function sha256Hex(text: string): Promise<string> {
    return hex(await subtle().digest('SHA-256', new TextEncoder().encode(text)));
  }

  async function deriveKey(
    facility: Subtle,
    password: string,
    salt: Uint8Array<ArrayBuffer>,
    hash: string,
    iterations: number,
  ): Promise<CryptoKey> {
    // The password enters as its UTF-8 bytes without Unicode normalisation, so the same visible
    // text composed differently gives another key.
    const material = await facility.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
      'deriveKey',
    ]);
    return facility.deriveKey(
      { name: 'PBKDF2', hash, salt, iterations },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }

  function randomBytes(length: number): Uint8Array<ArrayBuffer> {
    const facility = deps.crypto();
    // Throws instead of falling back to a weaker source, because salt and iv must be unpredictable
    // and unrepeated.
    if (typeof facility?.getRandomValues !== 'function') throw fail('MOBILE_SECURE_RANDOM_UNAVAILABLE');
    return facility.getRandomValues(new Uint8Array(length));
  }

  /** The payload of the given records at the given time, its counts and digest filled in. */
  async function buildPayload(records: ExportRecords, at: Date): Promise<ExportPayload> {
    // Fixes the member order whatever order the caller used, as the digest is taken over the text
    // and another order would change it. Members outside these four are left out.
    const ordered: ExportRecords = {
      students: records.students,
      tasks: records.tasks,
      worklogs: records.worklogs,
      v4_worklog_drafts: records.v4_worklog_drafts,
    };
    return {
      format: FORMAT,
      version: VERSION,
      app: APP,
      generated_at: at.toISOString(),
      counts: {
        students: ordered.students.length,
        tasks: ordered.tasks.length,
        worklogs: ordered.worklogs.length,
        v4_worklog_drafts: ordered.v4_worklog_drafts.length,
      },
      records: ordered,
      sha256: await sha256Hex(compactJson(ordered)),
    };
  }

  async function encryptPayload(payload: unknown, password: string): Promise<ExportEnvelope> {
    const facility = subtle();
    // Salt and iv are drawn anew for each file. AES-GCM breaks down if one iv is used twice with
    // the same key.
    const salt = randomBytes(16);
    const iv = randomBytes(12);
    const key = await deriveKey(facility, password, salt, 'SHA-256', ITERATIONS);
    const data = await facility.encrypt(
      { name: 'AES-GCM', iv, tagLength: 128 },
      key,
      new TextEncoder().encode(compactJson(payload)),
    );
    return {
      format: FORMAT,
      version: VERSION,
      kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: ITERATIONS, salt: toBase64(salt) },
      cipher: { name: 'AES-GCM', iv: toBase64(iv) },
      data: toBase64(new Uint8Array(data)),
    };
  }

  function trimmed(value: unknown): string {
    return typeof value === 'string' ? value.trim() : '';
  }

  // Turns anything but a plain object into an empty one, so reading members of a malformed file
  // gives undefined instead of throwing.
  function record(value: unknown): Record<string, unknown> {
    return isObject(value) ? (value as Record<string, unknown>) : {};
  }

  // Accepts numbers and numeric strings: "300000" stays 300000, 100 becomes 1000, and 0 or "abc"
  // gives the default of 250000.
  function declaredIterations(value: unknown): number {
    const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
    const given = Number.isFinite(number) && number > 0 ? number : ITERATIONS;
    return Math.min(MAX_ITERATIONS, Math.max(MIN_ITERATIONS, given));
  }

  async function decryptPayload(envelope: unknown, password: string): Promise<ExportPayload> {
    const facility = subtle();
    if (typeof TextDecoder !== 'function') throw fail('MOBILE_EXPORT_CRYPTO_UNAVAILABLE');
    const file = record(envelope);
    const kdf = record(file.kdf);
    const cipher = record(file.cipher);
    // Checked before the key is derived, so a foreign file is turned away without that cost.
    if (
      trimmed(file.format) !== FORMAT ||
      trimmed(kdf.name) !== 'PBKDF2' ||
      trimmed(cipher.name) !== 'AES-GCM'
    ) {
      throw fail('MOBILE_EXPORT_FORMAT_INVALID');
    }
    const iterations = declaredIterations(kdf.iterations);
    const hash = trimmed(kdf.hash) || 'SHA-256';
    let salt: Uint8Array<ArrayBuffer>;
    let iv: Uint8Array<ArrayBuffer>;
    let data: Uint8Array<ArrayBuffer>;
    try {
      salt = fromBase64(kdf.salt);
      iv = fromBase64(cipher.iv);
      data = fromBase64(file.data);
    } catch {
      throw fail('MOBILE_EXPORT_PASSWORD_INVALID');
    }
    // A hash name the facility refuses fails here, uncoded: the file asked for something unknown.
    const key = await deriveKey(facility, password, salt, hash, iterations);
    let plain: ArrayBuffer;
    try {
      // Verifies the tag as well, so no plaintext comes back if the key, iv or data differ from
      // those used in writing.
      plain = await facility.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, data);
    } catch {
      throw fail('MOBILE_EXPORT_PASSWORD_INVALID');
    }
    let payload: Record<string, unknown>;
    try {
      // With fatal set, invalid UTF-8 throws instead of turning into replacement characters, and
      // ends in the same code as invalid JSON.
      payload = record(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)));
    } catch {
      throw fail('MOBILE_EXPORT_FORMAT_INVALID');
    }
    const records = payload.records;
    if (payload.format !== FORMAT || !isObject(records)) throw fail('MOBILE_EXPORT_FORMAT_INVALID');
    const digest = payload.sha256 ?? '';
    // A payload without a digest skips this check. Otherwise the parsed records are serialised
    // again, which gives back the digested text because parsing keeps the member order
    // buildPayload set.
    if (digest !== '' && digest !== (await sha256Hex(compactJson(records)))) {
      throw fail('MOBILE_EXPORT_INTEGRITY');
    }
    return payload as unknown as ExportPayload;
  }

  // The functions work through the enclosing scope and not "this", so they can be taken out and
  // passed around singly.
  return Object.freeze({ encryptPayload, decryptPayload, buildPayload, sha256Hex });
}

/**
 * Arrays are excluded explicitly because typeof reports them as objects too.
 */
function isObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type ExportFormat = ReturnType<typeof createExportFormat>;
