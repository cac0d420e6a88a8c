/** What the encrypted store's statement log tells a scale test. */

/** Reads of the student table or a record collection not narrowed by an id list, an id or the marker index. */
export function wholeTableReads(statements: readonly string[]): string[] {
  return statements.filter(
    (sql) =>
      /^SELECT/.test(sql) &&
      /FROM mobile_(students|records)/.test(sql) &&
      !/ IN \(|json_valid|record_id = \?|student_id = \?/.test(sql),
  );
}
