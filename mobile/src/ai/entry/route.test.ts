/*
 * Pins the two pure functions behind the route report as tables: which route each preference and
 * set of facts gives, and which last errors mean the desktop is out of reach.
 */
import { describe, expect, it } from 'vitest';
import { decideRoute, isNetworkFailure, type RouteFacts } from './route';

/**
 * Positional, in the column order of the table below, so each row reads as preference, facts,
 * result.
 */
const facts = (desktopProfiles: number, desktopReachable: boolean, directReady: boolean): RouteFacts => ({
  desktopProfiles,
  desktopReachable,
  directReady,
});

describe('the route decision', () => {
  // preference, profiles, reachable, own key ready -> route
  it.each([
    ['auto', 2, true, true, 'desktop'],
    ['auto', 2, true, false, 'desktop'],
    ['auto', 2, false, true, 'direct'],
    ['auto', 2, false, false, 'desktop'],
    ['auto', 0, true, true, 'direct'],
    ['auto', 0, false, false, 'none'],
    ['desktop', 2, false, true, 'desktop'],
    ['desktop', 0, true, true, 'none'],
    ['direct', 2, true, true, 'direct'],
    ['direct', 2, true, false, 'none'],
    ['sideways', 2, false, true, 'direct'],
    ['', 0, false, true, 'direct'],
  ] as const)('%s with %i profiles, reachable %s, own key ready %s: %s', (pref, n, reach, ready, route) => {
    // The fourth row is the least obvious: with profiles but neither side usable, 'auto' still
    // answers 'desktop' instead of 'none'. Unknown and empty preferences follow the 'auto' order.
    expect(decideRoute(pref, facts(n, reach, ready))).toBe(route);
  });
});

describe('the network-failure reading of the last error', () => {
  it.each([
    ['SYNC_NETWORK_UNAVAILABLE', true],
    ['SYNC_HTTP_503', true],
    ['SYNC_HTTP_500', true],
    [' SYNC_HTTP_599 ', true],
    ['SYNC_HTTP_404', false],
    ['SYNC_HTTP_5031', false],
    ['SYNC_HTTP_50', false],
    ['MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE', true],
    ['MOBILE_PINNED_HTTP_REQUEST_FAILED', true],
    ['MOBILE_PINNED_HTTP_UNAVAILABLE', true],
    ['MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH', false],
    ['', false],
    [{ code: 'SYNC_HTTP_502' }, true],
    [{ message: 'SYNC_NETWORK_UNAVAILABLE' }, true],
    [{ code: 'SYNC_OPERATIONS_REJECTED', message: 'SYNC_NETWORK_UNAVAILABLE' }, false],
    [null, false],
    [undefined, false],
  ])('%j: %s', (lastError, expected) => {
    // A non-empty code outranks the message, so a rejected operation whose message names a network
    // error is no network failure.
    expect(isNetworkFailure(lastError)).toBe(expected);
  });
});
