/**
 * The rules of the familiarity games, free of state and of the store: which students play, the class
 * keys, the review list, the quiz's answer choices, shuffling, and how the two stored values are read
 * back. Random choices take a number source so tests can fix them; the app's source is the
 * cryptographic one.
 */
import { text } from '../../lib/core';
import { isRecord } from '../../lib/values';

export type Row = Record<string, unknown>;

/** Right and wrong quiz answers about one student. */
export interface FamiliarCounts {
  readonly r: number;
  readonly w: number;
}

/** Student id → counts; only students with an answer have an entry. */
export type FamiliarStats = Record<string, FamiliarCounts>;

/** A number in [0, 1). */
export type RandomSource = () => number;

/** What the cryptographic source offers; the page's `crypto`, or a test's stand-in. */
export interface RandomValues {
  getRandomValues?(array: Uint32Array<ArrayBuffer>): unknown;
}

export const MAX_KNOWN = 800;
export const MAX_STATS = 400;
export const MAX_CHOICES = 4;
export const UNCLASSED = '未分班';
export const UNNAMED = '未命名学生';
const ARCHIVED_STATUS = '已归档';
const TWO_TO_32 = 2 ** 32;

const collator = new Intl.Collator('zh-CN');

/**
 * Numbers from one 32-bit value of the cryptographic source each; the ordinary generator stands in only
 * when that source is missing or fails.
 */
export function randomFrom(
  source: RandomValues | undefined,
  fallback: RandomSource = Math.random,
): RandomSource {
  return () => {
    try {
      if (typeof source?.getRandomValues !== 'function') return fallback();
      const cell = new Uint32Array(1);
      source.getRandomValues(cell);
      return (cell[0] ?? 0) / TWO_TO_32;
    } catch {
      return fallback();
    }
  };
}

/** The page's cryptographic source, read at each call (a web view may lack it). */
export const secureRandom: RandomSource = randomFrom({
  getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
});

export function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function idOf(student: Row): string {
  return text(student.student_id);
}

export function nameOf(student: Row): string {
  return text(student.full_name) || UNNAMED;
}

export function classOf(student: Row): string {
  return text(student.class_name) || UNCLASSED;
}

export function isArchived(student: Row): boolean {
  return text(student.archived_at) !== '' || text(student.enrollment_status) === ARCHIVED_STATUS;
}

/** The students that take part at all: those with an id. */
export function withIds(students: unknown): Row[] {
  return rowsOf(students).filter((student) => idOf(student) !== '');
}

/** The distinct class keys, in Chinese collation, with the unclassed key last. */
export function classesOf(students: unknown): string[] {
  const keys = new Set(withIds(students).map(classOf));
  const named = [...keys].filter((key) => key !== UNCLASSED).sort(collator.compare);
  return keys.has(UNCLASSED) ? [...named, UNCLASSED] : named;
}

/** The students the games draw from: with an id, not archived, of the chosen class when one is chosen. */
export function poolOf(students: unknown, cls: unknown = ''): Row[] {
  const chosen = text(cls);
  return withIds(students).filter(
    (student) => !isArchived(student) && (chosen === '' || classOf(student) === chosen),
  );
}

/** A shuffled copy, Fisher–Yates from the last position down. */
export function shuffle<T>(list: readonly T[], random: RandomSource = secureRandom): T[] {
  const copy = Array.isArray(list) ? [...list] : [];
  for (let k = copy.length - 1; k >= 1; k -= 1) {
    const j = Math.min(k, Math.floor(random() * (k + 1)));
    [copy[k], copy[j]] = [copy[j] as T, copy[k] as T];
  }
  return copy;
}

/**
 * Up to four answer choices for a question about the target, as ids: at most as many as the pool holds,
 * the target's classmates first, never two students of one name, never a namesake of the target.
 */
export function pickOptions(
  students: unknown,
  targetId: unknown,
  count: unknown,
  random: RandomSource = secureRandom,
): string[] {
  const everyone = withIds(students);
  const id = text(targetId);
  const target = everyone.find((student) => idOf(student) === id);
  if (!target) return [];
  const wanted = Math.max(1, Math.min(MAX_CHOICES, Math.floor(Number(count) || 0)));
  const targetName = nameOf(target);
  const targetClass = classOf(target);
  const candidates = everyone.filter((student) => idOf(student) !== id && nameOf(student) !== targetName);
  const sameClass = candidates.filter((student) => classOf(student) === targetClass);
  const others = candidates.filter((student) => classOf(student) !== targetClass);
  const chosen = [target];
  const names = new Set([targetName]);
  for (const student of [...shuffle(sameClass, random), ...shuffle(others, random)]) {
    if (chosen.length >= wanted) break;
    if (names.has(nameOf(student))) continue;
    names.add(nameOf(student));
    chosen.push(student);
  }
  return shuffle(chosen, random).map(idOf);
}

