/*
 * Pins how coded errors are built, how a code is read from an arbitrary thrown value, and how
 * foreign values are wrapped. The cases separate real `Error` objects from plain objects of the
 * same shape, because the two take different paths through `toCodedError`.
 */
import { describe, expect, it } from 'vitest';
import { codedError, errorCode, isCodedError, toCodedError } from './coded-error';

describe('codedError', () => {
  it('defaults the message to the code and keeps options', () => {
    const e = codedError('MOBILE_STORAGE_FULL');
    expect(e).toBeInstanceOf(Error);
    expect([e.code, e.message, e.friendly, e.permanent]).toEqual([
      'MOBILE_STORAGE_FULL',
      'MOBILE_STORAGE_FULL',
      undefined,
      undefined,
    ]);
    // The 200-character detail is cut to its first 160.
    const f = codedError('SYNC_X', '出错了', { friendly: true, permanent: true, detail: 'x'.repeat(200) });
    expect([f.message, f.friendly, f.permanent, f.detail?.length]).toEqual(['出错了', true, true, 160]);
  });

  it('refuses a code that is not UPPER_SNAKE', () => {
    expect(() => codedError('bad code')).toThrow(TypeError);
  });

  // A valid `code` wins over the message. The lower-case row is a plain object, so its message is
  // not consulted and the fallback applies.
  it.each([
    ['coded error', codedError('SYNC_HTTP_500'), 'SYNC_HTTP_500'],
    ['plain object of the same shape', { code: 'M3_TIMEOUT', message: 'x' }, 'M3_TIMEOUT'],
    ['plain error whose message is a code', new Error('AI_PROMPT_NOT_FOUND'), 'AI_PROMPT_NOT_FOUND'],
    ['plain error with prose', new Error('boom'), 'FALLBACK'],
    ['lower-case code is no code', { code: 'nope' }, 'FALLBACK'],
    ['nothing', undefined, 'FALLBACK'],
  ])('errorCode of %s', (_name, value, expected) => {
    expect(errorCode(value, 'FALLBACK')).toBe(expected);
  });

  it('toCodedError wraps once and keeps the cause', () => {
    const original = codedError('SYNC_X', '消息');
    // Identity, not equality: wrapping again would bury the error one `cause` deeper at each
    // layer.
    expect(toCodedError(original)).toBe(original);
    // Has a valid code but is no `Error`, so it is rebuilt with its fields copied.
    const plain = { code: 'SYNC_Y', message: '桌面端拒绝', permanent: true };
    const wrapped = toCodedError(plain);
    expect([wrapped.code, wrapped.message, wrapped.permanent, wrapped.cause]).toEqual([
      'SYNC_Y',
      '桌面端拒绝',
      true,
      plain,
    ]);
    // Prose is not a code, so the fallback supplies `code` while the text survives as `message`.
    const foreign = new TypeError('socket hang up');
    const w2 = toCodedError(foreign, 'SYNC_NETWORK');
    expect([w2.code, w2.message, w2.cause, isCodedError(w2)]).toEqual([
      'SYNC_NETWORK',
      'socket hang up',
      foreign,
      true,
    ]);
  });
});
