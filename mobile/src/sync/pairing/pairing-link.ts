import { codedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import { normalizeFingerprint, normalizeHost } from '../connection/addresses';

/**
 * The pairing link the desktop shows as a QR code, checked strictly before anything is sent: the link
 * decides where the phone connects and which certificate every later request is pinned to.
 */

const PAIRING_LINK_CODES = Object.freeze({
  formatInvalid: 'SYNC_PAIRING_QR_FORMAT_INVALID',
  fieldInvalid: 'SYNC_PAIRING_QR_FIELD_INVALID',
  versionUnsupported: 'SYNC_PAIRING_QR_VERSION_UNSUPPORTED',
  invalid: 'SYNC_PAIRING_QR_INVALID',
} as const);

const PAIRING_LINK_MESSAGES = Object.freeze({
  formatInvalid: '未识别电脑二维码',
  pastedInvalid: '未识别连接链接',
  fieldInvalid: '二维码包含不支持的信息',
  versionUnsupported: '该二维码版本不受支持',
  invalid: '二维码已过期或信息不完整',
});

/** The longest scanned text accepted, in UTF-16 code units. */
const MAX_PAIRING_LINK_LENGTH = 4096;
/** The longest pasted text searched for a link. */
const MAX_PASTED_TEXT_LENGTH = 8192;

/** The validated link. Immutable once made. */
export interface PairingLink {
  readonly host: string;
  readonly workspace_id: string;
  readonly pairing_id: string;
  readonly code: string;
  readonly fingerprint: string;
  /** As written in the link, trimmed. */
  readonly expires_at: string;
}

const FIELDS = ['v', 'host', 'workspace_id', 'pairing_id', 'code', 'fingerprint', 'expires_at'] as const;
type Field = (typeof FIELDS)[number];

/** The whole scanned text: scheme and authority in any case, an optional "/", "?", then no "#", space or control. */
// eslint-disable-next-line no-control-regex
const LINK_FORM = /^vnt:\/\/lan-pair\/?\?[^#\u0000-\u0020\u007f]*$/i;
/** A link inside pasted text: it ends before white space, "#", a quotation mark or an angle bracket. */
const LINK_IN_TEXT = /vnt:\/\/lan-pair\/?\?[^\s#"'<>]+/i;
const EIGHT_DIGITS = /^[0-9]{8}$/;
/** Calendar date, "T", time to the minute at least, optional fraction and zone (none means local time). */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

function fail(code: string, message: string): never {
  throw codedError(code, message);
}

/** Milliseconds of an ISO-8601 date-time, or NaN for anything else (an impossible day included). */
export function isoDateTimeMs(value: string): number {
  const parts = ISO_DATE_TIME.exec(value);
  if (!parts) return Number.NaN;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    return Number.NaN;
  }
  return Date.parse(value);
}

function queryFields(link: string): Map<Field, string> {
  const query = link.slice(link.indexOf('?') + 1);
  const fields = new Map<Field, string>();
  for (const [name, value] of new URLSearchParams(query)) {
    if (!(FIELDS as readonly string[]).includes(name) || fields.has(name as Field)) {
      fail(PAIRING_LINK_CODES.fieldInvalid, PAIRING_LINK_MESSAGES.fieldInvalid);
    }
    fields.set(name as Field, value);
  }
  return fields;
}

/**
 * Checks a scanned (or extracted) text and makes the `PairingLink`. The first failing check decides the
 * error: form, fields, version, content, address, fingerprint.
 */
export function parsePairingQr(given: unknown, now: number): PairingLink {
  const link = text(given);
  let parses = true;
  try {
    new URL(link);
  } catch {
    parses = false;
  }
  if (!parses || link.length > MAX_PAIRING_LINK_LENGTH || !LINK_FORM.test(link)) {
    fail(PAIRING_LINK_CODES.formatInvalid, PAIRING_LINK_MESSAGES.formatInvalid);
  }
  const fields = queryFields(link);
  if (fields.get('v') !== '1') {
    fail(PAIRING_LINK_CODES.versionUnsupported, PAIRING_LINK_MESSAGES.versionUnsupported);
  }
  const workspaceId = text(fields.get('workspace_id'));
  const pairingId = text(fields.get('pairing_id'));
  const code = text(fields.get('code'));
  const expiresAt = text(fields.get('expires_at'));
  const expiresMs = isoDateTimeMs(expiresAt);
  if (
    workspaceId === '' ||
    pairingId === '' ||
    !EIGHT_DIGITS.test(code) ||
    !Number.isFinite(expiresMs) ||
    expiresMs <= now
  ) {
    fail(PAIRING_LINK_CODES.invalid, PAIRING_LINK_MESSAGES.invalid);
  }
  const host = normalizeHost(fields.get('host'));
  const fingerprint = normalizeFingerprint(fields.get('fingerprint'));
  return Object.freeze({
    host,
    workspace_id: workspaceId,
    pairing_id: pairingId,
    code,
    fingerprint,
    expires_at: expiresAt,
  });
}

/** The first pairing link in pasted text, unchanged; it still has to pass `parsePairingQr`. */
export function pairingLinkFromText(given: unknown): string {
  const pasted = text(given);
  const found = pasted !== '' && pasted.length <= MAX_PASTED_TEXT_LENGTH ? LINK_IN_TEXT.exec(pasted) : null;
  if (!found) fail(PAIRING_LINK_CODES.formatInvalid, PAIRING_LINK_MESSAGES.pastedInvalid);
  return found[0];
}
