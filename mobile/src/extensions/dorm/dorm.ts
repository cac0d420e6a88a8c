/**
 * Read-only views over the dorm page: a switch between the page's plain list and the students grouped
 * by building and room, three filters with counts, and the roommates of a student on the profile. It
 * works on the students and dorm rows already on the phone and writes nothing; its only state is three
 * fields of the shell's state. The host's row markup arrives as markup and is placed as it is; every
 * value taken from the data is escaped.
 */
import { text } from '../../lib/core';
import { guard as featureGuard } from '../../accessors';
import { html, markupText, unsafeComponentMarkup, type Markup } from '../../lib/markup';
import type { Registry } from '../../registry';

/**
 * Both click handlers are registered with the guard under this key. body and roommates do not
 * consult it, so whether their markup appears while the flag is off is up to their caller.
 */
export const DORM_FLAG = 'm3.dorm';
export const DORM_FLAG_NAME = '住宿页增强（按房间、同寝室、筛选）';
/**
 * The toolbar writes these names into data-act and the handlers are registered for the same
 * constants, so a rename here keeps both sides in step.
 */
export const DORM_MODE_ACTION = 'm3-dorm-mode';
export const DORM_FILTER_ACTION = 'm3-dorm-filter';
/**
 * These placeholders are for display and replace blank values only after sorting. roomListing also
 * compares against NO_ROOM to leave out the 室 suffix, so the block must carry exactly this
 * constant.
 */
const NO_BUILDING = '楼栋未提供';
const NO_ROOM = '房间未提供';
const NO_BED = '床位未提供';
const UNASSIGNED = '未分配';
const MODES = ['list', 'room'] as const;
/**
 * The order here is the order of the chips, and the keys double as the list of values the filter
 * action accepts.
 */
const FILTERS: readonly (readonly [DormFilter, string])[] = [
  ['all', '全部'],
  ['unassigned', '未分配'],
  ['transferred', '有调宿记录'],
];
const DIGITS: Readonly<Record<string, number>> = Object.freeze({
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
});
/**
 * 千 is not in the set, so it ends a run and stays in the key as a character. The global flag makes
 * the replacement cover each run of a text, not just the first.
 */
const NUMERAL_RUN = /[零〇一二三四五六七八九十百]+/g;
/**
 * Numeric collation compares digit runs by value, so 201 sorts before 1001. One shared instance
 * spares building a collator for each comparison.
 */
const collator = new Intl.Collator('zh-CN', { numeric: true });

type Row = Record<string, unknown>;
type DormFilter = 'all' | 'unassigned' | 'transferred';
type DormMode = (typeof MODES)[number];

/**
 * Building and room hold the texts to show, placeholders included, not the raw values. A member's
 * record is undefined only in the block marked unassigned.
 */
export interface RoomBlock {
  readonly building: string;
  readonly room: string;
  readonly unassigned: boolean;
  readonly members: readonly { readonly student: Row; readonly record: Row | undefined }[];
}

/**
 * Arguments are typed unknown because they are read defensively field by field; a missing one
 * falls back to a default instead of throwing.
 */
export interface VNTMobileM3Dorm {
  body(args: unknown): string;
  roommates(args: unknown): Promise<string>;
  groupByRoom(students: unknown, byStudentId: unknown): RoomBlock[];
  applyFilter(students: unknown, byStudentId: unknown, filter: unknown): Row[];
}

declare module '../../registry' {
  interface ComponentTypes {
    VNTMobileM3Dorm: VNTMobileM3Dorm;
  }
}

/**
 * Accepts null and non-objects, so nested reads such as the mode inside app need no checks of
 * their own.
 */
function field(row: unknown, name: string): unknown {
  return typeof row === 'object' && row !== null ? (row as Row)[name] : undefined;
}

