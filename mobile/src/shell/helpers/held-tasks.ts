/**
 * Tasks just ticked off keep their rows where they were while the undo bar is up: a finger that taps
 * twice must find the same row under it, not the next student's task that slid up into its place. The
 * hold belongs to the page it was made on; leaving that page or the undo bar going away releases it.
 */
import { text } from '../../lib/core';
import type { AppState } from '../state';

/** The tasks held on the page now showing (the view and the open student): id → `updated_at` before. */
export function heldTaskIds(
  app: Pick<AppState, 'view' | 'studentId' | 'heldTasks'>,
): ReadonlyMap<string, string> {
  const held = app.heldTasks;
  if (!held || held.page !== pageOf(app)) return EMPTY;
  return new Map(Object.entries(held.updatedBefore));
}

/**
 * The task as its row is placed (grouped, filtered, ordered): a held one stands where it stood open, with
 * the `updated_at` it had then, since the list orders by that too.
 */
export function placedTask<T>(task: T, held: ReadonlyMap<string, string>): T {
  const before = held.size === 0 ? undefined : held.get(text((task as { id?: unknown } | null)?.id));
  if (before === undefined) return task;
  return { ...task, status: 'open', completed_at: '', updated_at: before };
}

/**
 * Holds a just completed task's row on this page; the tapped row's distance from the top of the screen
 * is kept too, so redraws above it (a status block appearing) do not move it under the finger.
 */
export function holdCompletedTask(
  app: Pick<AppState, 'view' | 'studentId' | 'heldTasks'>,
  task: { id?: unknown; updated_at?: unknown },
  anchorTop: number | undefined,
): void {
  const page = pageOf(app);
  const id = text(task.id);
  const earlier = app.heldTasks?.page === page ? app.heldTasks.updatedBefore : {};
  app.heldTasks = Object.freeze({
    page,
    updatedBefore: Object.freeze({ ...earlier, [id]: text(task.updated_at) }),
    anchorId: id,
    anchorTop: typeof anchorTop === 'number' && Number.isFinite(anchorTop) ? anchorTop : undefined,
  });
}

/** Lets every held row go to where its state puts it. */
export function releaseHeldTasks(app: Pick<AppState, 'heldTasks'>): void {
  app.heldTasks = undefined;
}

const EMPTY: ReadonlyMap<string, string> = new Map();

function pageOf(app: Pick<AppState, 'view' | 'studentId'>): string {
  return `${text(app.view)}|${text(app.studentId)}`;
}
