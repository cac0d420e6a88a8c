import { PAYLOAD_TEXT_FIELD } from './stored-names';
import { isRecord } from './values';

/**
 * Writing back rows that were read some time before: each write is made only over the very text its row
 * was read with, so a newer version the counsellor stored in between is never overwritten with older
 * content. When the store refuses a write because the row changed, the change is made again on the row
 * as it is stored now. The sync engine's marker writes and the shell's write-backs all go through here.
 */

type Row = Record<string, unknown>;

/**
 * How often a change is made again on a row changed under it. Each round is needed only when yet another
 * edit landed between its read and its write; a row still changing after that keeps its newest version.
 */
export const REWRITE_ROUNDS = 3;

/**
 * The stored text a row was read with: the text a listing attached to it, else the row's own JSON text.
 * A row is stored as the JSON text of its fields, and reading that text and writing it out again gives
 * the same text, so a single-row read needs no attached text.
 */
export function readText(row: Row): string {
  const attached = row[PAYLOAD_TEXT_FIELD];
  return typeof attached === 'string' ? attached : JSON.stringify(row);
}

export interface RewriteSteps {
  /**
   * The rows as stored now, with their attached text where the read gives one; at least those with the
   * given ids (others are ignored), none for a row that is gone.
   */
  read(ids: ReadonlySet<string>): Promise<readonly unknown[]>;
  /** The id a row is known by; rows with the empty id are left alone. */
  idOf(row: Row): string;
  /** The row to store in place of `row`; undefined leaves the row as it is. */
  change(row: Row, id: string): Row | undefined;
  /** Stores `next` only while the row is still stored as `expected`; answers whether it was stored. */
  write(next: Row, expected: string): Promise<boolean>;
  /**
   * Stores a round's rows together (one store transaction), each only over its expected text; answers the
   * ids stored. Without it each row goes through `write` on its own.
   */
  writeAll?(planned: readonly { id: string; next: Row; expected: string }[]): Promise<ReadonlySet<string>>;
  /** How many more times a refused change is made again; REWRITE_ROUNDS unless given, 0 for never. */
  rounds?: number;
  /** Asked before each further round; false ends the rewrite. */
  proceed?(): boolean;
}

/**
 * Stores the change of every row in `rows`. The rows whose write was refused because they changed are read
 * afresh together and changed again, at most `rounds` more times. Answers the rows stored, by id; a row
 * that went, that `change` left alone or that kept changing is not among them.
 */
export async function rewriteOverRead(
  rows: readonly unknown[],
  steps: RewriteSteps,
): Promise<Map<string, Row>> {
  const stored = new Map<string, Row>();
  const rounds = steps.rounds ?? REWRITE_ROUNDS;
  let current = rows;
  let only: Set<string> | undefined;
  for (let round = 0; ; round += 1) {
    const refused = new Set<string>();
    const planned: { id: string; next: Row; expected: string }[] = [];
    for (const row of current) {
      if (!isRecord(row)) continue;
      const id = steps.idOf(row);
      if (id === '' || (only && !only.has(id))) continue;
      const next = steps.change(row, id);
      if (next !== undefined) planned.push({ id, next, expected: readText(row) });
    }
    if (steps.writeAll && planned.length > 0) {
      const written = await steps.writeAll(planned);
      for (const { id, next } of planned) {
        if (written.has(id)) stored.set(id, next);
        else refused.add(id);
      }
    } else {
      for (const { id, next, expected } of planned) {
        if (await steps.write(next, expected)) stored.set(id, next);
        else refused.add(id);
      }
    }
    if (refused.size === 0 || round >= rounds || (steps.proceed && !steps.proceed())) return stored;
    only = refused;
    current = await steps.read(refused);
  }
}

/** The key the one row of `rewriteOverNewer` goes by. */
const ONE = 'row';

/** The steps of rewriting one row: `read` answers the row as stored now, or undefined once it is gone. */
export interface RowRewriteSteps {
  read(): Promise<Row | undefined>;
  change(row: Row): Row | undefined;
  write(next: Row, expected: string): Promise<boolean>;
  proceed?(): boolean;
}

/**
 * `rewriteOverRead` for one row read earlier as `first`: answers the row stored, or undefined when
 * nothing was (the row went, `change` left it alone, or it kept changing).
 */
export async function rewriteOverNewer(
  first: Row | undefined,
  steps: RowRewriteSteps,
): Promise<Row | undefined> {
  const proceed = steps.proceed;
  const stored = await rewriteOverRead(first === undefined ? [] : [first], {
    read: async () => {
      const fresh = await steps.read();
      return fresh === undefined ? [] : [fresh];
    },
    idOf: () => ONE,
    change: (row) => steps.change(row),
    write: (next, expected) => steps.write(next, expected),
    ...(proceed ? { proceed: () => proceed.call(steps) } : {}),
  });
  return stored.get(ONE);
}