/** A student's counts; zeros without an entry. */
export function countsFor(stats: FamiliarStats, id: string): FamiliarCounts {
  return Object.hasOwn(stats, id) ? (stats[id] as FamiliarCounts) : { r: 0, w: 0 };
}

/** Who to look at again: most wrong answers first, then the students not yet met, at most `limit`. */
export function reviewIds(
  students: unknown,
  stats: FamiliarStats,
  knownIds: readonly string[],
  limit = 8,
): string[] {
  const known = new Set(knownIds);
  const everyone = withIds(students);
  const countsOf = (student: Row): FamiliarCounts => countsFor(stats, idOf(student));
  const missed = everyone
    .filter((student) => countsOf(student).w > 0)
    .sort((a, b) => countsOf(b).w - countsOf(a).w || collator.compare(nameOf(a), nameOf(b)));
  const unmet = everyone.filter((student) => {
    const counts = countsOf(student);
    return counts.w === 0 && counts.r === 0 && !known.has(idOf(student));
  });
  return [...missed, ...unmet].slice(0, limit).map(idOf);
}

/** The stored known list as read back: trimmed text ids, each once, at most 800. */
export function cleanIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const id = item.trim();
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    if (seen.size >= MAX_KNOWN) break;
  }
  return [...seen];
}

function count(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
}

/** The stored statistics as read back, in stored order: at most 400 entries, whole counts, none all zero. */
export function cleanStats(value: unknown): FamiliarStats {
  if (!isRecord(value) || Object.getPrototypeOf(value) !== Object.prototype) return {};
  // Built from entries, never by assignment: an id such as "__proto__" stays an ordinary entry.
  const out = new Map<string, FamiliarCounts>();
  for (const [key, entry] of Object.entries(value).slice(0, MAX_STATS)) {
    // Ids stay as stored: trimming here would merge two entries and drop the counts of one.
    const r = count(isRecord(entry) ? entry.r : undefined);
    const w = count(isRecord(entry) ? entry.w : undefined);
    if (key === '' || (r === 0 && w === 0)) continue;
    out.set(key, Object.freeze({ r, w }));
  }
  return Object.fromEntries(out);
}

/**
 * The statistics after one more answer about a student; above 400 entries the smallest totals go, the
 * earliest stored first among equals, a new entry counting as the last.
 */
export function countAnswer(stats: FamiliarStats, id: string, right: boolean): FamiliarStats {
  const entries = Object.entries(stats).map(
    ([key, counts]) => [key, { r: counts.r, w: counts.w }] as [string, { r: number; w: number }],
  );
  let own = entries.find(([key]) => key === id);
  if (!own) {
    own = [id, { r: 0, w: 0 }];
    entries.push(own);
  }
  if (right) own[1].r += 1;
  else own[1].w += 1;
  const total = (entry: readonly [string, FamiliarCounts]) => entry[1].r + entry[1].w;
  while (entries.length > MAX_STATS) {
    let lowest = 0;
    for (let index = 1; index < entries.length; index += 1) {
      if (total(entries[index]!) < total(entries[lowest]!)) lowest = index;
    }
    entries.splice(lowest, 1);
  }
  return Object.fromEntries(entries);
}

/** The known list after toggling one id: removed when present, else put first; at most 800 kept. */
export function toggleKnown(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((known) => known !== id) : [id, ...ids].slice(0, MAX_KNOWN);
}

/**
 * The card order brought up to date with the pool: ids that left it dropped, newcomers appended in store
 * order, so a shuffled order keeps its sequence.
 */
export function updatedOrder(order: readonly string[], pool: readonly Row[]): string[] {
  const inPool = new Set(pool.map(idOf));
  const kept = order.filter((id) => inPool.has(id));
  const present = new Set(kept);
  for (const student of pool) {
    const id = idOf(student);
    if (!present.has(id)) {
      present.add(id);
      kept.push(id);
    }
  }
  return kept;
}
