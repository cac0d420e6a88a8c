/**
 * What the trainer draws: the entry card on the classic student list and the page that stands in for the
 * student list while the trainer is open. Both are built at each render from the trainer's state and the
 * phone's own data; the one photo on show comes from the engine's cache of photos already on the phone.
 */
import { text } from '../../lib/core';
import { html, markupText, unsafeComponentMarkup, type Markup } from '../../lib/markup';
import { photoIdOf } from '../../shell/helpers/lists';
import {
  classesOf,
  classOf,
  countsFor,
  idOf,
  nameOf,
  reviewIds,
  rowsOf,
  withIds,
  type FamiliarStats,
  type Row,
} from './rules';
import {
  poolFor,
  QUIZ_LEN,
  readKnown,
  readStats,
  readStudents,
  REVIEW_SHOW,
  metaReader,
  storeOf,
  type Mode,
  type Trainer,
} from './trainer';

/**
 * These strings tie the drawn buttons to their handlers: each goes out in a data-act attribute
 * here and keys the handler table in component.ts, which registers it with the guard for clicks.
 * Some handlers also read a companion attribute from the same button: data-mode, data-cls,
 * data-student-id or data-choice-id. Change an action and its attribute on both sides together, or
 * the tap finds no handler or does nothing.
 */
export const ACTIONS = Object.freeze({
  open: 'm3-familiar-open',
  close: 'm3-familiar-close',
  mode: 'm3-familiar-mode',
  cls: 'm3-familiar-class',
  flip: 'm3-familiar-flip',
  prev: 'm3-familiar-prev',
  next: 'm3-familiar-next',
  shuffle: 'm3-familiar-shuffle',
  known: 'm3-familiar-known',
  jump: 'm3-familiar-jump',
  answer: 'm3-familiar-answer',
  quizNext: 'm3-familiar-quiz-next',
  quizRestart: 'm3-familiar-quiz-restart',
  pick: 'm3-familiar-pick',
  pickReset: 'm3-familiar-pick-reset',
} as const);

/**
 * Also the name under which component.ts registers the feature with the guard.
 */
export const TITLE = '班情熟知';
const EMPTY_POOL = '当前范围没有学生。换个班级，或先同步学生档案。';
/**
 * Shown below two students, since a lone student would leave no wrong name to offer beside the
 * right one.
 */
const TOO_FEW = '当前范围不足 2 名学生，无法出选择题。换个班级试试。';
/**
 * The order here is the order of the tabs on screen. The page also looks up the label of the
 * current mode in this list for its panel.
 */
const TABS: readonly (readonly [Mode, string])[] = [
  ['home', '总览'],
  ['flip', '翻牌认人'],
  ['quiz', '认人小测'],
  ['pick', '随机点名'],
];
/**
 * The overview draws these as its large buttons, so the overview mode itself is left out. The quiz
 * line takes its number from QUIZ_LEN, so the text follows the real length of a round.
 */
const ENTRIES: readonly (readonly [Mode, string, string])[] = [
  ['flip', '翻牌认人', '看照片记面孔，点开看名字，认得的标「已认识」'],
  ['quiz', '认人小测', `看照片选名字，${QUIZ_LEN} 题一轮，答错自动进「重点再认」`],
  ['pick', '随机点名', '班会抽人不重复，抽完可重置——开会点名直接用'],
];

/**
 * The value is appended to the class name m3f-face--, so a new size needs a matching style.
 */
type Face = 'card' | 'back' | 'quiz' | 'draw';

/**
 * Render arguments arrive as unknown, so every read of them goes through here: null, undefined or
 * a plain value yields undefined instead of throwing.
 */
function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Row)[name] : undefined;
}

/** Markup a host function hands back (the icon, the avatar tint); nothing when it is missing or fails. */
function hostMarkup(fn: unknown, ...args: unknown[]): Markup {
  // The try covers the host's call as well as the wrapping of its result, so an icon or tint that
  // throws costs only that piece of decoration and the rest of the page is still drawn.
  try {
    return typeof fn === 'function'
      ? unsafeComponentMarkup((fn as (...a: unknown[]) => unknown)(...args))
      : html``;
  } catch {
    return html``;
  }
}

