import { PAYLOAD_TEXT_MEMBER } from './snapshot';

/**
 * Writing back a row that was read some time before: the write is made only over the very text the row
 * was read with, so a newer version the shell stored in between is never overwritten with older content.
 * When the store refuses the write, the change is made again on the row as it is stored now.
 */

type Row = Record<string, unknown>;

/**
 * How often a change is made again on a row changed under it. Each round is needed only when yet another
 * edit landed between its read and its write; a row still changing after that keeps its newest version.
 */
const REWRITE_ROUNDS = 3;

/**
 * The stored text a row was read with: the text a listing attached to it, else the row's own JSON text.
 * A row is stored as the JSON text of its fields, and reading that text and writing it out again gives
 * the same text, so a single-row read needs no attached text.
 */
export function readText(row: Row): string {
  const attached = row[PAYLOAD_TEXT_MEMBER];
  return typeof attached === 'string' ? attached : JSON.stringify(row);
}

export interface RewriteSteps {
  /** The row as stored now (with its attached text, where the read gives one); undefined when it is gone. */
  read(): Promise<Row | undefined>;
  /** The row to store in place of `row`; undefined leaves the row as it is. */
  change(row: Row): Row | undefined;
  /** Stores `next` only while the row is still stored as `expected`; answers whether it was stored. */
  write(next: Row, expected: string): Promise<boolean>;
  /** Asked before each further round; false ends the rewrite. */
  proceed?(): boolean;
}

/**
 * Stores the change of `first`; when the write is refused because the row changed, makes the change again
 * on the row read afresh, at most REWRITE_ROUNDS more times. Answers the row stored, or undefined when
 * nothing was: the row went, `change` left it alone, or it kept changing.
 */
export async function rewriteOverNewer(
  first: Row | undefined,
  steps: RewriteSteps,
): Promise<Row | undefined> {
  let row = first;
  for (let round = 0; row !== undefined; round += 1) {
    const next = steps.change(row);
    if (next === undefined) return undefined;
    if (await steps.write(next, readText(row))) return next;
    if (round >= REWRITE_ROUNDS || (steps.proceed && !steps.proceed())) return undefined;
    row = await steps.read();
  }
  return undefined;
}