/** The value of a run of Chinese numerals: digit by digit, or positional when it holds 十 or 百. */
export function numeralValue(run: string): string {
  // Without a unit the digits are a plain sequence, as in room numbers: 一〇一 gives 101. Working on
  // text keeps leading zeros, so 〇三 gives 03.
  if (!run.includes('十') && !run.includes('百')) {
    return [...run].map((char) => String(DIGITS[char] ?? char)).join('');
  }
  // The pending digit waits for its unit. For 二百一十五, 二 then 百 adds 200, 一 then 十 adds 10, and the
  // last 五 has no unit and is added at the end: 215.
  let total = 0;
  let pending = 0;
  for (const char of run) {
    if (char === '十' || char === '百') {
      // A unit with no digit before it counts once, so 十二 is 10 + 2 and not 2.
      total += (pending === 0 ? 1 : pending) * (char === '十' ? 10 : 100);
      pending = 0;
    } else pending = DIGITS[char] ?? 0;
  }
  return String(total + pending);
}

/** The ordering key: the trimmed text with each run of Chinese numerals written as its decimal value. */
export function orderKey(value: unknown): string {
  // The spaces keep a converted number from running into digits beside it: 十2 becomes 10 and 2 as
  // separate numbers, where plain joining would read 102.
  return text(value).replace(NUMERAL_RUN, (run) => ` ${numeralValue(run)} `);
}

/** Compares two keys; an empty one after every non-empty one when `emptyLast`. */
function compareKeys(a: string, b: string, emptyLast = true): number {
  // Decides only when exactly one key is empty. Two empty keys fall through and compare equal,
  // which lets the caller's next criterion decide.
  if (emptyLast && (a === '') !== (b === '')) return a === '' ? 1 : -1;
  return collator.compare(a, b);
}

/**
 * Only a Map is accepted; with anything else no student has a record, and all of them count as
 * unassigned.
 */
function lookup(byId: unknown, id: string): Row | undefined {
  const found = byId instanceof Map ? byId.get(id) : undefined;
  return typeof found === 'object' && found !== null ? (found as Row) : undefined;
}

/**
 * Drops entries that are not objects, so later code can read fields freely. The dorm rows go
 * through it too, not only the students.
 */
function studentsOf(given: unknown): Row[] {
  return Array.isArray(given)
    ? given.filter((row): row is Row => typeof row === 'object' && row !== null)
    : [];
}

/**
 * The map must be keyed by the id in the form text gives it; a key with stray spaces would not be
 * found.
 */
function recordOf(byId: unknown, student: Row): Row | undefined {
  return lookup(byId, text(student.student_id));
}

function transferCount(record: Row | undefined): number {
  return Array.isArray(record?.transfers) ? record.transfers.length : 0;
}

/**
 * Unknown stored values fall back to the plain list here, whereas the click action refuses them
 * before they are stored.
 */
export function readMode(value: unknown): DormMode {
  return value === 'room' ? 'room' : 'list';
}

export function readFilter(value: unknown): DormFilter {
  return value === 'unassigned' || value === 'transferred' ? value : 'all';
}

/**
 * Unassigned means having no dorm row at all: a student whose row has a blank building and room is
 * not included. The incoming order is kept and the given array is left alone.
 */
export function applyFilter(students: unknown, byStudentId: unknown, filter: unknown): Row[] {
  const chosen = readFilter(filter);
  return studentsOf(students).filter((student) => {
    const record = recordOf(byStudentId, student);
    if (chosen === 'unassigned') return !record;
    if (chosen === 'transferred') return transferCount(record) > 0;
    return true;
  });
}

/** Members of a room by bed (empty last), then name; the keys worked out once per member. */
function orderMembers(members: { student: Row; record: Row | undefined }[]) {
  // Sorting works on a fresh array, so the input keeps its order. The sort is stable, so members
  // equal in bed and name stay as they came.
  return members
    .map((member) => ({
      member,
      bed: orderKey(member.record?.bed_number),
      name: orderKey(member.student.full_name),
    }))
    .sort((a, b) => compareKeys(a.bed, b.bed) || compareKeys(a.name, b.name, false))
    .map((entry) => entry.member);
}

