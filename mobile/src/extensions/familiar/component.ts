/**
 * The class familiarity trainer: flash cards, a photo quiz and a roll-call draw over the students on the
 * phone, so a counsellor new to a class learns faces and names. It is a learning aid only: it writes no
 * student or business record, queues nothing for the desktop and makes no request; all it stores are
 * the ids marked known and the quiz counts per id, on this phone.
 */
import { text } from '../../lib/core';
import { guard as featureGuard } from '../../accessors';
import { FAMILIAR_NAMES } from '../../lib/stored-names';
import type { Registry } from '../../registry';
import { ACTIONS, entryCard, page, TITLE } from './pages';
import {
  classesOf,
  cleanIds,
  cleanStats,
  countAnswer,
  idOf,
  pickOptions,
  poolOf,
  randomFrom,
  reviewIds,
  shuffle,
  toggleKnown,
  withIds,
  type FamiliarStats,
  type RandomSource,
  type RandomValues,
  type Row,
} from './rules';
import {
  createTrainer,
  isMode,
  poolFor,
  QUIZ_LEN,
  readKnown,
  readStats,
  readStudents,
  REVIEW_SHOW,
  storeOf,
  type FamiliarStore,
  type Trainer,
} from './trainer';

export const FAMILIAR_FLAG = 'm3.familiar';

export interface VNTMobileM3Familiar {
  readonly KEY: string;
  readonly KNOWN_META: string;
  readonly STATS_META: string;
  readonly QUIZ_LEN: number;
  readonly REVIEW_SHOW: number;
  entryCard(args: unknown): Promise<string>;
  page(args: unknown): Promise<string>;
  isOpen(): boolean;
  /** Closes the trainer without a render of its own: the caller is about to draw the next screen. */
  close(): void;
  classesOf(students: unknown): string[];
  poolOf(students: unknown, cls?: unknown): Row[];
  reviewIds(students: unknown, stats: FamiliarStats, knownIds: readonly string[]): string[];
  pickOptions(students: unknown, targetId: unknown, count: unknown): string[];
  shuffle<T>(list: readonly T[]): T[];
  cleanIds(value: unknown): string[];
  cleanStats(value: unknown): FamiliarStats;
}

declare module '../../registry' {
  interface ComponentTypes {
    VNTMobileM3Familiar: VNTMobileM3Familiar;
  }
}

export interface FamiliarOptions {
  /** The cryptographic source (the page's `crypto` when not given). */
  readonly crypto?: RandomValues;
  /** A number source in place of both, for tests that fix every random choice. */
  readonly random?: RandomSource;
}

type Context = Readonly<Record<string, unknown>>;

function attribute(element: unknown, name: string): string {
  return typeof (element as Element | null)?.getAttribute === 'function'
    ? text((element as Element).getAttribute(name))
    : '';
}

function storeIn(context: Context): FamiliarStore {
  const store = storeOf(context.platform);
  // Without the store an action cannot do its work: the guard records it and shows its notice.
  if (!store) throw new Error('the store is not available');
  return store;
}

/** The guard gave up on the action (a time-out): it must not write any more. */
function cancelled(context: Context): boolean {
  return (context.token as { cancelled?: unknown } | undefined)?.cancelled === true;
}

async function rerender(context: Context): Promise<void> {
  if (typeof context.render === 'function') await (context.render as () => unknown)();
}

async function studentsOf(context: Context): Promise<Row[]> {
  return withIds(await readStudents(storeIn(context)));
}

