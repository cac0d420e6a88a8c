/**
 * The trainer's state, held in memory for the run only, and the steps that both the actions and the
 * page take on it: bringing the card order up to date, starting a quiz and making a question's choices.
 * The stored values (known marks and quiz counts) are read and written here too, always whole.
 */
import { text } from '../../lib/core';
import { FAMILIAR_NAMES } from '../../lib/stored-names';
import {
  cleanIds,
  cleanStats,
  idOf,
  pickOptions,
  poolOf,
  rowsOf,
  shuffle,
  updatedOrder,
  type FamiliarStats,
  type RandomSource,
  type Row,
} from './rules';

export const QUIZ_LEN = 10;
export const REVIEW_SHOW = 8;
export const MODES = ['home', 'flip', 'quiz', 'pick'] as const;
export type Mode = (typeof MODES)[number];

export interface Quiz {
  /** The students asked, in order. */
  readonly ids: readonly string[];
  i: number;
  right: number;
  wrong: number;
  answered: boolean;
  picked: string;
  options: readonly string[];
  optionsId: string;
}

export interface TrainerState {
  open: boolean;
  mode: Mode;
  cls: string;
  order: string[];
  idx: number;
  revealed: boolean;
  quiz: Quiz | undefined;
  /** Students answered wrong in the current quiz, in the order of their first wrong answer. */
  missed: string[];
  pick: string;
  drawn: Set<string>;
}

/** The slice of the store the trainer uses. */
export interface FamiliarStore {
  listStudents(): Promise<unknown>;
  metaGet(key: string): Promise<unknown>;
  metaSet(key: string, value: unknown): Promise<void>;
}

export function storeOf(value: unknown): FamiliarStore | undefined {
  const store = value as Partial<FamiliarStore> | undefined;
  return typeof store?.listStudents === 'function' &&
    typeof store.metaGet === 'function' &&
    typeof store.metaSet === 'function'
    ? (store as FamiliarStore)
    : undefined;
}

/** The store's meta reading, when the value offers it. */
export function metaReader(value: unknown): Pick<FamiliarStore, 'metaGet'> | undefined {
  return typeof (value as Partial<FamiliarStore> | undefined)?.metaGet === 'function'
    ? (value as Pick<FamiliarStore, 'metaGet'>)
    : undefined;
}

export async function readStudents(store: FamiliarStore | undefined): Promise<Row[]> {
  return store ? rowsOf(await store.listStudents()) : [];
}

/** The known list; unreadable reads as empty. */
export async function readKnown(store: Pick<FamiliarStore, 'metaGet'> | undefined): Promise<string[]> {
  try {
    return cleanIds(await store?.metaGet(FAMILIAR_NAMES.known));
  } catch {
    return [];
  }
}

/** The quiz counts; unreadable reads as empty. */
export async function readStats(store: Pick<FamiliarStore, 'metaGet'> | undefined): Promise<FamiliarStats> {
  try {
    return cleanStats(await store?.metaGet(FAMILIAR_NAMES.stats));
  } catch {
    return {};
  }
}

export function isMode(value: string): value is Mode {
  return (MODES as readonly string[]).includes(value);
}

export interface Trainer {
  readonly state: TrainerState;
  readonly random: RandomSource;
  /** The card order made to match the pool; the index kept on a card. */
  syncOrder(pool: readonly Row[]): void;
  /** The running quiz, started anew when there is none, it is empty, or a student of it left the pool. */
  ensureQuiz(pool: readonly Row[]): Quiz;
  startQuiz(pool: readonly Row[]): Quiz;
  /** The current question's choices, made once per question. */
  ensureOptions(quiz: Quiz, students: readonly Row[], poolSize: number): readonly string[];
  /** Forgets everything that belongs to a class choice. */
  chooseClass(cls: string): void;
}

export function createTrainer(random: RandomSource): Trainer {
  const state: TrainerState = {
    open: false,
    mode: 'home',
    cls: '',
    order: [],
    idx: 0,
    revealed: false,
    quiz: undefined,
    missed: [],
    pick: '',
    drawn: new Set(),
  };

  function syncOrder(pool: readonly Row[]): void {
    state.order = updatedOrder(state.order, pool);
    if (state.idx >= state.order.length) state.idx = Math.max(0, state.order.length - 1);
  }

  function startQuiz(pool: readonly Row[]): Quiz {
    state.missed = [];
    state.quiz = {
      ids: shuffle(pool.map(idOf), random).slice(0, QUIZ_LEN),
      i: 0,
      right: 0,
      wrong: 0,
      answered: false,
      picked: '',
      options: [],
      optionsId: '',
    };
    return state.quiz;
  }

  function ensureQuiz(pool: readonly Row[]): Quiz {
    const quiz = state.quiz;
    const inPool = new Set(pool.map(idOf));
    if (!quiz || quiz.ids.length === 0 || quiz.ids.some((id) => !inPool.has(id))) return startQuiz(pool);
    return quiz;
  }

  function ensureOptions(quiz: Quiz, students: readonly Row[], poolSize: number): readonly string[] {
    const id = quiz.ids[quiz.i] ?? '';
    if (quiz.optionsId !== id || quiz.options.length === 0) {
      quiz.options = pickOptions(students, id, poolSize, random);
      quiz.optionsId = id;
    }
    return quiz.options;
  }

  function chooseClass(cls: string): void {
    state.cls = text(cls);
    state.order = [];
    state.idx = 0;
    state.revealed = false;
    state.quiz = undefined;
    state.drawn = new Set();
    state.pick = '';
  }

  return Object.freeze({ state, random, syncOrder, ensureQuiz, startQuiz, ensureOptions, chooseClass });
}

/** The pool under the trainer's class choice. */
export function poolFor(trainer: Trainer, students: readonly Row[]): Row[] {
  return poolOf(students, trainer.state.cls);
}