/**
 * Students are grouped by the exact trimmed texts, while the order comes from the converted keys.
 * 二号楼 and 2号楼 therefore remain two buildings, and each student lands in exactly one block.
 */
export function groupByRoom(students: unknown, byStudentId: unknown): RoomBlock[] {
  const unassigned: { student: Row; record: undefined }[] = [];
  const buildings = new Map<string, Map<string, { student: Row; record: Row }[]>>();
  for (const student of studentsOf(students)) {
    const record = recordOf(byStudentId, student);
    if (!record) {
      unassigned.push({ student, record: undefined });
      continue;
    }
    const building = text(record.building_name);
    const room = text(record.room_number);
    let rooms = buildings.get(building);
    if (!rooms) buildings.set(building, (rooms = new Map()));
    const members = rooms.get(room);
    if (members) members.push({ student, record });
    else rooms.set(room, [{ student, record }]);
  }
  const blocks: RoomBlock[] = [];
  // Used for buildings and again for the rooms of each building. It sorts on the raw name, so
  // blank names, whose key is empty, go last.
  const byKey = <T>(entries: [string, T][]) =>
    entries
      .map(([name, value]) => ({ name, value, key: orderKey(name) }))
      .sort((a, b) => compareKeys(a.key, b.key));
  // Finishing one building before the next keeps its blocks adjacent, which roomListing relies on
  // to draw each building head once.
  for (const building of byKey([...buildings])) {
    for (const room of byKey([...building.value])) {
      blocks.push({
        building: building.name || NO_BUILDING,
        room: room.name || NO_ROOM,
        unassigned: false,
        members: orderMembers(room.value),
      });
    }
  }
  // This block has to come last, since the listing gives it only what the rooms leave of the
  // limit. Its members keep the incoming order and are not sorted by name.
  if (unassigned.length > 0)
    blocks.push({ building: UNASSIGNED, room: '', unassigned: true, members: unassigned });
  return blocks;
}

type StatusFn = (status: unknown) => unknown;

/**
 * Without a helper function the value itself becomes the text, so a row can still be drawn.
 */
function labelOf(fn: unknown, value: unknown): string {
  return typeof fn === 'function' ? text((fn as StatusFn)(value)) : text(value);
}

/**
 * Draws a person both in the room listing and among the roommates, so a change here shows in both
 * places.
 */
function memberRow(
  member: { student: Row; record: Row | undefined },
  dormStatus: unknown,
  dormTone: unknown,
): Markup {
  const { student, record } = member;
  const bed = record ? text(record.bed_number) : '';
  // Three cases: a dash without a dorm row, the bed with its suffix (3 becomes 3 床), or the
  // placeholder when the row exists but its bed is blank.
  const bedText = !record ? '—' : bed ? `${bed} 床` : NO_BED;
  const meta = [text(student.student_number), text(student.class_name)].filter(Boolean).join(' · ');
  const label = record ? labelOf(dormStatus, record.status) : UNASSIGNED;
  // The tone is worked out from the label, not from the raw status, so the label has to be
  // computed first and dormTone must understand the words dormStatus returns.
  const tone = record ? labelOf(dormTone, label) : 'tone-muted';
  const moves = transferCount(record);
  // Interpolated texts are escaped by the template, while nested templates are inserted as markup.
  // Names and classes must therefore stay plain values here.
  return html`<button type="button" class="list-row m3-dorm-member" data-act="open-dorm-student" data-student-id="${text(student.student_id)}">
    <span class="m3-dorm-bed">${bedText}</span>
    <span class="row-main">
      <span class="row-title">${text(student.full_name) || '未命名学生'}</span>
      ${meta ? html`<span class="row-meta">${meta}</span>` : ''}
    </span>
    <span class="m3-dorm-tags">
      <span class="badge ${tone}">${label}</span>
      ${moves > 0 ? html`<span class="badge">调宿 ${String(moves)}</span>` : ''}
    </span>
    <span aria-hidden="true">›</span>
  </button>`;
}

