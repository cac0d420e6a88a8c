import { codedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';

/** The address and fingerprint rules shared by the pairing link, the connection record, the transport and discovery. */

export const BASE_URL_INVALID = 'SYNC_BASE_URL_INVALID';
const BASE_URL_INVALID_MESSAGE = '电脑二维码中的地址无效';
export const FINGERPRINT_REQUIRED = 'SYNC_CERTIFICATE_FINGERPRINT_REQUIRED';
export const FINGERPRINT_REQUIRED_MESSAGE = '电脑二维码缺少有效证书指纹';

const FINGERPRINT = /^[0-9a-f]{2}(?::[0-9a-f]{2}){31}$/;

/** 32 lower-case hexadecimal byte pairs joined by colons, from any case and surrounding blanks. */
export function normalizeFingerprint(value: unknown): string {
  const fingerprint = text(value).toLowerCase();
  if (!FINGERPRINT.test(fingerprint)) throw codedError(FINGERPRINT_REQUIRED, FINGERPRINT_REQUIRED_MESSAGE);
  return fingerprint;
}

/**
 * An https origin without trailing slash: no credentials, no query or fragment (a bare "?" or "#"
 * counts), and a path that is empty or "/".
 */
export function normalizeHost(value: unknown): string {
  const given = text(value);
  const invalid = () => codedError(BASE_URL_INVALID, BASE_URL_INVALID_MESSAGE);
  // A bare "?" or "#" leaves no trace in the parsed URL, so it is looked for in the text.
  if (given.includes('?') || given.includes('#')) throw invalid();
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw invalid();
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '')
    throw invalid();
  if (url.pathname !== '' && url.pathname !== '/') throw invalid();
  return url.origin;
}

/** The most discovered addresses probed in one look-up. */
const MAX_DISCOVERY_CANDIDATES = 8;

/** Up to 8 distinct https origins from a discovery answer, in its order; unusable entries are skipped. */
export function discoveryCandidates(answer: unknown): string[] {
  const list = (answer as { candidates?: unknown } | null | undefined)?.candidates;
  if (!Array.isArray(list)) return [];
  const origins: string[] = [];
  for (const entry of list) {
    if (origins.length >= MAX_DISCOVERY_CANDIDATES) break;
    const item = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const host = (text(item.host) || text(item.hostName)).replace(/^\[/, '').replace(/\]$/, '');
    const port = typeof item.port === 'string' && item.port.trim() !== '' ? Number(item.port) : item.port;
    if (host === '' || typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
      continue;
    try {
      const origin = normalizeHost(`https://${host.includes(':') ? `[${host}]` : host}:${port}`);
      if (!origins.includes(origin)) origins.push(origin);
    } catch {
      // An address the rule refuses is no candidate.
    }
  }
  return origins;
}
