/*
 * Checks that the statements of a bulk write run strictly one after another and that nothing
 * follows one that failed. The first test drives the pipe over a fake transaction whose answers
 * are released by hand, so the moment of each send can be seen. The second applies a whole
 * snapshot to the phone store, makes one record statement fail, then looks at the statement log
 * and at what is still stored.
 */
import { describe, expect, it } from 'vitest';
import { deferred, failure, type Deferred } from '../../../test/support/outcomes';
import { phoneStore } from '../../../test/store/phone-store';
import { statementPipe } from './statement-pipe';

/** A transaction whose statements are answered by the test, one deferred each, in the order sent. */
function heldTx() {
  const sent: { statement: string; answer: Deferred<number> }[] = [];
  return {
    sent,
    tx: {
      run(statement: string) {
        const answer = deferred<number>();
        sent.push({ statement, answer });
        return answer.promise;
      },
    },
  };
}

/**
 * A zero timer fires after the pending promise callbacks, so a statement sent too early would
 * already be in `sent` when the test looks.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('a pipe of statements', () => {
  it('sends each statement only once the one before it is answered, and a failure ends the writing', async () => {
    const { sent, tx } = heldTx();
    const pipe = statementPipe(tx);
    await pipe.send('one', []);
    // The caller goes on while the first runs; the second waits for its answer.
    const second = pipe.send('two', []);
    await settle();
    expect(sent.map((entry) => entry.statement)).toEqual(['one']);
    sent[0]!.answer.resolve(1);
    await second;
    expect(sent.map((entry) => entry.statement)).toEqual(['one', 'two']);
    sent[1]!.answer.reject(Object.assign(new Error('disk full'), { code: 'SQLITE_FULL' }));
    // The third send meets the rejection of 'two' while waiting for it and throws before it
    // reaches `tx.run`, so `sent` stays at two.
    expect((await failure(pipe.send('three', []))).code).toBe('SQLITE_FULL');
    expect(sent).toHaveLength(2);

    // The new pipe has no earlier statement to wait for, but it shares `tx`, so its statement is
    // `sent[2]`.
    const other = statementPipe(tx);
    await other.send('last', []);
    const drained = other.drain();
    sent[2]!.answer.reject(new Error('refused'));
    expect((await failure(drained)).message).toBe('refused');
  });

  it('leaves nothing run after a snapshot statement that failed, and the snapshot rolled back', async () => {
    const store = await phoneStore();
    await store.platform.initialize();
    const { control } = store.phone.database!;
    // Three values a row under the 999 limit make 333 rows a statement, so 700 students take three
    // (333, 333 and 34).
    const students = Array.from({ length: 700 }, (_v, i) => ({ id: `s${i}`, student_id: `s${i}` }));
    const grades = students.flatMap((student, i) =>
      [0, 1].map((k) => ({ id: `g${i}_${k}`, student_id: student.id, course: `课程${k}`, score: 70 })),
    );
    const from = control.statements.length;
    control.failNthStatement(3, { match: /^INSERT OR REPLACE INTO mobile_records/ });
    await failure(
      store.platform.applySnapshot({
        students,
        protect_student_ids: [],
        recordsByCollection: { grades, tasks: [], worklogs: [], v4_worklog_drafts: [] },
        grantedDocuments: [],
        meta: {},
      } as never),
    );
    const ran = control.statements.slice(from);
    const failedAt = ran.findIndex(
      (statement, at) =>
        statement.startsWith('INSERT OR REPLACE INTO mobile_records') &&
        ran.slice(0, at).filter((s) => s.startsWith('INSERT OR REPLACE INTO mobile_records')).length === 2,
    );
    // If no third record insert were found, `failedAt` would be -1 and the slice would be the
    // whole log, so the check cannot pass by accident.
    expect(ran.slice(failedAt + 1)).toEqual(['ROLLBACK']);
    // Students were written in several statements before the failure; none of them stays.
    expect(
      ran.filter((statement) => statement.startsWith('INSERT INTO mobile_students')).length,
    ).toBeGreaterThan(1);
    expect(await store.platform.listStudents()).toEqual([]);
  });
});