function initialOf(name: string): string {
  // Array.from splits by code point, while name[0] would cut a rare character outside the basic
  // plane in half. The name 𠮷田 gives 𠮷, and an empty name gives an empty string.
  return Array.from(name)[0] ?? '';
}

/**
 * The student with the address of their cached photo, as a display copy: the row from the store is never
 * changed. No engine, no cached photo or any failure leaves the address empty.
 */
export async function withPhoto(student: Row, sync: unknown): Promise<Row> {
  // Without a photo id the engine is not asked at all.
  const id = photoIdOf(student);
  let url = '';
  const load = field(sync, 'loadPhotoUrl');
  if (id !== '' && typeof load === 'function') {
    try {
      // The call keeps sync as its this value, which a method taken off its object would lose. The
      // await stays inside the try so that a rejected promise is caught like a direct throw.
      url = text(await (load as (id: string) => unknown).call(sync, id));
    } catch {
      url = '';
    }
  }
  // The photo_url comes after the spread, so it replaces any value the row already carried, even
  // when the cache had nothing and it is empty.
  return Object.freeze({ ...student, photo_url: url });
}

/**
 * What one render works from, built once in page and handed to every drawing function. The
 * students, known ids and stats are those read for this render, but trainer is the live object
 * whose state the action handlers change.
 */
interface Draw {
  readonly trainer: Trainer;
  readonly students: readonly Row[];
  readonly byId: ReadonlyMap<string, Row>;
  readonly known: ReadonlySet<string>;
  readonly stats: FamiliarStats;
  readonly icon: (name: string) => Markup;
  readonly tint: (name: string, position: number) => Markup;
  readonly sync: unknown;
}

/**
 * Expects a row that has been through withPhoto; an empty address falls back to the initial of the
 * name. The tint is always asked for at position 0, while list rows pass their own position.
 */
function face(draw: Draw, shown: Row, size: Face): Markup {
  const name = nameOf(shown);
  const url = text(shown.photo_url);
  return html`<span class="m3f-face m3f-face--${size}" ${draw.tint(name, 0)}>${
    url
      ? html`<img class="m3f-photo" src="${url}" alt="${name}的照片" />`
      : html`<span class="m3f-initial" aria-hidden="true">${initialOf(name)}</span>`
  }</span>`;
}

function numberLine(student: Row): string {
  return `${text(student.student_number) || '学号未填'} · ${classOf(student)}`;
}

/** The class chips; forced (with "全部" even under two classes) where an empty note needs a way out. */
function chips(draw: Draw, forced = false): Markup | '' {
  // The classes come from all students and not from the chosen class, so the other chips stay on
  // offer while one is active.
  const classes = classesOf(draw.students);
  if (!forced && classes.length < 2) return '';
  const cls = draw.trainer.state.cls;
  // An empty key stands for all classes, the same value that state.cls holds when nothing is
  // chosen, so the "全部" chip is the active one then.
  const chip = (key: string, label: string) =>
    html`<button type="button" class="chip ${key === cls ? 'active' : ''}" data-act="${ACTIONS.cls}" data-cls="${key}" aria-pressed="${key === cls ? 'true' : 'false'}">${label}</button>`;
  return html`<div class="chips m3f-chips" role="group" aria-label="按班级筛选">
    ${chip('', '全部')}${classes.map((key) => chip(key, key))}
  </div>`;
}

/** A game's empty note; while a class is chosen the chips follow, so the choice can always be undone. */
function emptyNote(draw: Draw, message: string): Markup {
  return html`<p class="note m3f-empty">${message}</p>${draw.trainer.state.cls !== '' ? chips(draw, true) : ''}`;
}

/**
 * A tap runs the jump action, which opens the flash cards at this student and drops the class
 * filter first if the student lies outside it.
 */
