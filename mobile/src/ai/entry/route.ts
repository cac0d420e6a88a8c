/**
 * Where a generation would run, decided from a few facts alone, and the reading of the sync engine's
 * last error that says whether the desktop is out of reach.
 */
import { text } from '../../lib/core';
import { isRecord } from '../../lib/values';
import type { AiRoute } from './types';

const NETWORK_CODES: ReadonlySet<string> = new Set([
  'SYNC_NETWORK_UNAVAILABLE',
  'MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE',
  'MOBILE_PINNED_HTTP_REQUEST_FAILED',
  'MOBILE_PINNED_HTTP_UNAVAILABLE',
]);
const SERVER_FAILURE = /^SYNC_HTTP_5\d\d$/;

/** Whether a last error (text, or a value with a code or message) says the desktop could not be reached. */
export function isNetworkFailure(lastError: unknown): boolean {
  let said: unknown = lastError;
  if (typeof lastError !== 'string') {
    const given =
      isRecord(lastError) || lastError instanceof Error ? (lastError as Record<string, unknown>) : {};
    said = text(given.code) !== '' ? given.code : given.message;
  }
  const code = text(said);
  return NETWORK_CODES.has(code) || SERVER_FAILURE.test(code);
}

export interface RouteFacts {
  readonly desktopProfiles: number;
  readonly desktopReachable: boolean;
  readonly directReady: boolean;
}

/** The route for a preference; a preference other than `desktop` and `direct` is decided as `auto`. */
export function decideRoute(preference: string, facts: RouteFacts): AiRoute {
  const desktop = facts.desktopProfiles > 0;
  if (preference === 'desktop') return desktop ? 'desktop' : 'none';
  if (preference === 'direct') return facts.directReady ? 'direct' : 'none';
  if (desktop && facts.desktopReachable) return 'desktop';
  if (facts.directReady) return 'direct';
  return desktop ? 'desktop' : 'none';
}