/**
 * Gives a whole number of at least 1: 12.9 becomes 12, while 0, negative, infinite and unreadable
 * values become 1, so a listing is never cut to nothing.
 */
function limitOf(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(text(value));
  return Number.isFinite(number) && number >= 1 ? Math.trunc(number) : 1;
}

/** The room listing under a limit: whole rooms, then as much of the unassigned block as is left. */
function roomListing(
  blocks: RoomBlock[],
  limit: number,
  dormStatus: unknown,
  dormTone: unknown,
): { markup: Markup; shown: number } {
  // Totals are collected before the limit cuts anything, so a building head counts rooms that are
  // not drawn yet. With a filter on they cover only the students who passed it.
  const totals = new Map<string, { rooms: number; people: number }>();
  for (const block of blocks) {
    if (block.unassigned) continue;
    const total = totals.get(block.building) ?? { rooms: 0, people: 0 };
    totals.set(block.building, { rooms: total.rooms + 1, people: total.people + block.members.length });
  }
  const parts: Markup[] = [];
  let shown = 0;
  let lastBuilding: string | undefined;
  for (const block of blocks) {
    // Checked before a block and not within it, so a room may overshoot: with limit 5 and rooms of
    // 4 and 3 people both are drawn, shown becomes 7, and the next block is left out.
    if (shown >= limit) break;
    const rows = (members: RoomBlock['members']) => members.map((m) => memberRow(m, dormStatus, dormTone));
    if (block.unassigned) {
      // The unassigned block is the one that can be cut: with limit 80 and 74 already shown it
      // draws 6 rows, while its head still gives the full number.
      const take = block.members.slice(0, Math.max(1, limit - shown));
      shown += take.length;
      parts.push(html`<section class="section m3-dorm-room" aria-label="未分配">
        <div class="section-head"><h3>未分配</h3><span class="section-count">${String(block.members.length)} 人</span></div>
        <div class="list">${rows(take)}</div>
      </section>`);
      continue;
    }
    if (block.building !== lastBuilding) {
      lastBuilding = block.building;
      const total = totals.get(block.building) ?? { rooms: 0, people: 0 };
      parts.push(
        html`<div class="section-head m3-dorm-building"><h2>${block.building}</h2><span class="section-count">${String(total.rooms)} 间 · ${String(total.people)} 人</span></div>`,
      );
    }
    // Counts the whole room, even beyond the limit, because the caller subtracts this sum to find
    // how many students remain.
    shown += block.members.length;
    parts.push(html`<section class="section m3-dorm-room" aria-label="${block.building} ${block.room}">
      <div class="section-head"><h3>${block.room === NO_ROOM ? NO_ROOM : `${block.room} 室`}</h3><span class="section-count">${String(block.members.length)} 人</span></div>
      <div class="list">${rows(block.members)}</div>
    </section>`);
  }
  return { markup: html`${parts}`, shown };
}

/**
 * The chip counts are taken before the filter applies, so they stay the same whichever chip is
 * active. Filter, limit and view then decide only what is drawn below the toolbar.
 */
