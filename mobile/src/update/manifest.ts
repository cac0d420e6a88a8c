/**
 * The update manifest the update hosts publish: its schema, and the checks that make an Android entry an
 * offer the phone may act on (an https address, a SHA-256, a size within bounds, version codes).
 */
import { codedError } from '../../../src/core/coded-error';

/**
 * Compared exactly by parseManifest; a manifest under another schema name is refused whole.
 */
export const SCHEMA = 'vnt-mobile-update-1';
export const MANIFEST_PATH = '/downloads/mobile/latest.json';
/**
 * 400 MiB (400 × 1,048,576 bytes); a package of exactly this size is still accepted.
 */
export const MAX_APK_BYTES = 419_430_400;

export interface UpdateManifest {
  readonly version: string;
  readonly version_code: number;
  readonly url: string;
  readonly sha256: string;
  readonly size: number;
  readonly min_version_code: number;
  readonly mandatory: boolean;
  readonly notes: readonly string[];
  readonly published_at: string;
}

type Fields = Record<string, unknown>;

/** The manifest is unusable: the one error every failed check answers. */
export function invalid(): Error {
  // Carries the code alone; messageFor supplies the text for display.
  return codedError('APP_UPDATE_MANIFEST_INVALID');
}

/** A whole number, from a number or its text. */
export function integer(value: unknown): number | undefined {
  // ' 12 ' gives 12, while '1.5', 'abc' and blank text give undefined. Blank text is kept away
  // from Number, which would turn it into 0.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) ? number : undefined;
}

/**
 * Answers the trimmed text as published, not the parser's normalised form. Addresses with a user
 * name or password are refused.
 */
function httpsUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === ''
      ? value.trim()
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes JSON text or an object already parsed. The first failed check throws, so the caller gets a
 * complete frozen manifest or none; fields not named here are dropped.
 */
export function parseManifest(body: unknown): UpdateManifest {
  let parsed: unknown = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      throw invalid();
    }
  }
  // Null and plain values become an empty object, so they fail at the schema test and not with a
  // type error.
  const top = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Fields;
  if (top.schema !== SCHEMA) throw invalid();
  const android = top.android;
  if (typeof android !== 'object' || android === null || Array.isArray(android)) throw invalid();
  const a = android as Fields;
  const versionCode = integer(a.version_code);
  if (versionCode === undefined || versionCode < 1) throw invalid();
  const url = httpsUrl(a.url);
  if (url === undefined) throw invalid();
  // Either letter case passes and is stored in lower case, so check does not take a change of case
  // for another file.
  if (typeof a.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(a.sha256)) throw invalid();
  const size = integer(a.size);
  if (size === undefined || size < 1 || size > MAX_APK_BYTES) throw invalid();
  // A missing minimum means none, but one that is present and unreadable rejects the manifest.
  const minimum = a.min_version_code === undefined ? 0 : integer(a.min_version_code);
  if (minimum === undefined || minimum < 0) throw invalid();
  const version =
    typeof a.version === 'string' && a.version.trim() !== '' ? a.version.trim() : String(versionCode);
  // Blank lines are dropped before the cut, so they do not use up the twelve places.
  const notes = Array.isArray(a.notes)
    ? a.notes
        .map((line) => (typeof line === 'string' ? line.trim() : ''))
        .filter((line) => line !== '')
        .slice(0, 12)
    : [];
  return Object.freeze({
    version,
    version_code: versionCode,
    url,
    sha256: a.sha256.toLowerCase(),
    size,
    min_version_code: minimum,
    mandatory: a.mandatory === true,
    notes: Object.freeze(notes),
    published_at: typeof a.published_at === 'string' ? a.published_at.trim() : '',
  });
}
