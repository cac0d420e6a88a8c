/*
 * Checks that the task order is a real total order and that it sorts as displayed. Seeded random
 * tasks go through `compareTasks` in pairs and triples to prove antisymmetry and transitivity, and
 * a longer list goes through `orderTasks`, after which neighbours are compared by freshly computed
 * keys. Hand-written cases pin down the mix of dated and undated tasks, trimming, and input that
 * is not a list. The group comes either from the due date against a fixed day or from a number
 * stored on the task.
 */
import { describe, expect, it } from 'vitest';
import { taskGroupOf, taskIsDone, TASK_GROUPS } from './calendar';
import { compareTasks, orderTasks, taskGroupIndex, taskOrderKey } from './task-order';

/** A small deterministic generator: the same cases on every run. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    // `Math.imul` keeps the low 32 bits as a signed number; `>>> 0` makes the sum unsigned again,
    // so the quotient stays in [0, 1) and `pick` cannot run past its list.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return { pick: <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)]! };
}

/**
 * The values fall before, on and after `TODAY`. The padded one trims to the same day as another
 * entry, so it must tie with it.
 */
const DUES = ['', '2026-03-01', '2026-03-05', '2026-03-06', '2026-03-09', '2026-04-20', ' 2026-03-05 '];
const UPDATES = ['', '2026-03-01T08:00:00.000Z', '2026-03-02T08:00:00.000Z', '2026-03-02T09:30:00.000Z'];
const TODAY = '2026-03-05';

interface Task {
  id: string;
  due_date: string;
  updated_at: string;
  status: string;
  /** A group forced by the caller, whatever the due date says. */
  group?: number;
}

function tasks(seed: number, count: number, forcedGroups: boolean): Task[] {
  const { pick } = generator(seed);
  return Array.from({ length: count }, (_v, i) => ({
    id: `t${i}`,
    due_date: pick(DUES),
    updated_at: pick(UPDATES),
    status: pick(['open', 'open', 'done', 'completed']),
    ...(forcedGroups ? { group: pick([0, 1, 2, 3, 4, 5]) } : {}),
  }));
}

const shellGroup = (task: unknown): number => taskGroupIndex(taskGroupOf(task, TODAY));
const forcedGroup = (task: unknown): number => (task as Task).group ?? 4;
const sign = (n: number): number => Math.sign(n);

describe('task order', () => {
  // If undated tasks were compared by update time and dated pairs by due date, these three would
  // form a cycle: A before C by due date, C before B and B before A by update. The result would
  // then depend on the starting order, which is why all six starts are tried.
  it('the three tasks A, B and C of a group mixing dated and undated tasks order the same from every start', () => {
    const a = { id: 'A', due_date: '2026-03-01', updated_at: '2026-03-01T00:00:00.000Z', status: 'open' };
    const b = { id: 'B', due_date: '', updated_at: '2026-03-02T00:00:00.000Z', status: 'open' };
    const c = { id: 'C', due_date: '2026-03-02', updated_at: '2026-03-03T00:00:00.000Z', status: 'open' };
    const starts = [
      [a, b, c],
      [a, c, b],
      [b, a, c],
      [b, c, a],
      [c, a, b],
      [c, b, a],
    ];
    const cases: [string, number, string[]][] = [
      // A dated group orders by due date; an undated task in it has the empty due text.
      ['later', taskGroupIndex('later'), ['B', 'A', 'C']],
      // The undated group orders by the last update only, newest first.
      ['none', taskGroupIndex('none'), ['C', 'B', 'A']],
    ];
    for (const [name, group, expected] of cases) {
      for (const start of starts) {
        expect(
          orderTasks(start, () => group, taskIsDone).map((task) => task.id),
          `${name} from ${start.map((task) => task.id).join('')}`,
        ).toEqual(expected);
      }
    }
  });

  it.each([
    ['the shell groups', false],
    ['any group a caller gives', true],
  ])('over generated tasks with %s the comparison is a total order', (_name, forced) => {
    // Forced groups are drawn independently of the due date, so a dated group can hold undated
    // tasks and an undated group dated ones.
    const group = forced ? forcedGroup : shellGroup;
    const compare = compareTasks(group, taskIsDone);
    for (let seed = 1; seed <= 40; seed += 1) {
      const list = tasks(seed, 12, forced);
      for (const x of list) {
        for (const y of list) {
          // The loops also pair each task with itself, where the comparison must answer 0.
          expect(sign(compare(x, y)) + sign(compare(y, x)), `${x.id} ${y.id}`).toBe(0);
          for (const z of list) {
            if (compare(x, y) <= 0 && compare(y, z) <= 0)
              expect(compare(x, z), `${x.id} ${y.id} ${z.id}`).toBeLessThanOrEqual(0);
          }
        }
      }
    }
  });

  it('groups come in display order, due dates ascend in the dated groups, updates descend, ties keep input order', () => {
    const list = tasks(7, 300, false);
    const ordered = orderTasks(list, shellGroup, taskIsDone);
    // Checking neighbours is enough, because each of these relations carries along the list.
    for (let i = 1; i < ordered.length; i += 1) {
      const [before, after] = [ordered[i - 1]!, ordered[i]!];
      const [kb, ka] = [
        taskOrderKey(before, shellGroup(before), taskIsDone(before)),
        taskOrderKey(after, shellGroup(after), taskIsDone(after)),
      ];
      expect(kb.group).toBeLessThanOrEqual(ka.group);
      if (kb.group !== ka.group) continue;
      const dated = TASK_GROUPS[kb.group]!.id !== 'none' && TASK_GROUPS[kb.group]!.id !== 'done';
      if (dated) expect(kb.due <= ka.due, `${before.id} ${after.id}`).toBe(true);
      // Update times only decide between equal due keys; in the undated groups the due key is
      // empty, so this check lets those pairs through.
      if (kb.due !== ka.due) continue;
      expect(kb.updated >= ka.updated, `${before.id} ${after.id}`).toBe(true);
      // `orderTasks` returns the same task objects, so `indexOf` finds their input places by
      // identity.
      if (kb.updated === ka.updated) expect(list.indexOf(before)).toBeLessThan(list.indexOf(after));
    }
  });

  it('due dates and update times are trimmed and compared as written; not a list gives an empty list', () => {
    // Trimmed, the two due dates are equal, so the update text decides: "Z" is greater than empty
    // text and `p` moves ahead of `s`. In a dated group an untrimmed date would put `s` first,
    // since a space sorts below a digit.
    const spaced = { id: 's', due_date: ' 2026-03-06 ', updated_at: '', status: 'open' };
    const plain = { id: 'p', due_date: '2026-03-06', updated_at: 'Z', status: 'open' };
    expect(orderTasks([spaced, plain], () => 2, taskIsDone).map((task) => task.id)).toEqual(['p', 's']);
    expect(
      orderTasks(
        undefined,
        () => 0,
        () => false,
      ),
    ).toEqual([]);
    // -1 is still a finite number, so `taskOrderKey` would keep it as a group and sort it ahead of
    // index 0.
    expect(taskGroupIndex('nothing')).toBe(-1);
  });
});
