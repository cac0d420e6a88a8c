/**
 * Starred and recently viewed students. Two meta lists of student ids (never names) back two pieces of
 * markup: the recent row and the starred section at the top of the student list, and the star button at
 * the top of a profile, whose drawing also records the visit. Nothing here is sent to the desktop.
 *
 * Every visit and every toggle rewrites a whole list from what it read, so they run one after another on
 * one chain: a quick double tap, or a tap while a profile is being drawn, never loses an update. A link
 * that fails is reported to its own caller and the next one runs all the same.
 */
import { text } from '../../lib/core';
import { guard as featureGuard } from '../../accessors';
import { html, isMarkup, markupText, type Markup } from '../../lib/markup';
import { STARRED_NAMES } from '../../lib/stored-names';
import type { Registry } from '../../registry';

export const STARRED_FLAG = 'm3.starred';
export const STARRED_FLAG_NAME = '星标与最近查看';
export const STAR_ACTION = 'm3-star-toggle';
export const MAX_STARRED = 50;
export const MAX_RECENT = 10;
export const SHOW_RECENT = 6;

export const STARRED_TEXTS = Object.freeze({
  recent: '最近查看',
  starred: '星标学生',
  unnamed: '未命名学生',
  star: '星标',
  starLabel: '加星标',
  starredText: '已星标',
  unstarLabel: '取消星标',
  full: (limit: number) => `星标最多 ${limit} 人，请先取消一些。`,
});

type Row = Record<string, unknown>;

interface MetaStore {
  metaGet(key: string): Promise<unknown>;
  metaSet(key: string, value: unknown): Promise<unknown>;
  listStudents?(options?: { ids: readonly string[] }): Promise<unknown>;
}

export interface VNTMobileM3Starred {
  readonly MAX_STARRED: number;
  readonly MAX_RECENT: number;
  readonly SHOW_RECENT: number;
  profileTop(ctx: unknown): Promise<string>;
  listTop(ctx: unknown): Promise<string>;
  cleanIds(value: unknown, max?: unknown): string[];
}

declare module '../../registry' {
  interface ComponentTypes {
    VNTMobileM3Starred: VNTMobileM3Starred;
  }
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Row)[name] : undefined;
}

