/*
 * Feeds planMint one row, the held workspace ws_a and at most one queued operation, and checks the
 * action it picks. No store is involved: carrying builds the queued side from a patch and a time,
 * and timeOf turns that time into the number the row's updated_at is compared with. The cases vary
 * the workspace binding, the time and the patch values separately, so each reason for an action
 * shows up on its own.
 */
import { describe, expect, it } from 'vitest';
import { planMint, timeOf, type MintCoverage } from './mint-plan';

/** Each fate of a pending row in a minting pass, decided from the row and what is queued for it. */

const EARLY = '2025-03-01T07:00:00.000Z';
const LATE = '2025-03-01T07:30:00.000Z';
/** A queued operation made at `at` whose patch holds `patch`. */
const carrying = (patch: Record<string, unknown>, at = EARLY): MintCoverage => ({ patch, time: timeOf(at) });
/**
 * Cases that spread NEW and override title keep the same updated_at, so only the differing title
 * can turn a heal into a refresh.
 */
const NEW = { title: '新', updated_at: EARLY };

describe('planMint', () => {
  // The workspace is checked before coverage, so a row bound to ws_b is demoted even when the
  // queued patch matches it. For a row time that cannot be parsed timeOf gives 0, and an operation
  // made at EARLY is then new enough.
  it.each([
    ['pending for another workspace', { title: '新', _mobile_pending_ws: 'ws_b' }, undefined, 'demote'],
    [
      'bound elsewhere even when queued and carried',
      { title: '新', _mobile_pending_ws: 'ws_b' },
      carrying(NEW),
      'demote',
    ],
    [
      'pending for the held workspace, nothing queued',
      { title: '新', _mobile_pending_ws: 'ws_a' },
      undefined,
      'mint',
    ],
    ['unbound, nothing queued', { title: '新' }, undefined, 'mint'],
    ['queued as new and carrying its values', { title: '新', updated_at: EARLY }, carrying(NEW), 'heal'],
    ['queued later and carrying its values', { title: '新', updated_at: EARLY }, carrying(NEW, LATE), 'heal'],
    [
      'queued as new with other values (a clock behind)',
      { title: '新', updated_at: EARLY },
      carrying({ ...NEW, title: '旧' }),
      'refresh',
    ],
    [
      'queued earlier with the same values',
      { title: '新', updated_at: LATE },
      carrying({ title: '新', updated_at: LATE }),
      'refresh',
    ],
    [
      'an unreadable time counts as the earliest',
      { title: '新', updated_at: '昨天' },
      carrying({ title: '新', updated_at: '昨天' }),
      'heal',
    ],
    ['nothing the desktop takes, nothing queued', { _revision: 3 }, undefined, 'skip'],
    [
      'nothing the desktop takes, something queued: nothing is left to carry',
      { _revision: 3 },
      carrying({ ...NEW, title: '旧' }),
      'heal',
    ],
    ['nothing the desktop takes, yet bound elsewhere', { _mobile_pending_ws: 'ws_b' }, undefined, 'demote'],
  ])('%s', (_name, row, covering, action) => {
    expect(planMint('tasks', { id: 'task_1', _mobile_pending: true, ...row }, 'ws_a', covering)).toEqual({
      action,
    });
  });

  it('a student is covered by the operation that carries its writable fields', () => {
    // The id is not a writable student field, so the queued patch can leave it out and still cover
    // the row.
    const row = { id: 's1', student_id: 's1', full_name: '王一', _mobile_pending: true, updated_at: EARLY };
    const covering = carrying({ student_id: 's1', full_name: '王一', updated_at: EARLY });
    expect(planMint('students', row, 'ws_a', covering)).toEqual({ action: 'heal' });
  });
});