function body(args: unknown): string {
  const students = studentsOf(field(args, 'students'));
  const byId = field(args, 'byStudentId');
  const app = field(args, 'app');
  const mode = readMode(field(app, 'm3DormMode'));
  const filter = readFilter(field(app, 'm3DormFilter'));
  const dormStatus = field(args, 'dormStatus');
  const dormTone = field(args, 'dormTone');
  // A host that hands only the shown students (or only their rows) counts the others itself.
  const given = field(args, 'dormCounts');
  // A supplied count is used only if it is a non-negative safe integer. Each of the three is
  // judged alone, so one bad value makes just that count fall back to counting here.
  const counted = (name: string): number | undefined => {
    const value = field(given, name);
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  };
  const counts: Record<DormFilter, number> = {
    all: counted('all') ?? students.length,
    unassigned: counted('unassigned') ?? applyFilter(students, byId, 'unassigned').length,
    transferred: counted('transferred') ?? applyFilter(students, byId, 'transferred').length,
  };
  const passing = applyFilter(students, byId, filter);
  // With no filter the supplied total wins over the length of the list: given 80 students and a
  // total of 300, the line says 300. With a filter on it counts the students who passed.
  const passingCount = filter === 'all' ? counts.all : passing.length;
  const limit = limitOf(field(args, 'limit'));
  const toolbar = html`<div class="m3-dorm-toolbar">
    <div class="segments" role="group" aria-label="住宿视图">
      ${MODES.map(
        (key) =>
          html`<button type="button" class="segment ${key === mode ? 'active' : ''}" data-act="${DORM_MODE_ACTION}" data-mode="${key}" aria-pressed="${key === mode ? 'true' : 'false'}">${key === 'list' ? '列表' : '按房间'}</button>`,
      )}
    </div>
    <div class="chips" role="group" aria-label="住宿筛选">
      ${FILTERS.map(
        ([key, label]) =>
          html`<button type="button" class="chip filter-chip ${key === filter ? 'active' : ''}" data-act="${DORM_FILTER_ACTION}" data-filter="${key}" aria-pressed="${key === filter ? 'true' : 'false'}">${label} ${String(counts[key])}</button>`,
      )}
    </div>
    <p class="note m3-dorm-count" role="status">当前显示 ${String(passingCount)} 名学生</p>
  </div>`;
  // The limit is not applied on this path; the host's block is returned as it came, even for an
  // empty list. It goes in unescaped, so the caller must have escaped its values.
  if (mode === 'list' && filter === 'all') {
    return markupText(html`${toolbar}${unsafeComponentMarkup(field(args, 'flat'))}`);
  }
  if (passing.length === 0) {
    const note =
      filter === 'unassigned'
        ? '没有未分配的学生。'
        : filter === 'transferred'
          ? '没有调宿记录。'
          : '没有符合条件的学生。';
    return markupText(html`${toolbar}<p class="note">${note}</p>`);
  }
  let listing: Markup;
  let shown: number;
  if (mode === 'room') {
    ({ markup: listing, shown } = roomListing(groupByRoom(passing, byId), limit, dormStatus, dormTone));
  } else {
    const rowHtml = field(args, 'rowHtml');
    // The index handed to the row function is the position in the filtered list, not in the full
    // one. Its result is inserted as markup, so it must already be escaped.
    const visible = passing.slice(0, limit);
    shown = visible.length;
    listing = html`<section class="section" aria-label="住宿学生列表"><div class="list">${visible.map(
      (student, index) =>
        unsafeComponentMarkup(
          typeof rowHtml === 'function'
            ? (rowHtml as (s: unknown, i: number) => unknown)(student, index)
            : '',
        ),
    )}</div></section>`;
  }
  // The remainder is measured against the filtered students: 50 passing and 30 shown offers 20
  // more. When a whole room overshoots the limit and nobody is left, no button appears.
  const more =
    shown < passing.length
      ? html`<button type="button" class="command block" data-act="dorm-more">显示更多（还有 ${String(passing.length - shown)} 名）</button>`
      : '';
  return markupText(html`${toolbar}${listing}${more}`);
}

/** The dorm rows looked up by student and by room; the last row of a student is the one that counts. */
interface Rooms {
  /**
   * Holds one row per student, whereas byRoom keeps all rows, so a student with an older row
   * elsewhere is also listed under that room.
   */
  readonly last: ReadonlyMap<string, Row>;
  /** By trimmed building, then trimmed room: the rows in their order. */
  readonly byRoom: ReadonlyMap<string, ReadonlyMap<string, readonly Row[]>>;
}