/** The actions, each ending in a render unless it stops early. */
function actionsOf(trainer: Trainer) {
  const { state } = trainer;
  type Handler = (element: unknown, context: Context) => Promise<void>;
  const table: Record<string, Handler> = {
    async [ACTIONS.open](_element, context) {
      state.open = true;
      state.mode = 'home';
      const app = context.app as Row | undefined;
      if (app && typeof app === 'object') {
        app.studentId = '';
        app.view = 'students';
      }
      await rerender(context);
    },
    async [ACTIONS.close](_element, context) {
      state.open = false;
      await rerender(context);
    },
    async [ACTIONS.mode](element, context) {
      const mode = attribute(element, 'data-mode');
      if (!isMode(mode)) return;
      state.mode = mode;
      state.revealed = false;
      if (mode === 'quiz') state.quiz = undefined;
      if (mode === 'flip') trainer.syncOrder(poolFor(trainer, await studentsOf(context)));
      await rerender(context);
    },
    async [ACTIONS.cls](element, context) {
      trainer.chooseClass(attribute(element, 'data-cls'));
      await rerender(context);
    },
    async [ACTIONS.flip](_element, context) {
      state.revealed = !state.revealed;
      await rerender(context);
    },
    async [ACTIONS.prev](_element, context) {
      if (state.order.length > 0) {
        state.idx = (state.idx - 1 + state.order.length) % state.order.length;
        state.revealed = false;
      }
      await rerender(context);
    },
    async [ACTIONS.next](_element, context) {
      if (state.order.length > 0) {
        state.idx = (state.idx + 1) % state.order.length;
        state.revealed = false;
      }
      await rerender(context);
    },
    async [ACTIONS.shuffle](_element, context) {
      const pool = poolFor(trainer, await studentsOf(context));
      state.order = shuffle(pool.map(idOf), trainer.random);
      state.idx = 0;
      state.revealed = false;
      await rerender(context);
    },
    async [ACTIONS.known](_element, context) {
      if (state.order.length === 0) return;
      const store = storeIn(context);
      const students = withIds(await readStudents(store));
      const id = state.order[state.idx] ?? '';
      if (!students.some((student) => idOf(student) === id)) return;
      const known = await readKnown(store);
      if (cancelled(context)) return;
      await store.metaSet(FAMILIAR_NAMES.known, toggleKnown(known, id));
      await rerender(context);
    },
    async [ACTIONS.jump](element, context) {
      const id = attribute(element, 'data-student-id');
      const students = await studentsOf(context);
      if (!poolFor(trainer, students).some((student) => idOf(student) === id)) state.cls = '';
      trainer.syncOrder(poolFor(trainer, students));
      const at = state.order.indexOf(id);
      if (at >= 0) {
        state.mode = 'flip';
        state.idx = at;
        state.revealed = false;
      }
      await rerender(context);
    },
    async [ACTIONS.answer](element, context) {
      const quiz = state.quiz;
      const choice = attribute(element, 'data-choice-id');
      if (!quiz || quiz.answered || quiz.i >= quiz.ids.length || choice === '') return;
      // Marked before the first wait, so a second tap on this question finds it answered.
      const asked = quiz.ids[quiz.i] ?? '';
      const right = choice === asked;
      quiz.picked = choice;
      quiz.answered = true;
      if (right) quiz.right += 1;
      else {
        quiz.wrong += 1;
        if (!state.missed.includes(asked)) state.missed.push(asked);
      }
      const store = storeIn(context);
      const stats = await readStats(store);
      if (cancelled(context)) return;
      await store.metaSet(FAMILIAR_NAMES.stats, countAnswer(stats, asked, right));
      await rerender(context);
    },
    async [ACTIONS.quizNext](_element, context) {
      const quiz = state.quiz;
      if (quiz && quiz.i < quiz.ids.length) {
        quiz.i += 1;
        quiz.answered = false;
        quiz.picked = '';
      }
      await rerender(context);
    },
    async [ACTIONS.quizRestart](_element, context) {
      trainer.startQuiz(poolFor(trainer, await studentsOf(context)));
      await rerender(context);
    },
    async [ACTIONS.pick](_element, context) {
      const pool = poolFor(trainer, await studentsOf(context));
      const left = pool.filter((student) => !state.drawn.has(idOf(student)));
      if (left.length > 0) {
        const chosen = left[Math.min(left.length - 1, Math.floor(trainer.random() * left.length))] as Row;
        state.pick = idOf(chosen);
        state.drawn.add(state.pick);
      }
      await rerender(context);
    },
    async [ACTIONS.pickReset](_element, context) {
      state.drawn = new Set();
      state.pick = '';
      await rerender(context);
    },
  };
  return table;
}

/** Back: from a game to the overview (dropping a running quiz), from the overview out of the trainer. */
function backHandler(trainer: Trainer) {
  return async (context: Context): Promise<boolean> => {
    const { state } = trainer;
    if (!state.open) return false;
    if (state.mode === 'home') state.open = false;
    else {
      state.mode = 'home';
      state.quiz = undefined;
      state.revealed = false;
    }
    await rerender(context);
    return true;
  };
}

export function createM3Familiar(
  registry: Pick<Registry, 'get'>,
  options: FamiliarOptions = {},
): VNTMobileM3Familiar {
  const random = options.random ?? randomFrom(options.crypto ?? globalThis.crypto);
  const trainer = createTrainer(random);
  const guard = featureGuard(registry);
  if (guard) {
    guard.register({
      key: FAMILIAR_FLAG,
      name: TITLE,
      defaultOn: true,
      metaKeys: [FAMILIAR_NAMES.known, FAMILIAR_NAMES.stats],
    });
    for (const [action, handler] of Object.entries(actionsOf(trainer))) {
      guard.on(FAMILIAR_FLAG, action, handler, 'click');
    }
    guard.onBack(FAMILIAR_FLAG, backHandler(trainer));
  }
  return Object.freeze({
    KEY: FAMILIAR_FLAG,
    KNOWN_META: FAMILIAR_NAMES.known,
    STATS_META: FAMILIAR_NAMES.stats,
    QUIZ_LEN,
    REVIEW_SHOW,
    entryCard: (args: unknown) => entryCard(args),
    page: (args: unknown) => page(trainer, args),
    isOpen: () => trainer.state.open,
    close: () => {
      trainer.state.open = false;
    },
    classesOf,
    poolOf,
    reviewIds: (students: unknown, stats: FamiliarStats, knownIds: readonly string[]) =>
      reviewIds(students, stats, knownIds, REVIEW_SHOW),
    pickOptions: (students: unknown, targetId: unknown, count: unknown) =>
      pickOptions(students, targetId, count, random),
    shuffle: <T>(list: readonly T[]) => shuffle(list, random),
    cleanIds,
    cleanStats,
  });
}