/** A stored list as ids: texts only, trimmed, non-empty, each once in its first place, at most `max`. */
export function cleanIds(value: unknown, max?: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const limit = typeof max === 'number' && Number.isFinite(max) && max >= 0 ? Math.trunc(max) : Infinity;
  const ids: string[] = [];
  for (const item of value) {
    if (ids.length >= limit) break;
    if (typeof item !== 'string') continue;
    const id = item.trim();
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

function storeOf(ctx: unknown): MetaStore {
  const platform = field(ctx, 'platform') as MetaStore | undefined;
  if (typeof platform?.metaGet !== 'function' || typeof platform.metaSet !== 'function')
    throw new TypeError('store unavailable');
  return platform;
}

/** A list as stored, cleaned; a failing read counts as an empty list. */
async function readList(store: MetaStore, key: string, max: number): Promise<string[]> {
  try {
    return cleanIds(await store.metaGet(key), max);
  } catch {
    return [];
  }
}

/** Markup the shell handed over, or nothing: plain text never crosses into the page as markup. */
function given(value: unknown): Markup | '' {
  return isMarkup(value) ? value : '';
}

function call(fn: unknown, ...args: unknown[]): unknown {
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown)(...args) : undefined;
}

function studentsOf(value: unknown): Row[] {
  return Array.isArray(value)
    ? value.filter((row): row is Row => typeof row === 'object' && row !== null)
    : [];
}

function recentChip(student: Row, position: number, avatarVars: unknown): Markup {
  const name = text(student.full_name);
  const shown = name || STARRED_TEXTS.unnamed;
  return html`<button type="button" class="m3-recent-chip" data-student-id="${text(student.student_id)}" ${given(call(avatarVars, name, position))}>
    <span class="avatar small" aria-hidden="true">${Array.from(shown)[0] ?? ''}</span>
    <span class="m3-recent-name">${shown}</span>
  </button>`;
}

export function createM3Starred(registry: Pick<Registry, 'get'>): VNTMobileM3Starred {
  let chain: Promise<unknown> = Promise.resolve();

  /** Runs `task` after every earlier visit and toggle has settled; its own failure reaches its caller. */
  function serial<T>(task: () => Promise<T>): Promise<T> {
    const link = chain.then(task);
    chain = link.catch(() => undefined);
    return link;
  }

  /**
   * The state word shown on the button ("已星标") and its label ("取消星标", what a tap does) differ, and a
   * control's name must hold the words it shows (voice control says what it sees). So the word is the
   * name, with the pressed state, and the label is the button's title: its tooltip and description.
   */
  async function profileTop(ctx: unknown): Promise<string> {
    const id = text(field(field(ctx, 'student'), 'student_id'));
    if (id === '') return '';
    const store = storeOf(ctx);
    const starred = await serial(async () => {
      // Both lists read at once; the visit's write comes after, on the chain as before.
      const [recent, stars] = await Promise.all([
        readList(store, STARRED_NAMES.recent, MAX_RECENT),
        readList(store, STARRED_NAMES.starred, MAX_STARRED),
      ]);
      // Redrawing the profile that is already first writes nothing.
      if (recent[0] !== id) {
        await store.metaSet(
          STARRED_NAMES.recent,
          [id, ...recent.filter((other) => other !== id)].slice(0, MAX_RECENT),
        );
      }
      return stars.includes(id);
    });
    const icon = field(ctx, 'icon');
    return markupText(html`<button
      type="button"
      class="chip m3-chip m3-star ${starred ? 'is-starred' : ''}"
      data-act="${STAR_ACTION}"
      data-student-id="${id}"
      aria-pressed="${starred ? 'true' : 'false'}"
      title="${starred ? STARRED_TEXTS.unstarLabel : STARRED_TEXTS.starLabel}"
    >${given(call(icon, starred ? 'star-fill' : 'star'))}<span>${starred ? STARRED_TEXTS.starredText : STARRED_TEXTS.star}</span></button>`);
  }

  async function listTop(ctx: unknown): Promise<string> {
    const students = studentsOf(field(ctx, 'students'));
    const byId = new Map<string, Row>();
    for (const student of students) {
      const id = text(student.student_id);
      if (id !== '' && !byId.has(id)) byId.set(id, student);
    }
    const store = storeOf(ctx);
    let recentRow: Markup | '' = '';
    if (text(field(ctx, 'query')) === '') {
      const shown = (await readList(store, STARRED_NAMES.recent, MAX_RECENT))
        .map((id) => byId.get(id))
        .filter((row): row is Row => row !== undefined)
        .slice(0, SHOW_RECENT);
      const avatarVars = field(ctx, 'avatarVars');
      if (shown.length > 0) {
        recentRow = html`<section class="section m3-recent" aria-label="${STARRED_TEXTS.recent}">
          <div class="section-head"><h2>${STARRED_TEXTS.recent}</h2></div>
          <div class="m3-recent-row">${shown.map((student, position) => recentChip(student, position, avatarVars))}</div>
        </section>`;
      }
    }
    const starred = (await readList(store, STARRED_NAMES.starred, MAX_STARRED))
      .map((id) => byId.get(id))
      .filter((row): row is Row => row !== undefined);
    const tile = field(ctx, 'tile');
    const starredSection =
      starred.length === 0
        ? ''
        : html`<section class="section m3-starred" aria-label="${STARRED_TEXTS.starred}">
          <div class="section-head"><h2>${STARRED_TEXTS.starred} ${String(starred.length)} 人</h2></div>
          <div class="list" role="group" aria-label="${STARRED_TEXTS.starred}">${starred.map((student, position) => given(call(tile, student, position)))}</div>
        </section>`;
    if (recentRow === '' && starredSection === '') return '';
    return markupText(html`${recentRow}${starredSection}`);
  }

  async function toggle(element: unknown, context: unknown): Promise<void> {
    const read = field(element, 'getAttribute');
    const id =
      typeof read === 'function'
        ? text((read as (n: string) => unknown).call(element, 'data-student-id'))
        : '';
    if (id === '') return;
    const store = storeOf(context);
    const refused = await serial(async () => {
      if (typeof store.listStudents !== 'function') throw new TypeError('student list unavailable');
      const stored = await readList(store, STARRED_NAMES.starred, MAX_STARRED);
      // Only the starred students are read (a store that lists everyone answers a list to look them in).
      const present = new Set(
        studentsOf(await store.listStudents({ ids: stored })).map((row) => text(row.student_id)),
      );
      // Stars of students no longer on the phone are dropped here, and the pruning is stored with the change.
      const list = stored.filter((other) => present.has(other));
      let next: string[];
      if (list.includes(id)) next = list.filter((other) => other !== id);
      else if (list.length >= MAX_STARRED) return true;
      else next = [id, ...list];
      await store.metaSet(STARRED_NAMES.starred, next);
      return false;
    });
    if (refused) {
      call(field(context, 'notice'), STARRED_TEXTS.full(MAX_STARRED), 'error');
      return;
    }
    await call(field(context, 'render'));
  }

  const guard = featureGuard(registry);
  if (guard && typeof guard.register === 'function') {
    guard.register({
      key: STARRED_FLAG,
      name: STARRED_FLAG_NAME,
      defaultOn: true,
      metaKeys: [STARRED_NAMES.starred, STARRED_NAMES.recent],
    });
    guard.on(STARRED_FLAG, STAR_ACTION, toggle, 'click');
  }

  return Object.freeze({ MAX_STARRED, MAX_RECENT, SHOW_RECENT, profileTop, listTop, cleanIds });
}
