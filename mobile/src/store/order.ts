/**
 * The orders both stores list in. The encrypted store sorts in SQL (text compared byte by byte in
 * UTF-8, which is code-point order); the memory store sorts with these, so a browser preview lists rows
 * exactly as the phone does.
 */

/** Plain code order of two texts: by code point, as SQLite compares UTF-8 text. */
export function codeOrder(a: string, b: string): number {
  if (a === b) return 0;
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done || y.done) return x.done ? (y.done ? 0 : -1) : 1;
    const difference = x.value.codePointAt(0)! - y.value.codePointAt(0)!;
    if (difference !== 0) return difference;
  }
}

/** One row written at a time, with its place among the writes. */
export interface WrittenRow<T> {
  readonly value: T;
  /** The write time as ISO-8601 text. */
  readonly at: string;
  /** Grows with every write, so of two writes at one time the later has the greater number. */
  readonly seq: number;
}

/** Most recently written first; of rows written at one time, the later write first. */
export function newestFirst<T>(rows: Iterable<WrittenRow<T>>): T[] {
  return [...rows]
    .sort((a, b) => (a.at === b.at ? b.seq - a.seq : a.at < b.at ? 1 : -1))
    .map((row) => row.value);
}
