/**
 * One paired roster phone for a browser-test file: `pairedRosterPhone` before the file's first test, its
 * tear-down after the last, and the seam steps bound to its page. A file's further set-up goes in its own
 * `beforeAll`, which runs after this one.
 */
import { afterAll, beforeAll } from 'vitest';
import type { OperationTable } from '../host/bridge/operations';
import { pageSeam, pairedRosterPhone, showState, stopPairedPhone } from './roster-page';

/** What `pairedRosterPhone` brings up: the desktop stand-in, the fixture run, the page and its problems. */
export type PairedParts = Awaited<ReturnType<typeof pairedRosterPhone>>;

/** Pairing, a first snapshot and a desktop stand-in take a while on a loaded machine. */
const SET_UP_MS = 120_000;

/**
 * The time-out for the tests of a file whose walk through every screen in both themes, with axe on each,
 * takes close to a minute on an idle machine: the files running beside it may stretch that well past the
 * default.
 */
export const SCREEN_WALK_MS = 180_000;

/**
 * Registers the file's set-up and tear-down of a paired roster phone; `started` is handed the parts once
 * the phone is up. `operations` are the host's plugin operations, asked for at set-up (after an outside
 * client the file starts there, say).
 */
export function pairedRosterSuite<S>(
  options: Parameters<typeof pairedRosterPhone>[0],
  started: (parts: PairedParts) => void,
  more: { operations?: () => OperationTable | Promise<OperationTable> } = {},
) {
  let parts: PairedParts | undefined;
  const page = () => {
    if (!parts) throw new Error('the paired phone is not up yet');
    return parts.page;
  };
  beforeAll(async () => {
    parts = await pairedRosterPhone(options, await more.operations?.());
    started(parts);
  }, SET_UP_MS);
  afterAll(() => stopPairedPhone(parts ?? {}));
  return {
    /** Runs a step in the page with the seam, waited for. */
    seam<T>(step: (seam: S, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> {
      return pageSeam(page(), step, arg);
    },
    /** Sets state fields and renders. */
    show: (state: Record<string, unknown>): Promise<void> => showState(page(), state),
  };
}
