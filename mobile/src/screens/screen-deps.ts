/**
 * What a screen reads: the shell (state, accessors, switches, helpers), the extension slots and the
 * clock. Pieces that other screens draw inside these pages (the student form, the recording sheet, the
 * roster's segment bar) are shell services; while one is not handed in, its place stays empty.
 */
import type { Markup } from '../lib/markup';
import { isRecord } from '../lib/values';
import type { Clock } from '../lib/time';
import type { Shell } from '../shell/shell';
import type { Slots } from '../shell/slots';

declare module '../shell/frame' {
  interface ShellServices {
    /** The student form on the roster: the edited student (none for a new one), writable, restored fields. */
    studentForm?: (student: unknown, writable: boolean, restored: unknown) => Markup | Promise<Markup>;
    /** The conversation-recording sheet on a profile. */
    recordingSheet?: (student: unknown) => Markup | Promise<Markup>;
    /** The roster's segment bar (students, dorm, grades) under the five-tab navigation. */
    studentSegments?: (view: string) => Markup;
  }
}

export interface ScreenDeps {
  readonly shell: Shell;
  readonly slots: Pick<Slots, 'm3Slot' | 'm3SlotAsync' | 'm3Replace'>;
  readonly clock: Clock;
}

/** The slot time limits of these screens, in ms. */
export const LIST_SLOT_MS = 1500;
export const ROOMMATES_SLOT_MS = 2000;

/** A shell piece's markup, or nothing while the piece is not handed in; its failure fails the page. */
export async function piece(draw: (() => Markup | Promise<Markup>) | undefined): Promise<Markup | ''> {
  return draw ? draw() : '';
}

/** The records of a list read; anything that is not a list reads as none. */
export function rowsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The store as the screen finds it now (the read cache's copy once installed); a page without one fails. */
export function storeOf(shell: Pick<Shell, 'platform'>) {
  const found = shell.platform();
  if (!found) throw new Error('store missing');
  return found;
}