function studentRow(draw: Draw, student: Row, position: number, tag: string): Markup {
  const name = nameOf(student);
  const meta = tag ? `${classOf(student)} · ${tag}` : classOf(student);
  return html`<button type="button" class="list-row m3f-row" data-act="${ACTIONS.jump}" data-student-id="${idOf(student)}" ${draw.tint(name, position)}>
    <span class="avatar" aria-hidden="true">${initialOf(name)}</span>
    <span class="row-main"><span class="row-title">${name}</span><span class="row-meta">${meta}</span></span>
    <span class="m3f-chevron" aria-hidden="true">›</span>
  </button>`;
}

/**
 * Progress and review list cover all students, whatever class is chosen for the games.
 */
function overview(draw: Draw): Markup {
  const total = draw.students.length;
  const knownCount = draw.students.filter((student) => draw.known.has(idOf(student))).length;
  // Rounds half up, with an empty list kept from dividing by zero. Two known of three is 66.67,
  // plus 0.5 is 67.17, shown as 67.
  const percent = total === 0 ? 0 : Math.floor((knownCount / total) * 100 + 0.5);
  const review = reviewIds(draw.students, draw.stats, [...draw.known], REVIEW_SHOW);
  const rows = review.map((id, position) => {
    // The ids were picked from the same list that byId was built from, which is what the cast
    // relies on.
    const student = draw.byId.get(id) as Row;
    const wrong = countsFor(draw.stats, id).w;
    return studentRow(draw, student, position, wrong > 0 ? `错过 ${wrong} 次` : '还没认过');
  });
  // Compares the counts and not the percentage, because 299 of 300 already rounds to 100. The
  // check on total keeps an empty list, where 0 equals 0, from being praised as fully known.
  const allKnown = total > 0 && knownCount === total;
  return html`<div class="m3f-progress">
      <div class="m3f-bar" role="progressbar" aria-valuenow="${String(percent)}" aria-valuemin="0" aria-valuemax="100" aria-label="认识进度">
        <span class="m3f-bar-fill" style="width:${String(percent)}%"></span>
      </div>
      <span class="m3f-percent" aria-hidden="true">${String(percent)} %</span>
    </div>
    <p class="note">已认识 ${String(knownCount)} / ${String(total)} 名学生 · 进度只存在这台手机上，不会写回电脑。</p>
    <div class="list m3f-entries">
      ${ENTRIES.map(
        ([
          mode,
          title,
          line,
        ]) => html`<button type="button" class="list-row m3f-entry" data-act="${ACTIONS.mode}" data-mode="${mode}">
          <span class="row-main"><span class="row-title">${title}</span><span class="row-meta m3f-wrap">${line}</span></span>
          <span class="m3f-chevron" aria-hidden="true">›</span>
        </button>`,
      )}
    </div>
    ${
      rows.length > 0
        ? html`<section class="section m3f-review" aria-label="重点再认">
            <div class="section-head"><h2>重点再认</h2><span class="section-count">${String(rows.length)} 人</span></div>
            <div class="list">${rows}</div>
          </section>`
        : allKnown
          ? html`<p class="note m3f-done">全班都认得了。</p>`
          : ''
    }`;
}

