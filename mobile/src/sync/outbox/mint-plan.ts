import { errorCode } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import { ROW_MARKERS } from '../../lib/stored-names';
import { allowedPatch, type OutboxCollection } from './fields';
import { patchCarriesRow } from '../push/rows';
import type { Row } from './types';

/**
 * What a minting pass does with one row saved pending, decided from the row, the workspace held and the
 * newest queued operation of the row's record, without touching the store; `minting.ts` applies it.
 */

/** Milliseconds of an ISO time; an unreadable one counts as 0. */
export function timeOf(value: unknown): number {
  const parsed = Date.parse(text(value));
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The newest queued operation of this connection for the row's record, with its time. */
export interface MintCoverage {
  patch: unknown;
  time: number;
}

export type MintStep =
  /** Bound to another desktop: never sent by itself; it becomes a resubmission row the counsellor decides on. */
  | { readonly action: 'demote' }
  /** A queued operation at least as new already carries what the row holds: only the markers go. */
  | { readonly action: 'heal' }
  /**
   * The queued operation does not carry the row's values (it is older, or the row was saved again since):
   * it carries them from now on; should storing it fail, a new operation is queued instead.
   */
  | { readonly action: 'refresh' }
  /** Nothing queued carries the row: a new operation is queued for it. */
  | { readonly action: 'mint' }
  /** The row holds nothing the desktop takes: it cannot be sent and keeps its markers. */
  | { readonly action: 'skip' };

const DEMOTE: MintStep = Object.freeze({ action: 'demote' });
const HEAL: MintStep = Object.freeze({ action: 'heal' });
const REFRESH: MintStep = Object.freeze({ action: 'refresh' });
const MINT: MintStep = Object.freeze({ action: 'mint' });
const SKIP: MintStep = Object.freeze({ action: 'skip' });

/** Whether the row holds anything the desktop takes; a fault other than an empty patch is thrown. */
function sendable(collection: OutboxCollection, row: Row): boolean {
  try {
    allowedPatch(collection, row);
    return true;
  } catch (error) {
    if (errorCode(error) === 'SYNC_MOBILE_PATCH_INVALID') return false;
    throw error;
  }
}

export function planMint(
  collection: OutboxCollection,
  row: Row,
  workspace: string,
  covering: MintCoverage | undefined,
): MintStep {
  const pendingWorkspace = text(row[ROW_MARKERS.pendingWorkspace]);
  if (pendingWorkspace !== '' && pendingWorkspace !== workspace) return DEMOTE;
  // Covered only by an operation that is at least as new and carries what the row holds now: times alone
  // cannot tell, since the shell's clock and the engine's differ, and a version saved while a pass worked
  // on the one before may carry an earlier time than the operation it stamped.
  if (
    covering &&
    covering.time >= timeOf(row.updated_at) &&
    patchCarriesRow(collection, covering.patch, row)
  ) {
    return HEAL;
  }
  // A row with nothing the desktop takes must not hold up every row after it in this and every later pass.
  if (!sendable(collection, row)) return SKIP;
  return covering ? REFRESH : MINT;
}
