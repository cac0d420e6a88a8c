/**
 * `VNTMobileM3Index`: the large-workspace acceleration behind flag `m3.perf`. While it loads it puts the
 * read cache's copy of the store into the registry in place of the store (the registry's one
 * replacement), so every caller that looks the store up reads and writes through the copy; and it offers
 * the accelerated computations the shell calls in place of its own.
 *
 * A failure of either is reported to the feature guard without student content and arms a one-time
 * unavailable card; the plain read or the shell's own computation stands in. The guard switches the
 * feature off after the third failure in a row.
 */
import { guard as featureGuard, platform } from '../accessors';
import type { Registry } from '../registry';
import {
  createDayNumberMemo,
  gradeClassCounts,
  gradeStudentRows,
  sortTasks,
  type GradeStudentRow,
} from './accelerators';
import { flagOn } from './flag-access';
import { canWrap, createReadCache, type ReadCache } from './read-cache';

export const PERF_FLAG = 'm3.perf';
const PERF_FLAG_NAME = '大数据量加速';

export interface VNTMobileM3Index {
  /** "m3.perf". */
  readonly KEY: string;
  /** The day number of a date key from the memo; computed with `compute` (the shell's rule) on a miss. */
  dayNumber(key: unknown, compute: unknown): unknown;
  /** A new list of the tasks in display order; `groupOf` answers a task's index in the task groups. */
  sortTasks(tasks: unknown, groupOf: unknown, doneOf: unknown): unknown[];
  /** The grades grouped per student, in the students' display order. */
  gradeStudentRows(grades: unknown, studentsById: unknown): GradeStudentRow[];
  /** Class name → number of distinct students with grades. */
  gradeClassCounts(grades: unknown, classOf: unknown): Map<unknown, number>;
  /** The guard's unavailable card once after a failure, else the empty text. */
  card(): string;
  /** Counts one failure of the feature with the guard and arms the card; never fails. */
  noteFailure(error?: unknown): void;
  /** A copy of the cache's counters; nothing when the cache is not installed. */
  stats(): { hits: number; misses: number } | undefined;
  /** The data version; nothing when the cache is not installed. */
  dataVersion(): number | undefined;
}

declare module '../registry' {
  interface ComponentTypes {
    VNTMobileM3Index: VNTMobileM3Index;
  }
}

/** The error a failure report stands for: the given one, or a plain error without a code. */
function failureOf(error: unknown): unknown {
  return error === undefined || error === null ? new Error('accelerator failed') : error;
}

export function createPerfIndex({ registry }: { registry: Registry }): VNTMobileM3Index {
  const memo = createDayNumberMemo();
  let armed = false;
  let cache: ReadCache | undefined;

  function noteFailure(error?: unknown): void {
    armed = true;
    try {
      featureGuard(registry)?.run(PERF_FLAG, () => {
        throw failureOf(error);
      });
    } catch {
      // The report is best effort: the failing call already has its fallback.
    }
  }

  const guard = featureGuard(registry);
  if (guard) {
    guard.register({ key: PERF_FLAG, name: PERF_FLAG_NAME, defaultOn: true, metaKeys: [] });
    const store = platform(registry);
    if (canWrap(store)) {
      cache = createReadCache(store, {
        enabled: () => flagOn(registry, PERF_FLAG),
        onFailure: noteFailure,
      });
      registry.replace('VNTMobilePlatform', cache.store);
      const installed = cache;
      guard.onChange(PERF_FLAG, () => {
        memo.clear();
        installed.invalidate();
      });
    }
    guard.onReset(PERF_FLAG, () => {
      memo.clear();
      cache?.invalidate();
    });
  }

  return Object.freeze({
    KEY: PERF_FLAG,
    dayNumber: memo.dayNumber,
    sortTasks,
    gradeStudentRows,
    gradeClassCounts,
    card(): string {
      if (!armed) return '';
      armed = false;
      try {
        return featureGuard(registry)?.unavailableCard(PERF_FLAG) ?? '';
      } catch {
        return '';
      }
    },
    noteFailure,
    stats: () => cache?.stats(),
    dataVersion: () => cache?.version(),
  });
}