async function flashCards(draw: Draw): Promise<Markup> {
  const { trainer } = draw;
  const { state } = trainer;
  const pool = poolFor(trainer, draw.students);
  // Must run before the order is read: the student list or the class may have changed since the
  // last render, and the order and index live on in the trainer's state between renders.
  trainer.syncOrder(pool);
  if (state.order.length === 0) return emptyNote(draw, EMPTY_POOL);
  // If the id at the current index has no student, the first card of the order is tried before
  // giving up.
  const current = draw.byId.get(state.order[state.idx] ?? '') ?? draw.byId.get(state.order[0] ?? '');
  if (!current) return html`<p class="note m3f-empty">这名学生已不在授权范围。</p>`;
  const shown = await withPhoto(current, draw.sync);
  const name = nameOf(shown);
  const isKnown = draw.known.has(idOf(current));
  // Counted over the cards in the order, whereas the page header counts all students, so the two
  // numbers can differ while a class is chosen.
  const knownAmong = state.order.filter((id) => draw.known.has(id)).length;
  const side = state.revealed
    ? html`${face(draw, shown, 'back')}
        <span class="m3f-name">${name}</span>
        <span class="m3f-meta">${numberLine(shown)}</span>
        ${isKnown ? html`<span class="badge tone-ok m3f-known">已认识</span>` : ''}`
    : html`${face(draw, shown, 'card')}<span class="m3f-prompt">这是哪位同学？点开看名字</span>`;
  return html`${chips(draw)}
    <button type="button" class="m3f-card ${state.revealed ? 'm3f-card--back' : ''}" data-act="${ACTIONS.flip}">
      <span class="m3f-card-inner" aria-live="polite">${side}</span>
    </button>
    <p class="note m3f-count">${String(state.idx + 1)} / ${String(state.order.length)} · 已认识 ${String(knownAmong)} 人</p>
    <div class="m3f-commands">
      <button type="button" class="command" data-act="${ACTIONS.prev}">${draw.icon('back')}上一位</button>
      <button type="button" class="command ${isKnown ? 'primary' : ''}" data-act="${ACTIONS.known}" aria-pressed="${isKnown ? 'true' : 'false'}">${isKnown ? '★ 已认识' : '☆ 标为认识'}</button>
      <button type="button" class="command" data-act="${ACTIONS.next}">下一位${draw.icon('chevron')}</button>
    </div>
    <div class="m3f-commands">
      <button type="button" class="command text" data-act="${ACTIONS.shuffle}">乱序重排</button>
      <button type="button" class="command text" data-act="${ACTIONS.mode}" data-mode="quiz">去小测${draw.icon('chevron')}</button>
    </div>`;
}

async function quizPage(draw: Draw): Promise<Markup> {
  const { trainer } = draw;
  const pool = poolFor(trainer, draw.students);
  if (pool.length < 2) return emptyNote(draw, TOO_FEW);
  // The mode action clears state.quiz on entering the quiz, so the render that follows obtains its
  // round here.
  const quiz = trainer.ensureQuiz(pool);
  const questions = quiz.ids.length;
  // The index runs one past the last question to mean finished. In a round of 3, indexes 0 to 2
  // are questions and 3 shows the result; the quizNext handler stops there.
  if (quiz.i >= questions) {
    // A missed student who is no longer on the phone is dropped from the list, while the score
    // still counts the question.
    const missed = trainer.state.missed
      .map((id) => draw.byId.get(id))
      .filter((student): student is Row => student !== undefined);
    return html`<section class="m3f-result" aria-label="本轮结果">
      <p class="m3f-score">本轮 ${String(quiz.right)} / ${String(questions)} 答对</p>
      <p class="note">${quiz.wrong > 0 ? `错了 ${quiz.wrong} 题，答错的同学已进「重点再认」。` : '全对，这轮都认得。'}</p>
      ${
        trainer.state.missed.length > 0
          ? html`<section class="section" aria-label="本轮认错的">
              <div class="section-head"><h2>本轮认错的</h2></div>
              <div class="list">${missed.map((student, position) => studentRow(draw, student, position, ''))}</div>
            </section>`
          : ''
      }
      <div class="m3f-commands">
        <button type="button" class="command primary" data-act="${ACTIONS.quizRestart}">再来一轮</button>
        <button type="button" class="command" data-act="${ACTIONS.mode}" data-mode="home">回总览</button>
      </div>
    </section>`;
  }
  const targetId = quiz.ids[quiz.i] ?? '';
  const target = draw.byId.get(targetId) as Row;
  const options = trainer.ensureOptions(quiz, draw.students, pool.length);
  const shown = await withPhoto(target, draw.sync);
  const choices = options
    .map((id) => draw.byId.get(id))
    .filter((student): student is Row => student !== undefined)
    .map((student) => {
      const id = idOf(student);
      // Before an answer the buttons all look alike, so nothing in their style hints at the right
      // one.
      if (!quiz.answered) {
        return html`<button type="button" class="m3f-choice" data-act="${ACTIONS.answer}" data-choice-id="${id}">${nameOf(student)}</button>`;
      }
      // The right name is marked even when it was not tapped. If the target is A and the pick was
      // B, A is marked right, B wrong and the others are dimmed.
      const right = id === targetId;
      const wrongPick = !right && id === quiz.picked;
      const tone = right ? 'm3f-choice--right' : wrongPick ? 'm3f-choice--wrong' : 'm3f-choice--dim';
      return html`<button type="button" class="m3f-choice ${tone}" data-act="${ACTIONS.answer}" data-choice-id="${id}" disabled>
        ${right ? html`<span class="m3f-mark" aria-hidden="true">✓</span>` : wrongPick ? html`<span class="m3f-mark" aria-hidden="true">✗</span>` : ''}
        <span>${nameOf(student)}</span>
        ${right ? html`<span class="m3f-tag">正确答案</span>` : wrongPick ? html`<span class="m3f-tag">你的选择</span>` : ''}
      </button>`;
    });
  // Only the label changes on the last question; the same action then moves the index past the
  // end, which brings up the result. With 5 questions, index 4 gives 5 >= 5.
  const last = quiz.i + 1 >= questions;
  const correct = quiz.answered && quiz.picked === targetId;
  // Once answered, the running score already includes this question. The button to move on is
  // drawn only then, which keeps a question from being skipped, as its handler does not look at
  // the answered mark.
  return html`${chips(draw)}
    <p class="note m3f-count">第 ${String(quiz.i + 1)} / ${String(questions)} 题 · 已答对 ${String(quiz.right)}</p>
    <div class="m3f-question">
      ${face(draw, shown, 'quiz')}
      <p class="m3f-prompt">这位同学是谁？</p>
    </div>
    <div class="m3f-choices" role="group" aria-label="选项">${choices}</div>
    ${
      quiz.answered
        ? html`<p class="m3f-verdict ${correct ? 'm3f-verdict--right' : 'm3f-verdict--wrong'}" role="status">
            <span class="m3f-mark" aria-hidden="true">${correct ? '✓' : '✗'}</span>${correct ? '答对了' : `是「${nameOf(target)}」，已记入重点再认`}
          </p>
          <div class="m3f-commands">
            <button type="button" class="command primary" data-act="${ACTIONS.quizNext}">${last ? '看结果' : '下一题'}</button>
          </div>`
        : ''
    }`;
}

