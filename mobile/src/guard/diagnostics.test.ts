/*
 * Covers what the diagnostics ring stores and what it refuses to store. The first part feeds
 * error-like values straight to diagnosticCode; the second goes through a guard, where
 * captureIssue and failing renders append to the same ring and diagnostics() reads it back. An
 * entry holds a source, a code and a time, and the tests try to get private text, an extra entry
 * or a caller's change past that.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../../src/core/coded-error';
import { setUpGuard } from '../../../test/fakes/feature-guard';
import { diagnosticCode } from './diagnostics';

describe('diagnostic codes', () => {
  // Puts any value on a real Error as its code, including numbers and malformed strings.
  const withCode = (code: unknown) => Object.assign(new Error('m'), { code });
  // The accepted form is one capital letter followed by 1 to 47 capitals, digits or underscores.
  // So A plus 47 letters, 48 in all, passes, while A plus 48 falls back to M3_ERROR.
  it.each([
    ['an accepted code stays', codedError('SYNC_NETWORK_UNAVAILABLE'), 'SYNC_NETWORK_UNAVAILABLE'],
    ['two characters is the shortest', withCode('AB'), 'AB'],
    ['one character is too short', withCode('A'), 'M3_ERROR'],
    ['48 characters is the longest', withCode(`A${'B'.repeat(47)}`), `A${'B'.repeat(47)}`],
    ['49 characters is too long', withCode(`A${'B'.repeat(48)}`), 'M3_ERROR'],
    ['lower case', withCode('timeout'), 'M3_ERROR'],
    ['a leading digit', withCode('1ABC'), 'M3_ERROR'],
    ['a code with a space', withCode('SYNC FAILED'), 'M3_ERROR'],
    ['a code with a name after a newline', withCode('SYNC\n张三'), 'M3_ERROR'],
    ['a numeric code', withCode(413), 'M3_ERROR'],
    ['no code, a message that looks like one', new Error('SYNC_HTTP_500'), 'M3_ERROR'],
    ['a plain text', 'MOBILE_X', 'M3_ERROR'],
    ['nothing', undefined, 'M3_ERROR'],
    ['null', null, 'M3_ERROR'],
    [
      'a plain object of the coded shape',
      { code: 'MOBILE_STORAGE_FULL', message: '学生 王五' },
      'MOBILE_STORAGE_FULL',
    ],
    [
      'a throwing getter',
      Object.defineProperty({}, 'code', {
        // Merely reading the code throws here. The read sits inside the try block, so the fallback
        // is returned and the recording of one failure does not cause another.
        get() {
          throw new Error('x');
        },
      }),
      'M3_ERROR',
    ],
  ])('%s', (_name, error, code) => {
    expect(diagnosticCode(error)).toBe(code);
  });
});

describe('captureIssue and the ring', () => {
  it('records the trimmed source, the code and the time; an empty source records "app"', () => {
    // A fixed clock makes the stored time exact, so whole entries can be compared.
    const { guard } = setUpGuard({ clock: () => Date.parse('2026-03-05T08:00:00.000Z') });
    guard.captureIssue('', codedError('M3_TIMEOUT'));
    guard.captureIssue('  app.unhandled ', Object.assign(new Error('x'), { code: 'timeout' }));
    guard.captureIssue(undefined, codedError('SYNC_NETWORK_UNAVAILABLE'));
    expect(guard.diagnostics()).toEqual([
      { key: 'app', code: 'M3_TIMEOUT', at: '2026-03-05T08:00:00.000Z' },
      { key: 'app.unhandled', code: 'M3_ERROR', at: '2026-03-05T08:00:00.000Z' },
      { key: 'app', code: 'SYNC_NETWORK_UNAVAILABLE', at: '2026-03-05T08:00:00.000Z' },
    ]);
  });

  it('keeps nothing of a message, a stack or a token', () => {
    const { guard } = setUpGuard();
    const secret = '张三 2023001 token=abcdef0123456789';
    const error = codedError('MOBILE_STUDENT_WRITE_FAILED', secret, {
      detail: secret,
      cause: new Error(secret),
    });
    guard.captureIssue('app.error', error);
    guard.captureIssue('app.error', new Error(secret));
    // Here the private text is the code itself. It does not match the accepted pattern, so the
    // fallback is stored in its place.
    guard.captureIssue('app.error', { code: secret, stack: secret });
    guard.register({ key: 'm3.edit' });
    // A failure caught while rendering reaches the ring by another path than captureIssue, and it
    // must be reduced to its code just the same.
    guard.render('m3.edit', () => {
      throw error;
    });
    const stored = JSON.stringify(guard.diagnostics());
    expect(stored).not.toContain('张三');
    expect(stored).not.toContain('2023001');
    expect(stored).not.toContain('abcdef');
    expect(guard.diagnostics().map((d) => d.code)).toEqual([
      'MOBILE_STUDENT_WRITE_FAILED',
      'M3_ERROR',
      'M3_ERROR',
      'MOBILE_STUDENT_WRITE_FAILED',
    ]);
  });

  it('the 51st entry drops the first', () => {
    const { guard } = setUpGuard();
    // The limit is 50, so appending source.51 removes source.1 and leaves source.2 at index 0.
    for (let i = 1; i <= 51; i += 1) guard.captureIssue(`source.${i}`, codedError('MOBILE_X'));
    const entries = guard.diagnostics();
    expect(entries).toHaveLength(50);
    expect(entries[0]!.key).toBe('source.2');
    expect(entries[49]!.key).toBe('source.51');
  });

  it('answers copies: changing them changes nothing in the ring', () => {
    const { guard } = setUpGuard();
    guard.captureIssue('app', codedError('MOBILE_X'));
    const copy = guard.diagnostics();
    // The entries in the ring are frozen, but diagnostics() spreads each into a new object, so
    // this assignment succeeds on the copy alone. The pop likewise shortens just the returned
    // array.
    (copy[0] as { code: string }).code = 'CHANGED';
    copy.pop();
    expect(guard.diagnostics()).toEqual([expect.objectContaining({ code: 'MOBILE_X' })]);
  });

  it('issues never count, and a failing clock or source still records', () => {
    const { guard } = setUpGuard({
      clock: () => {
        throw new Error('clock');
      },
    });
    guard.register({ key: 'm5.sheet' });
    // Five issues are more than the three failures that switch a feature off, yet m5.sheet stays
    // on, because captureIssue appends to the ring without touching the failure count.
    for (let i = 0; i < 5; i += 1) guard.captureIssue('m5.sheet', codedError('MOBILE_X'));
    const weird = {
      toString() {
        throw new Error('no text');
      },
    };
    expect(() => guard.captureIssue(weird, weird)).not.toThrow();
    expect(guard.isOn('m5.sheet')).toBe(true);
    expect(guard.diagnostics()).toHaveLength(6);
    // Each part has its own fallback: the unreadable source becomes app, the missing code M3_ERROR
    // and the failing clock the epoch.
    expect(guard.diagnostics()[5]).toEqual({ key: 'app', code: 'M3_ERROR', at: '1970-01-01T00:00:00.000Z' });
  });

  it('the ring survives clearing all data', async () => {
    const { guard } = setUpGuard();
    guard.captureIssue('app', codedError('MOBILE_X'));
    // The ring is neither emptied by the wipe nor by the reset of the flags, so problems from
    // before a clearing can still be read after it.
    await guard.clearAllData();
    expect(guard.diagnostics()).toHaveLength(1);
  });
});
