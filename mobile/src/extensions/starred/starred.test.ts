// @vitest-environment happy-dom
/**
 * Starred and recent students on the encrypted store, through the feature guard's slots and action
 * dispatch as the shell calls them.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cachedPhone, type CachedPhone } from '../../../../test/support/cached-phone';
import { html, isMarkup, markupText, type Markup } from '../../lib/markup';
import { STARRED_NAMES } from '../../lib/stored-names';
import { createSlots } from '../../shell/slots';
import type { VNTMobileFeatureGuard } from '../../guard/types';
import {
  cleanIds,
  createM3Starred,
  MAX_STARRED,
  STARRED_FLAG,
  STARRED_TEXTS,
  type VNTMobileM3Starred,
} from './starred';

let phone: CachedPhone;
let starred: VNTMobileM3Starred;
let guard: VNTMobileFeatureGuard;
/**
 * Pairs of message and kind, in call order. The array is emptied in place by `beforeEach`, so a
 * test sees just its own notices.
 */
const notices: [string, string][] = [];
let renders = 0;

const student = (id: string, name = `学生${id}`) => ({ student_id: id, full_name: name, class_name: '一班' });
/**
 * Sixty ids, s00 to s59, padded to two digits. Being more than `MAX_STARRED`, the roster can fill
 * all 50 stars and still offer a present student such as s55 as the 51st.
 */
const ROSTER = Array.from({ length: 60 }, (_, i) => student(`s${String(i).padStart(2, '0')}`));
const ids = (from: number, count: number) => ROSTER.slice(from, from + count).map((s) => s.student_id);

/**
 * The position `listTop` passes in is written to `data-index`, which lets a test read back the
 * numbering of the starred rows.
 */
const tile = (row: { student_id: string }, index: number): Markup =>
  html`<button type="button" class="list-row" data-student-id="${row.student_id}" data-index="${String(index)}">${row.student_id}</button>`;
const icon = (name: string): Markup => html`<svg class="ic" data-icon="${name}"></svg>`;
/**
 * The name's length and the position go into the style, so the exact arguments `recentChip` hands
 * over can be read from the markup.
 */
const avatarVars = (name: string, index: number): Markup =>
  html` style="--av-h:${String(name.length)};--i:${String(index)}"`;

const slots = () => createSlots({ registry: phone.registry, context: () => ({}) });

/**
 * Drawing the profile is what records the visit: `profileTop` awaits its write before it answers,
 * so the recent list can be checked as soon as this resolves.
 */
async function visit(id: string): Promise<string> {
  return markupText(
    await slots().m3SlotAsync(
      STARRED_FLAG,
      'VNTMobileM3Starred',
      'profileTop',
      { timeoutMs: 1500 },
      {
        student: student(id),
        platform: phone.store,
        icon,
      },
    ),
  );
}

async function top(students: unknown[], query = ''): Promise<string> {
  return markupText(
    await slots().m3SlotAsync(
      STARRED_FLAG,
      'VNTMobileM3Starred',
      'listTop',
      { timeoutMs: 1500 },
      {
        students,
        query,
        platform: phone.store,
        tile,
        avatarVars,
        icon,
      },
    ),
  );
}

/**
 * `toggle` in the component reads the student from `data-student-id` on the element itself, so the
 * button needs no place in the document.
 */
function starButton(id: string): Element {
  const button = document.createElement('button');
  button.setAttribute('data-act', 'm3-star-toggle');
  button.setAttribute('data-student-id', id);
  return button;
}

/**
 * A stored change ends in `render`, a refused star in `notice` without a render; the two recorders
 * let a test tell which way a tap went.
 */
function toggle(id: string): Promise<boolean> {
  return guard.dispatch('click', 'm3-star-toggle', starButton(id), {
    platform: phone.store,
    notice: (message: string, kind: string) => notices.push([message, kind]),
    render: async () => {
      renders += 1;
    },
  });
}

const stored = (key: string) => phone.store.metaGet(key);
/**
 * `beforeEach` writes both lists too, so compare this count with an earlier one instead of
 * expecting an absolute number.
 */
const metaWrites = (key: string) =>
  phone.switches.calls.filter((call) => call.operation === 'metaSet' && call.args[0] === key).length;

