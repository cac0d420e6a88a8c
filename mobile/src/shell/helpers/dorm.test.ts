/*
 * Checks the dorm wording in two steps, as stored status to label and then label to tone class,
 * and the one-line description of a bed's place. Blank, unknown and missing values are included,
 * each with its fallback text.
 */
import { describe, expect, it } from 'vitest';
import { dormLocation, dormStatus, dormTone } from './dorm';

describe('dorm status words and tones', () => {
  // Codes match whatever their case or outer blanks, and a Chinese label maps to itself, so
  // relabelling changes nothing.
  it.each([
    ['Confirmed', '已入住', 'tone-ok'],
    [' active ', '已入住', 'tone-ok'],
    ['已入住', '已入住', 'tone-ok'],
    ['PLANNED', '待确认', 'tone-warn'],
    ['pending', '待确认', 'tone-warn'],
    ['checked_out', '已退宿', 'tone-muted'],
    ['moved_out', '已退宿', 'tone-muted'],
    ['ended', '已退宿', 'tone-muted'],
    ['cancelled', '已取消', 'tone-muted'],
    ['moved', '已调宿', 'tone-muted'],
    ['已调宿', '已调宿', 'tone-muted'],
    ['状态待确认', '状态待确认', 'tone-warn'],
    ['', '状态待确认', 'tone-warn'],
    [undefined, '状态待确认', 'tone-warn'],
    ['unknown', '状态待确认', 'tone-warn'],
  ])('%j reads %s with %s', (status, label, tone) => {
    expect(dormStatus(status)).toBe(label);
    // The tone is taken from the label, not the stored code; a raw "active" would come out muted.
    expect(dormTone(dormStatus(status))).toBe(tone);
  });
});

describe('dormLocation', () => {
  // A room of blanks trims to empty text and is dropped together with its unit and separator.
  it.each([
    [
      'building, room and bed',
      { building_name: '竹园 3 栋', room_number: '402', bed_number: '2' },
      '竹园 3 栋 · 402 室 · 2 床',
    ],
    [
      'building and bed but no room',
      { building_name: '竹园 3 栋', bed_number: '2', room_number: ' ' },
      '竹园 3 栋 · 2 床',
    ],
    ['a numeric room', { room_number: 402 }, '402 室'],
    ['nothing', {}, '暂无住宿资料'],
    ['no entry', null, '暂无住宿资料'],
  ])('%s', (_name, entry, expected) => {
    expect(dormLocation(entry)).toBe(expected);
  });
});
