/*
 * Holds the app's wording tables to the forbidden-word list, then tests the scanner itself on
 * small made-up tables: the paths it builds, the cycles it survives and the word list it is given.
 */
import { describe, expect, it } from 'vitest';
import { CONNECT_GUIDE, ERROR_GROUPS, PHRASES, VOCAB, syncErrorCopy } from './copy';
import { html } from './markup';
import { scanVocabulary } from './vocab-scan';

describe('scanVocabulary', () => {
  it('finds nothing in any wording table', () => {
    expect(
      scanVocabulary({
        CONNECT_GUIDE,
        PHRASES,
        ERROR_GROUPS,
        generic: syncErrorCopy(''),
        // The words used in place of the forbidden ones; the forbidden words themselves are the keys.
        replacements: Object.values(VOCAB),
      }),
    ).toEqual([]);
  });

  it('names where each forbidden word sits, through objects, arrays, maps, sets and markup', () => {
    const tables = {
      card: { title: '桌面端已断开', lines: ['好', '手机端估算，以电脑端为准'] },
      byKey: new Map([['hint', '联网后会自动提交']]),
      chips: new Set(['已存在手机 · 待交给电脑']),
      'odd key': html`<p>${'新功能开关'}</p>`,
    };
    // Passing `undefined` selects the default word list. The second line of the card yields two
    // findings, as it contains both a short forbidden word and a longer forbidden phrase.
    expect(scanVocabulary(tables, undefined, 'screen').map((f) => [f.path, f.word])).toEqual([
      ['screen.card.title', '桌面端'],
      ['screen.card.lines[1]', '电脑端'],
      ['screen.card.lines[1]', '手机端估算，以电脑端为准'],
      ['screen.byKey.hint', '联网后会自动提交'],
      ['screen.chips[0]', '已存在手机 · 待交给电脑'],
      ['screen["odd key"]', '新功能开关'],
    ]);
  });

  it('scans values, not keys, and survives cycles', () => {
    const looped: Record<string, unknown> = { 桌面端: '电脑' };
    looped.self = looped;
    expect(scanVocabulary(looped)).toEqual([]);
  });

  it('takes another word list', () => {
    // An empty word is contained in every text, so it has to be dropped; otherwise both strings
    // would be reported for it.
    expect(scanVocabulary(['同步失败', '成功'], ['失败', ''])).toEqual([
      { path: '[0]', text: '同步失败', word: '失败' },
    ]);
  });
});