beforeAll(async () => {
  phone = await cachedPhone();
  // `createM3Starred` looks the guard up in the registry and registers its flag and click action
  // while being built, so the guard must already be there, and `init` runs after the registration.
  starred = createM3Starred(phone.registry);
  phone.registry.install('VNTMobileM3Starred', starred);
  guard = phone.registry.get('VNTMobileFeatureGuard')!;
  await guard.init();
  // A toggle drops stars of students the store does not list. Without the roster in the store,
  // each tap would prune the stars set before it.
  await phone.store.replaceStudents(ROSTER);
  phone.switches.watch('metaSet');
}, 60_000);

beforeEach(async () => {
  // Switches are reset before the writes below, which would otherwise meet a `metaSet` failure set
  // by the previous test. The flag is set again because some tests leave it off.
  phone.switches.reset();
  await guard.set(STARRED_FLAG, true);
  await phone.store.metaSet(STARRED_NAMES.starred, []);
  await phone.store.metaSet(STARRED_NAMES.recent, []);
  notices.length = 0;
  renders = 0;
});

describe('reading the stored lists', () => {
  // In the first case 7 is skipped as a non-text, ' a ' trims to an id already kept, and '' is
  // dropped. In the third, the limit counts kept ids: the blank and the second x use no room, so x
  // and y fill it and z is never reached.
  it.each([
    ['texts trimmed, repeats and non-texts dropped', ['a', 7, ' a ', '', 'b'], undefined, ['a', 'b']],
    ['not a list', { a: 1 }, 10, []],
    ['cut at the limit after cleaning', [' ', 'x', 'x', 'y', 'z'], 2, ['x', 'y']],
    ['nothing stored', undefined, 50, []],
  ])('%s', (_case, value, max, expected) => {
    expect(cleanIds(value, max)).toEqual(expected);
  });

  it('the component answers its limits', () => {
    expect([starred.MAX_STARRED, starred.MAX_RECENT, starred.SHOW_RECENT]).toEqual([50, 10, 6]);
  });
});

describe('recording visits', () => {
  // The list goes [s01], [s02, s01], [s01, s02]: a repeat visit moves the id to the front instead
  // of adding it twice. The fourth draw finds s01 already first and skips the write.
  it('A, B, A gives the recent list A, B, and drawing A again writes nothing', async () => {
    await visit('s01');
    await visit('s02');
    await visit('s01');
    expect(await stored(STARRED_NAMES.recent)).toEqual(['s01', 's02']);
    const before = metaWrites(STARRED_NAMES.recent);
    await visit('s01');
    expect(metaWrites(STARRED_NAMES.recent)).toBe(before);
  });

  // Visits run s00 to s10 and the newest stands first, so the stored ten are s10 down to s01 and
  // s00 falls off the end.
  it('the eleventh distinct profile pushes out the oldest', async () => {
    for (const id of ids(0, 11)) await visit(id);
    expect(await stored(STARRED_NAMES.recent)).toEqual(ids(0, 11).reverse().slice(0, 10));
  });

  it('while the flag is off the slot draws nothing and no visit is recorded', async () => {
    await guard.set(STARRED_FLAG, false);
    expect(await visit('s05')).toBe('');
    expect(await stored(STARRED_NAMES.recent)).toEqual([]);
  });

  // The star is written straight to the store between the two draws; the second shows it because
  // `profileTop` reads the starred list afresh on each draw.
  it('the star button tells the state by pressed, label, icon and text', async () => {
    const plain = await visit('s03');
    await phone.store.metaSet(STARRED_NAMES.starred, ['s03']);
    const on = await visit('s03');
    const read = (markup: string) => {
      const host = document.createElement('div');
      host.innerHTML = markup;
      const button = host.querySelector('button')!;
      return [
        button.getAttribute('aria-pressed'),
        button.getAttribute('title'),
        button.querySelector('svg')?.getAttribute('data-icon'),
        button.textContent?.trim(),
        button.classList.contains('is-starred'),
        button.classList.contains('m3-star') && button.classList.contains('m3-chip'),
      ];
    };
    expect(read(plain)).toEqual(['false', '加星标', 'star', '星标', false, true]);
    expect(read(on)).toEqual(['true', '取消星标', 'star-fill', '已星标', true, true]);
  });

  // Called directly on the component: the empty id returns before the store is looked up or
  // anything joins the chain.
  it('a student without an id gets nothing and records nothing', async () => {
    expect(await starred.profileTop({ student: { full_name: '无编号' }, platform: phone.store, icon })).toBe(
      '',
    );
    expect(await stored(STARRED_NAMES.recent)).toEqual([]);
  });
});

