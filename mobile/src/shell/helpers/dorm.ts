/**
 * Dorm wording: status codes and words as one set of Chinese labels, their tone classes, and the place
 * of a bed as one line. Pure; none throws.
 */
import { text } from '../../lib/core';

export type Tone = 'tone-ok' | 'tone-warn' | 'tone-muted';

const UNKNOWN_STATUS = '状态待确认';

const STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['planned', '待确认'],
  ['pending', '待确认'],
  ['待确认', '待确认'],
  ['confirmed', '已入住'],
  ['active', '已入住'],
  ['已入住', '已入住'],
  ['checked_out', '已退宿'],
  ['moved_out', '已退宿'],
  ['ended', '已退宿'],
  ['已退宿', '已退宿'],
  ['cancelled', '已取消'],
  ['已取消', '已取消'],
  ['moved', '已调宿'],
  ['已调宿', '已调宿'],
]);

/** The label of a stored status, compared trimmed and lower-cased; anything unknown reads "状态待确认". */
export function dormStatus(status: unknown): string {
  return STATUS_LABELS.get(text(status).toLowerCase()) ?? UNKNOWN_STATUS;
}

/** The tone class of a label: settled in, waiting, or anything else. */
export function dormTone(label: unknown): Tone {
  const given = text(label);
  if (given === '已入住') return 'tone-ok';
  if (given === '待确认' || given === UNKNOWN_STATUS) return 'tone-warn';
  return 'tone-muted';
}

/** Building, "{room} 室" and "{bed} 床", those present, joined by " · "; "暂无住宿资料" when none is. */
export function dormLocation(entry: unknown): string {
  const record = entry as Record<string, unknown> | null | undefined;
  const building = text(record?.building_name);
  const room = text(record?.room_number);
  const bed = text(record?.bed_number);
  const parts = [building, room && `${room} 室`, bed && `${bed} 床`].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : '暂无住宿资料';
}