/** Kept per dorm value the read cache shares (frozen, so it cannot change under the lookups). */
const roomMemo = new WeakMap<object, Rooms>();

/**
 * Builds both lookups in one pass over the rows, so opening several profiles on the same frozen
 * list costs that pass once.
 */
function roomsOf(given: unknown): Rooms {
  const kept = typeof given === 'object' && given !== null ? roomMemo.get(given) : undefined;
  if (kept) return kept;
  const last = new Map<string, Row>();
  const byRoom = new Map<string, Map<string, Row[]>>();
  for (const row of studentsOf(given)) {
    last.set(text(row.student_id), row);
    const building = text(row.building_name);
    let rooms = byRoom.get(building);
    if (!rooms) byRoom.set(building, (rooms = new Map()));
    const room = text(row.room_number);
    const list = rooms.get(room);
    if (list) list.push(row);
    else rooms.set(room, [row]);
  }
  const built: Rooms = { last, byRoom };
  // Only a frozen array is remembered, because a list that can still change would leave outdated
  // lookups behind. The weak map lets an entry go once its array is no longer in use.
  if (Array.isArray(given) && Object.isFrozen(given)) roomMemo.set(given, built);
  return built;
}

/**
 * Finds the student's own row, then the rows of that room, then the student entries for them. The
 * result is the empty text, a note or a list.
 */
async function roommates(args: unknown): Promise<string> {
  const student = field(args, 'student');
  const id = text(field(student, 'student_id'));
  const sync = field(args, 'sync') as { mobileDorm?: () => Promise<unknown> } | undefined;
  // mobileDorm is required even when the platform's own lookups are used afterwards, so its
  // absence turns the section off in both cases.
  if (id === '' || typeof sync?.mobileDorm !== 'function') return '';
  const platform = field(args, 'platform') as
    | {
        listStudents?: (options?: { ids: string[] }) => Promise<unknown>;
        dormRecords?: (ids: readonly string[]) => Promise<unknown>;
        dormRoomRecords?: (building: string, room: string) => Promise<unknown>;
      }
    | undefined;
  // Both lookups must be present; with only one of them the whole list is read, so the two steps
  // never mix sources.
  const lookups =
    typeof platform?.dormRecords === 'function' && typeof platform.dormRoomRecords === 'function';
  // The store reads the student's entries and then the room's; without those members the whole list.
  const rooms = lookups ? undefined : roomsOf(await sync.mobileDorm());
  // The last matching row wins on either path. The answer to the direct lookup is filtered by id
  // first, so rows of other students in it cannot be picked.
  const own = rooms
    ? rooms.last.get(id)
    : studentsOf(await platform!.dormRecords!([id]))
        .filter((row) => text(row.student_id) === id)
        .at(-1);
  if (!own) return '';
  const building = text(own.building_name);
  const room = text(own.room_number);
  const head = (count?: number) =>
    html`<div class="section-head"><h2>同寝室</h2>${count === undefined ? html`<span class="badge">只读</span>` : html`<span class="section-count">${String(count)} 人</span>`}</div>`;
  // Must come before the room is looked up: a blank building or room would otherwise match other
  // incomplete rows and present strangers as roommates.
  if (building === '' || room === '') {
    return markupText(html`<section class="section m3-dorm-roommates" aria-label="同寝室">
      ${head()}<p class="note">住宿资料不完整，无法判断同寝室。</p>
    </section>`);
  }
  const roomRows = rooms
    ? (rooms.byRoom.get(building)?.get(room) ?? [])
    : studentsOf(await platform!.dormRoomRecords!(building, room));
  // Removes all of the student's own rows, including older ones for the same room, so nobody is
  // listed as their own roommate.
  const inRoom = roomRows.filter((row) => text(row.student_id) !== id);
  const roomIds = [...new Set(inRoom.map((row) => text(row.student_id)))];
  const list = async (options?: { ids: string[] }): Promise<Row[]> =>
    studentsOf(typeof platform?.listStudents === 'function' ? await platform.listStudents(options) : []);
  // Only the students of this room are read (a store that lists everyone answers a list to look them up
  // in). A blank id, or one the read did not find, is looked up in the whole list as before: a student
  // stored without its own id is found only there.
  let known = new Map((await list({ ids: roomIds })).map((row) => [text(row.student_id), row] as const));
  // One unmatched id is enough to replace the map with a full read: asked for b and x but given
  // only b, it reads again. Ids still unmatched after that are dropped below.
  if (roomIds.some((mateId) => !known.has(mateId)))
    known = new Map((await list()).map((row) => [text(row.student_id), row] as const));
  // Keyed by id, so someone with two rows in the room appears once, with the later row supplying
  // bed and status.
  const mates = new Map<string, { student: Row; record: Row }>();
  for (const row of inRoom) {
    const mateId = text(row.student_id);
    const mate = known.get(mateId);
    if (mate) mates.set(mateId, { student: mate, record: row });
  }
  const members = orderMembers([...mates.values()]);
  const dormStatus = field(args, 'dormStatus');
  const dormTone = field(args, 'dormTone');
  return markupText(html`<section class="section m3-dorm-roommates" aria-label="同寝室成员">
    ${head(members.length)}
    ${
      members.length === 0
        ? html`<p class="note">暂无同寝室成员。</p>`
        : html`<div class="list">${members.map((m) => memberRow(m, dormStatus, dormTone))}</div>`
    }
  </section>`);
}