describe('the top of the student list', () => {
  // A section that was not drawn reads as an empty array, and its heading as undefined.
  function sections(markup: string) {
    const host = document.createElement('div');
    host.innerHTML = markup;
    return {
      recent: [...host.querySelectorAll('.m3-recent-chip')].map((chip) =>
        chip.getAttribute('data-student-id'),
      ),
      starred: [...host.querySelectorAll('.m3-starred [data-student-id]')].map((row) => [
        row.getAttribute('data-student-id'),
        row.getAttribute('data-index'),
      ]),
      heading: host.querySelector('.m3-starred h2')?.textContent?.trim(),
    };
  }

  // Ids outside the list are dropped before the cut to six, so 'gone' and s01 cost no chip and s06
  // still fits. Positions are also given after dropping: s02 is third in the stored stars but gets
  // index 1.
  it('at most six recent chips, only of students in the list; stars in starred order with their positions', async () => {
    await phone.store.metaSet(STARRED_NAMES.recent, ['gone', ...ids(0, 9)]);
    await phone.store.metaSet(STARRED_NAMES.starred, ['s05', 'gone', 's02']);
    const listed = ROSTER.filter((row) => row.student_id !== 's01');
    expect(sections(await top(listed))).toEqual({
      recent: ['s00', 's02', 's03', 's04', 's05', 's06'],
      starred: [
        ['s05', '0'],
        ['s02', '1'],
      ],
      heading: '星标学生 2 人',
    });
  });

  // `listTop` never compares the query with names. A non-empty query just hides the recent row;
  // the matching comes from the already narrowed `students`, so s05 is dropped and the heading
  // counts 1.
  it('with a search text no recent row, and only the matching starred students', async () => {
    await phone.store.metaSet(STARRED_NAMES.recent, ids(0, 3));
    await phone.store.metaSet(STARRED_NAMES.starred, ['s05', 's02']);
    const matching = [student('s02')];
    expect(sections(await top(matching, '学生s02'))).toEqual({
      recent: [],
      starred: [['s02', '0']],
      heading: '星标学生 1 人',
    });
  });

  it('with nothing starred or recent it answers nothing', async () => {
    expect(await top(ROSTER)).toBe('');
  });

  // The markup is parsed by the DOM: an unescaped name would have become a real img element, while
  // an escaped one comes back as the chip's text.
  it('names come escaped, a nameless student reads 未命名学生, and the avatar colour is the shell’s', async () => {
    await phone.store.metaSet(STARRED_NAMES.recent, ['x1', 'x2']);
    const markup = await top([student('x1', '<img src=x onerror=alert(1)>'), student('x2', '')]);
    const host = document.createElement('div');
    host.innerHTML = markup;
    expect(host.querySelector('img')).toBeNull();
    const chips = [...host.querySelectorAll('.m3-recent-chip')];
    expect(chips.map((chip) => chip.querySelector('.m3-recent-name')?.textContent)).toEqual([
      '<img src=x onerror=alert(1)>',
      STARRED_TEXTS.unnamed,
    ]);
    // The length is 0 because `recentChip` passes the stored name to `avatarVars`, not the
    // fallback text it shows.
    expect(chips[1]!.getAttribute('style')).toBe('--av-h:0;--i:1');
  });

  // `given` lets through only values that `isMarkup` accepts, so the string returned by this tile
  // becomes nothing instead of being escaped into the row.
  it('plain text handed as a tile is not placed as markup', async () => {
    await phone.store.metaSet(STARRED_NAMES.starred, ['s01']);
    const markup = await starred.listTop({
      students: ROSTER,
      query: '',
      platform: phone.store,
      tile: () => '<b id="planted">x</b>',
    });
    expect(markup).not.toContain('planted');
    // The shared `tile` does return markup, so it is the plain string above that was turned away,
    // not tiles in general.
    expect(isMarkup(tile(ROSTER[0]!, 0))).toBe(true);
  });
});