async function rollCall(draw: Draw): Promise<Markup> {
  const { trainer } = draw;
  const { state } = trainer;
  const pool = poolFor(trainer, draw.students);
  if (pool.length === 0) return emptyNote(draw, EMPTY_POOL);
  // Counts only drawn students within the current class, since state.drawn may also hold ids from
  // outside it.
  const drawnCount = pool.filter((student) => state.drawn.has(idOf(student))).length;
  const allDrawn = drawnCount >= pool.length;
  // Looked up among all students and not in the pool. A pick who has left the list gives
  // undefined, and the blank stage is drawn instead.
  const picked = state.pick === '' ? undefined : draw.byId.get(state.pick);
  const shown = picked ? await withPhoto(picked, draw.sync) : undefined;
  const stage = shown
    ? html`${face(draw, shown, 'draw')}<p class="m3f-name">${nameOf(shown)}</p><p class="m3f-meta">${numberLine(shown)}</p>`
    : html`<span class="m3f-face m3f-face--draw m3f-face--blank">${draw.icon('help')}</span>
        <p class="note">${state.drawn.size > 0 ? `已抽 ${drawnCount} 人，` : ''}点「抽一位」开始</p>`;
  // Drawing is disabled once the pool is used up, and the pick handler likewise draws nothing
  // then. Reset depends on the whole drawn set, so it stays usable when the ids drawn lie outside
  // the current class and the button reads 0 drawn.
  return html`${chips(draw)}
    <div class="m3f-stage" aria-live="polite">${stage}</div>
    <div class="m3f-commands">
      <button type="button" class="command primary" data-act="${ACTIONS.pick}" ${allDrawn ? 'disabled' : ''}>${shown ? '再抽一位' : '抽一位'}</button>
      <button type="button" class="command" data-act="${ACTIONS.pickReset}" ${state.drawn.size === 0 ? 'disabled' : ''}>重置（已抽 ${String(drawnCount)} / ${String(pool.length)}）</button>
    </div>
    ${allDrawn ? html`<p class="note m3f-all-drawn">当前范围 ${String(pool.length)} 人全部抽完，点「重置」再来一轮。</p>` : ''}
    ${
      shown
        ? html`<button type="button" class="command text" data-act="${ACTIONS.jump}" data-student-id="${idOf(shown)}">翻到 TA 的卡片再认一认</button>`
        : ''
    }`;
}

