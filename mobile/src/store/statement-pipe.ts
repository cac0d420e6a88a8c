/**
 * Statements of a bulk write sent one after another without the caller waiting in between: the next
 * statement's rows are made while the database runs the last one. Each statement is sent only once the
 * one before it has been answered, so a failure stops the writing at the statement that failed, exactly
 * as one wait per statement does, and nothing runs after it.
 */
import type { SqlValue } from '../platform/native';
import type { Tx } from './database';

export interface StatementPipe {
  /** Waits for the statement sent before (failing with its failure), then sends this one. */
  send(statement: string, values: readonly SqlValue[]): Promise<void>;
  /** Waits for the last statement sent. */
  drain(): Promise<void>;
}

export function statementPipe(tx: Pick<Tx, 'run'>): StatementPipe {
  let last: Promise<unknown> | undefined;
  return {
    async send(statement, values) {
      if (last !== undefined) await last;
      const sent = tx.run(statement, values);
      // Its failure is taken by the next send or the drain; until then it is not left unheard.
      sent.catch(() => undefined);
      last = sent;
    },
    async drain() {
      const waiting = last;
      last = undefined;
      if (waiting !== undefined) await waiting;
    },
  };
}
