// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { markupText } from '../lib/markup';
import { dormProfileSection, dormTransfers } from './dorm-profile';

/**
 * The markup is rendered to a string and parsed into a detached div, so the tests query real
 * elements instead of comparing raw template text.
 */
function parse(markup: ReturnType<typeof dormTransfers>): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markupText(markup);
  return holder;
}

/**
 * Collapsing each run of whitespace to one space keeps the expectations independent of the line
 * breaks and indentation in the templates.
 */
function lines(holder: HTMLElement, selector: string): string[] {
  return [...holder.querySelectorAll(selector)].map((element) =>
    (element.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

describe('the transfer history', () => {
  it('lists transfers newest first, with placeholders for what the desktop left out', () => {
    const holder = parse(
      dormTransfers({
        transfers: [
          { transfer_date: '2024-09-01', from: '东区1栋101', to: '东区2栋202' },
          { transfer_date: ' 2025-03-01 ', from: '', to: '' },
          { transfer_date: '', from: '西区3栋303', to: '北区4栋404' },
        ],
      }),
    );
    // The padded date comes out trimmed, and the undated row lands last because an empty string
    // collates below any date in a descending sort.
    expect(lines(holder, '.dorm-transfer-date')).toEqual(['2025-03-01', '2024-09-01', '日期未记录']);
    expect(lines(holder, '.dorm-transfer-move')).toEqual([
      '原住宿未记录 目标住宿未记录',
      '东区1栋101 东区2栋202',
      '西区3栋303 北区4栋404',
    ]);
  });

  it.each([
    ['no record', undefined],
    ['transfers that are not a list', { transfers: '2 次' }],
  ])('%s: none', (_name, record) => {
    expect(parse(dormTransfers(record)).textContent?.trim()).toBe('暂无调宿记录。');
  });
});

describe('the profile’s accommodation section', () => {
  it('without a record says where assignments are made', () => {
    const holder = parse(dormProfileSection(undefined));
    // Comparing the whole array also proves that no transfer note is drawn when there is no
    // record.
    expect(lines(holder, 'p')).toEqual(['暂无住宿资料，请回电脑办理分配或调宿。']);
    expect(lines(holder, '.badge')).toEqual(['只读']);
  });

  it('with a record shows the place, the state, the check-in date or its placeholder', () => {
    const holder = parse(
      dormProfileSection({ building_name: '东区1栋', room_number: '101', status: 'confirmed' }),
    );
    expect(lines(holder, 'dt')).toEqual(['当前住宿', '状态', '入住日期']);
    // Index 1 is the state because the values follow the order of the terms checked above.
    expect(lines(holder, 'dd')[1]).toBe('已入住');
    expect(lines(holder, 'dd')[2]).toBe('未记录');
    // Without transfers the history adds its own paragraph first, hence the look at the last one.
    expect(lines(holder, 'p').at(-1)).toBe('请回电脑办理分配或调宿。');
  });
});