describe('toggling a star', () => {
  it('stars in front, unstars, and redraws each time', async () => {
    await toggle('s01');
    await toggle('s02');
    expect(await stored(STARRED_NAMES.starred)).toEqual(['s02', 's01']);
    await toggle('s01');
    expect(await stored(STARRED_NAMES.starred)).toEqual(['s02']);
    expect(renders).toBe(3);
  });

  // All fifty starred ids are in the roster, so pruning frees no place. The refusal returns before
  // `metaSet`, which is why neither the list nor the render count changes.
  it('the 51st star is refused with its notice and the list stays as it was', async () => {
    await phone.store.metaSet(STARRED_NAMES.starred, ids(0, MAX_STARRED));
    await toggle('s55');
    expect(notices).toEqual([['星标最多 50 人，请先取消一些。', 'error']]);
    expect(await stored(STARRED_NAMES.starred)).toEqual(ids(0, MAX_STARRED));
    expect(renders).toBe(0);
  });

  // Pruning comes before the limit check: 50 stored ids become 47, which is below the limit, and
  // s55 in front makes 48.
  it('with 3 of 50 starred students gone from the phone, a new star is taken and 48 ids are stored', async () => {
    await phone.store.metaSet(STARRED_NAMES.starred, [...ids(0, 47), 'gone1', 'gone2', 'gone3']);
    await toggle('s55');
    const list = (await stored(STARRED_NAMES.starred)) as string[];
    expect([list.length, list[0], list.some((id) => id.startsWith('gone'))]).toEqual([48, 's55', false]);
  });

  // For one student tapped twice, the second toggle must see the first one's star and remove it,
  // hence the empty list.
  it.each([
    ['two students', 's10', 's11', ['s11', 's10']],
    ['one student twice', 's12', 's12', []],
  ])(
    'two toggles 10 ms apart on %s with a slow store: neither update is lost',
    async (_case, first, second, expected) => {
      // The first toggle stops inside its write and the second queues behind it on the chain. Had
      // the second read the list early, both would have started from the empty list and the later
      // write would have erased the earlier: [s11] instead of [s11, s10].
      const gate = phone.switches.hold('metaSet');
      const one = toggle(first);
      await new Promise((resolve) => setTimeout(resolve, 10));
      const two = toggle(second);
      await new Promise((resolve) => setTimeout(resolve, 30));
      gate.resolve();
      await Promise.all([one, two]);
      expect(await stored(STARRED_NAMES.starred)).toEqual(expected);
    },
  );

  // The failed write rejects its own toggle, but the chain carries on from a caught copy of that
  // link. s21 then starts from a list that never received s20.
  it('a failed toggle does not block the next one', async () => {
    phone.switches.fail('metaSet', undefined, { times: 1 });
    await toggle('s20');
    await toggle('s21');
    expect(await stored(STARRED_NAMES.starred)).toEqual(['s21']);
    expect(notices.map(([message]) => message)).toEqual(['星标与最近查看暂时不可用，其他功能不受影响。']);
  });

  // Dispatch still answers true for the tap, although the toggle does not run and nothing is
  // stored.
  it('a tap while the flag is off is swallowed', async () => {
    await guard.set(STARRED_FLAG, false);
    expect(await toggle('s30')).toBe(true);
    expect(await stored(STARRED_NAMES.starred)).toEqual([]);
  });
});

describe('failures', () => {
  // The visits are awaited one by one, making the three failures consecutive. The fourth draw
  // answers an empty string, as with the flag switched off, and no longer the card.
  it('a failing visit write shows the unavailable card, and three in a row switch the feature off', async () => {
    phone.switches.fail('metaSet');
    const cards = [await visit('s40'), await visit('s41'), await visit('s42')];
    expect(cards.every((card) => card.includes('m3-unavailable'))).toBe(true);
    expect(guard.list().find((entry) => entry.key === STARRED_FLAG)).toMatchObject({
      on: false,
      sessionDisabled: true,
    });
    expect(await visit('s43')).toBe('');
  });

  // `readList` catches the error, so both lists come back empty and `listTop` draws nothing.
  // Unlike a failing write, this never rejects, so no unavailable card appears.
  it('a failing read counts as an empty list', async () => {
    phone.switches.fail('metaGet');
    expect(await top(ROSTER)).toBe('');
  });
});