/**
 * Makes the handler for one toolbar control; the name is the field of the shell's state to write
 * and attr the button attribute that carries the new value.
 */
function changeAction(name: 'm3DormMode' | 'm3DormFilter', accept: (value: string) => boolean, attr: string) {
  return async (element: unknown, context: unknown): Promise<void> => {
    const value =
      typeof (element as Element | null)?.getAttribute === 'function'
        ? text((element as Element).getAttribute(attr))
        : '';
    // The check comes before any write, so an unknown value changes nothing and causes no render.
    if (!accept(value)) return;
    const app = field(context, 'app');
    if (typeof app === 'object' && app !== null) {
      (app as Row)[name] = value;
      // A limit raised for the previous view must not carry over to the new one, so it is cleared
      // together with the change and before the render reads it.
      (app as Row).dormLimit = 0;
    }
    const render = field(context, 'render');
    // Awaited so that the handler settles only after the page is redrawn, and a failing render
    // rejects the handler instead of being lost.
    if (typeof render === 'function') await (render as () => unknown)();
  };
}

/**
 * The guard is looked up once, here, so it has to be in the registry beforehand. Without one the
 * views still work, but no click handler is registered.
 */
export function createM3Dorm(registry: Pick<Registry, 'get'>): VNTMobileM3Dorm {
  const guard = featureGuard(registry);
  if (guard) {
    guard.register({ key: DORM_FLAG, name: DORM_FLAG_NAME, defaultOn: true, metaKeys: [] });
    guard.on(
      DORM_FLAG,
      DORM_MODE_ACTION,
      changeAction('m3DormMode', (v) => v === 'list' || v === 'room', 'data-mode'),
      'click',
    );
    // Accepted values come straight from FILTERS, so a new chip is clickable at once; readFilter
    // and applyFilter need their own case for it, or it would read as all.
    guard.on(
      DORM_FLAG,
      DORM_FILTER_ACTION,
      changeAction('m3DormFilter', (v) => FILTERS.some(([key]) => key === v), 'data-filter'),
      'click',
    );
  }
  return Object.freeze({ body, roommates, groupByRoom, applyFilter });
}
