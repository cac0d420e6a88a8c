/*
 * Pins the edge cases of four value helpers: what counts as a record, what a JSON copy drops or
 * rewrites, which reading of a thrown value wins, and how far deep freezing reaches.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../../src/core/coded-error';
import { codeOrMessage, deepFreeze, isRecord, jsonCopy } from './values';

describe('isRecord', () => {
  it.each([
    ['a plain object', {}, true],
    ['an object without a prototype', Object.create(null), true],
    ['null', null, false],
    ['an array', [1], false],
    ['text', '{}', false],
    ['a function', () => ({}), false],
    ['undefined', undefined, false],
  ])('%s', (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('jsonCopy', () => {
  it('shares nothing with the original and keeps what JSON keeps', () => {
    const original = { list: [{ a: 1 }], nested: { b: 'x' }, gone: undefined, when: new Date(0) };
    const copy = jsonCopy(original);
    // The copy is changed first and the original compared afterwards, so a shared inner list or
    // object would show up as a changed original.
    copy.list[0]!.a = 2;
    copy.nested.b = 'y';
    expect(original).toMatchObject({ list: [{ a: 1 }], nested: { b: 'x' } });
    expect(Object.keys(copy)).toEqual(['list', 'nested', 'when']);
    // The copy keeps the static type of the original, yet at run time the date has become its ISO
    // text.
    expect(copy.when).toBe('1970-01-01T00:00:00.000Z');
  });

  it.each([
    ['undefined', undefined, undefined],
    ['null', null, null],
    ['a number', 3, 3],
    ['a function', () => 1, undefined],
  ])('copies %s', (_name, value, expected) => {
    expect(jsonCopy(value)).toBe(expected);
  });
});

describe('codeOrMessage', () => {
  // Reading `code` throws here, which must give the empty string instead of a second exception
  // while an error is being reported.
  const hostile = {
    get code(): string {
      throw new Error('getter');
    },
  };
  it.each([
    ['a coded error', codedError('SYNC_TIMEOUT', '连接超时'), 'SYNC_TIMEOUT'],
    ['a plain error whose message is a code', new Error('AI_PROMPT_NOT_FOUND'), 'AI_PROMPT_NOT_FOUND'],
    ['a plain error', new Error('  网络中断 '), '网络中断'],
    ['a numeric code, read as its message', Object.assign(new Error('quota'), { code: 22 }), 'quota'],
    ['a coded plain object', { code: 'HTTP_503', message: 'busy' }, 'HTTP_503'],
    ['text', ' failed ', 'failed'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a hostile getter', hostile, ''],
  ])('%s', (_name, error, expected) => {
    expect(codeOrMessage(error)).toBe(expected);
  });
});

describe('deepFreeze', () => {
  it('freezes nested records and lists, survives a cycle and answers the value itself', () => {
    const value = { list: [{ inner: 1 }], record: { deeper: { text: 'a' } } } as Record<string, unknown>;
    // Closes a cycle: `deepFreeze` freezes an object before it descends, so on meeting it again
    // through `self` it finds it frozen and stops.
    value.self = value;
    expect(deepFreeze(value)).toBe(value);
    const frozen = [value, value.list, (value.list as object[])[0], value.record];
    expect(frozen.every((part) => Object.isFrozen(part))).toBe(true);
    expect(deepFreeze('text')).toBe('text');
  });
});