/** The trainer's page; empty while it is closed. */
export async function page(trainer: Trainer, args: unknown): Promise<string> {
  // Returns before any read of the store, so a closed trainer costs nothing at render.
  if (!trainer.state.open) return '';
  const store = storeOf(field(args, 'platform'));
  // The three reads do not depend on each other and run together. The students pass through
  // withIds as they do in the action handlers, so both sides work with ids made the same way.
  const [students, knownIds, stats] = await Promise.all([
    readStudents(store).then(withIds),
    readKnown(store),
    readStats(store),
  ]);
  const icon = field(args, 'icon');
  const avatarVars = field(args, 'avatarVars');
  const draw: Draw = {
    trainer,
    students,
    byId: new Map(students.map((student) => [idOf(student), student])),
    known: new Set(knownIds),
    stats,
    icon: (name) => hostMarkup(icon, name),
    tint: (name, position) => hostMarkup(avatarVars, name, position),
    sync: field(args, 'sync'),
  };
  const mode = trainer.state.mode;
  // Counts students and not stored ids, because an id can stay marked after its student is gone: 5
  // marked ids with 2 students gone count as 3.
  const knownCount = students.filter((student) => draw.known.has(idOf(student))).length;
  // The game pages may update the trainer's order or quiz as they draw, so the body is finished
  // before the frame around it is built.
  const body =
    mode === 'flip'
      ? await flashCards(draw)
      : mode === 'quiz'
        ? await quizPage(draw)
        : mode === 'pick'
          ? await rollCall(draw)
          : overview(draw);
  const label = TABS.find(([key]) => key === mode)?.[1] ?? '总览';
  return markupText(html`<section class="page m3f-page" data-familiar-mode="${mode}">
    <header class="m3f-head">
      <button type="button" class="command text compact m3f-back" data-act="${ACTIONS.close}">${draw.icon('back')}学生</button>
      <div class="m3f-title">
        <h1>${TITLE}</h1>
        <p class="page-sub">已认识 ${String(knownCount)} / ${String(students.length)}</p>
      </div>
    </header>
    <div class="segments m3f-tabs" role="tablist" aria-label="${TITLE}">
      ${TABS.map(
        ([key, tab]) =>
          html`<button type="button" class="segment ${key === mode ? 'active' : ''}" role="tab" aria-selected="${key === mode ? 'true' : 'false'}" data-act="${ACTIONS.mode}" data-mode="${key}">${tab}</button>`,
      )}
    </div>
    <div class="m3f-body" role="tabpanel" aria-label="${label}">${body}</div>
  </section>`);
}

/** The entry card on the classic student list; empty during a search and for an empty list. */
export async function entryCard(args: unknown): Promise<string> {
  // Works on the list the caller is already showing, passed in the arguments, and does not read
  // the students again.
  const students = rowsOf(field(args, 'students'));
  // Tested before the known ids are read, so a search does not touch the store for a card that
  // will not appear.
  if (text(field(args, 'query')) !== '' || students.length === 0) return '';
  const known = new Set(await readKnown(metaReader(field(args, 'platform'))));
  const count = students.filter((student) => known.has(idOf(student))).length;
  const icon = field(args, 'icon');
  return markupText(html`<button type="button" class="card m3f-entry-card" data-act="${ACTIONS.open}">
    <span class="m3f-entry-icon">${hostMarkup(icon, 'eye')}</span>
    <span class="row-main">
      <span class="row-title">${TITLE}</span>
      <span class="row-meta m3f-wrap">翻牌认人 · 认人小测 · 随机点名 · 已认识 ${String(count)}/${String(students.length)}</span>
    </span>
    <span class="m3f-chevron" aria-hidden="true">›</span>
  </button>`);
}
