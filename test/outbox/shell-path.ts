/**
 * Seeded sequences of the counsellor's work through the app's own write path, the functions the screens'
 * actions call: the entry forms (task, worklog, draft, student), the draft's edit sheet, postponing and
 * completing a task with the undo of a completion, quick entry with its undo, converting a draft, the
 * work-item edit sheet (its save and its undo of a completion, in a page of its own) and 重新提交;
 * between them sync runs against the desktop stand-in over TLS with push faults (dropped before or after
 * the desktop applied, a reply without results, 503, 413, a drop whose repeat is refused), store failures
 * at any write of the shell or the engine, desktop edits and pauses. After the faults stop, every row
 * still marked is resubmitted twice with the desktop reachable.
 *
 * Each sequence answers its findings instead of failing at the first, so a long run can count them:
 * - lost: a value the counsellor saved that is neither on the desktop, nor queued, nor on a marked row;
 * - doubled: a write of the phone the desktop applied that carries nothing it had not applied before;
 * - stuck: a row still marked after two resubmissions with the desktop reachable;
 * - withdrawn: an entry the undo answered as withdrawn that the desktop holds.
 */
import { Window } from 'happy-dom';
import { startDesktopSim, type DesktopSim, type FaultRule } from '../../desktop-sim';
import { createM3Edit, EDIT_ACTIONS } from '../../mobile/src/extensions/edit/edit';
import { submitDraftEdit, submitEntry, submitStudent } from '../../mobile/src/shell/actions/entry-forms';
import {
  draftConvert,
  postponeTask,
  retryStudent,
  retryWorkItem,
  toggleTask,
} from '../../mobile/src/shell/actions/work-items';
import type { StoreOperation } from '../support/store-switches';
import { createManualTimers } from '../fakes/manual-timers';
import { form, trigger } from '../work-items/forms';
import { workRig, type WorkRig } from '../work-items/rig';

type Row = Record<string, unknown>;
export type ShellStoreKind = 'memory' | 'sqlite';

export interface Findings {
  lost: string[];
  doubled: string[];
  stuck: string[];
  withdrawn: string[];
}

export interface SequenceReport {
  seed: number;
  kind: ShellStoreKind;
  findings: Findings;
  /** How many saves, runs and resubmissions the sequence made. */
  counts: { saves: number; runs: number; resubmissions: number };
  log: string[];
}

const PUSH_FAULTS: FaultRule[] = [
  { endpoint: 'push', kind: 'drop_before' },
  { endpoint: 'push', kind: 'drop_after' },
  { endpoint: 'push', kind: 'drop_after', times: 2 },
  { endpoint: 'push', kind: 'omit_results' },
  { endpoint: 'push', kind: 'status', status: 503, times: 2 },
  { endpoint: 'push', kind: 'status', status: 413 },
  { endpoint: 'pull', kind: 'drop_after', times: 2 },
];

/** The store writes a fault may hit, in the shell's steps and the engine's alike. */
const FAILING: readonly StoreOperation[] = [
  'putRecord',
  'putStudent',
  'addOutbox',
  'removeOutbox',
  'putRecords',
  'applyPullBatch',
];

/** The counsellor's own fields of each collection, whose values the findings follow. */
const OWN_FIELDS: Readonly<Record<string, readonly string[]>> = {
  tasks: ['title', 'status', 'due_date', 'note', 'priority', 'updated_at'],
  worklogs: ['content', 'category', 'updated_at'],
  v4_worklog_drafts: ['title', 'content', 'status', 'updated_at'],
  students: ['full_name', 'updated_at'],
};

/** A small seeded generator, so a sequence replays by its seed. */
export function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T,
    chance: (p: number) => next() < p,
  };
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const keyOf = (collection: string, id: string) => `${collection}|${id}`;

/** The work-item edit sheet in a page of its own, tapped through the feature guard as the shell taps it. */
interface EditSheet {
  tap(action: string, id?: string): Promise<void>;
  type(values: Record<string, string>): void;
  close(): Promise<void>;
}

function editSheet(rig: WorkRig, now: () => number): EditSheet {
  const window = new Window();
  const document = window.document as unknown as Document;
  document.body.innerHTML = '<div id="app"></div>';
  rig.shell.provide({ enqueueWorkItem: rig.items.enqueueWorkItem });
  const edit = createM3Edit(
    { get: (name) => (name === 'VNTMobileFeatureGuard' ? rig.guard : undefined) as never },
    { document: () => document, clock: { now }, timers: createManualTimers() },
  );
  const context = () => ({
    render: rig.shell.render,
    notice: rig.shell.notice,
    app: rig.shell.app,
    platform: rig.phone.store,
    sync: rig.shell.sync(),
    host: rig.shell.m3Host(),
  });
  return {
    async tap(action, id) {
      let element = document.querySelector(`[data-act="${action}"]`);
      if (id !== undefined) {
        element = document.createElement('button');
        element.setAttribute('data-act', action);
        element.setAttribute('data-record-id', id);
        document.getElementById('app')?.append(element);
      }
      await rig.guard.dispatch('click', action, element, context());
      if (id !== undefined) element?.remove();
    },
    type(values) {
      for (const [name, value] of Object.entries(values)) {
        const control = document.querySelector<HTMLInputElement>(`.m3-sheet [name="${name}"]`);
        if (control) control.value = value;
      }
    },
    async close() {
      edit.closeSheet();
      await window.happyDOM.close();
    },
  };
}

interface World {
  rig: WorkRig;
  /** Absent in the sequences as they ran before the edit sheet was among their steps. */
  sheet?: EditSheet;
  desktop: DesktopSim;
  /** The latest value the counsellor saved, by `collection|id|field`. */
  latest: Map<string, { collection: string; id: string; field: string; value: unknown }>;
  /** Every value the counsellor saved, as `collection|id|field|JSON`. */
  given: Set<string>;
  /** Entries the undo answered as withdrawn. */
  withdrawn: Set<string>;
  log: string[];
  counts: SequenceReport['counts'];
}

async function rowOf(world: World, collection: string, id: string): Promise<Row | undefined> {
  const store = world.rig.phone.store;
  if (collection === 'students') return (await store.listStudents()).find((row) => row.student_id === id);
  return (await store.getRecord(collection, id)) ?? undefined;
}

async function rowsOf(world: World, collection: string): Promise<Row[]> {
  const store = world.rig.phone.store;
  return collection === 'students' ? store.listStudents() : store.listRecords(collection);
}

/**
 * Takes in what the counsellor's save stored, when it landed: the own fields it changed (every one of a
 * new row).
 */
async function saved(world: World, collection: string, id: string, before: Row | undefined): Promise<void> {
  const row = await rowOf(world, collection, id);
  if (!row || same(row.updated_at, before?.updated_at)) return;
  world.counts.saves += 1;
  for (const field of OWN_FIELDS[collection] ?? []) {
    if (!Object.hasOwn(row, field) || (before && same(before[field], row[field]))) continue;
    world.latest.set(`${keyOf(collection, id)}|${field}`, { collection, id, field, value: row[field] });
    world.given.add(`${keyOf(collection, id)}|${field}|${JSON.stringify(row[field])}`);
  }
}

/** Ids of the collection before an action, so the row it made can be found after it. */
async function newRow(world: World, collection: string, before: Set<unknown>): Promise<string | undefined> {
  const rows = await rowsOf(world, collection);
  const made = rows.find((row) => !before.has(collection === 'students' ? row.student_id : row.id));
  return made ? String(collection === 'students' ? made.student_id : made.id) : undefined;
}

async function idsOf(world: World, collection: string): Promise<Set<unknown>> {
  return new Set(
    (await rowsOf(world, collection)).map((row) => (collection === 'students' ? row.student_id : row.id)),
  );
}

async function attempt(world: World, what: string, work: () => Promise<unknown>): Promise<void> {
  const notices = world.rig.notices.length;
  try {
    await work();
    world.log.push(`  ${what}`);
  } catch (error) {
    world.log.push(`  ${what} failed: ${(error as { code?: string }).code ?? String(error)}`);
  }
  // What the counsellor was told, so a replayed sequence reads as the screens showed it.
  for (const [message, kind] of world.rig.notices.slice(notices))
    world.log.push(`    「${message}」 ${kind}`);
}

async function create(world: World, collection: string, make: () => Promise<unknown>, what: string) {
  const before = await idsOf(world, collection);
  await attempt(world, what, make);
  const id = await newRow(world, collection, before);
  if (id) await saved(world, collection, id, undefined);
  return id;
}

async function change(
  world: World,
  collection: string,
  id: string,
  what: string,
  work: () => Promise<unknown>,
) {
  const before = await rowOf(world, collection, id);
  await attempt(world, what, work);
  await saved(world, collection, id, before);
}

async function pickRow(
  world: World,
  rnd: ReturnType<typeof random>,
  collection: string,
  when: (row: Row) => boolean,
) {
  const rows = (await rowsOf(world, collection)).filter(when);
  return rows.length === 0 ? undefined : rnd.pick(rows);
}

const marked = (row: Row) => row._mobile_sync_retry === true;

async function resubmitMarked(world: World): Promise<void> {
  for (const collection of Object.keys(OWN_FIELDS)) {
    for (const row of (await rowsOf(world, collection)).filter(marked)) {
      world.counts.resubmissions += 1;
      const id = String(collection === 'students' ? row.student_id : row.id);
      const { kit } = world.rig;
      await attempt(world, `重新提交 ${collection}/${id}`, () =>
        collection === 'students'
          ? retryStudent(kit, trigger({ 'data-student-id': id }))
          : retryWorkItem(kit, trigger({ 'data-collection': collection, 'data-record-id': id })),
      );
    }
  }
}

async function run(world: World): Promise<void> {
  world.counts.runs += 1;
  await attempt(world, 'run', () => world.rig.phone.sync.syncNow());
}

/** A push dropped after the desktop applied it, whose one automatic repeat is refused with 503. */
const DROP_THEN_REFUSED: readonly FaultRule[] = [
  { endpoint: 'push', kind: 'drop_after' },
  { endpoint: 'push', kind: 'status', status: 503 },
];

/**
 * Injects the faults the sequence drew; in the sequences with the edit sheet, the second stream now and
 * then puts a drop whose repeat is refused in their place.
 */
function injectFaults(world: World, drawn: readonly FaultRule[], sheetRnd?: ReturnType<typeof random>) {
  const faults = world.sheet && sheetRnd?.chance(0.12) ? DROP_THEN_REFUSED : drawn;
  for (const fault of faults) {
    world.log.push(`  fault ${fault.endpoint} ${fault.kind} ${fault.status ?? ''} x${fault.times ?? 1}`);
    world.desktop.control.injectFault(fault);
  }
}

/**
 * The edit sheet: a task's title, due date, note and priority or a worklog's content and category changed
 * and saved, or the completion of a done task taken back with its two taps. Its choices come from a
 * stream of their own, so the rest of a sequence draws what it drew before the sheet was a step.
 */
async function sheetStep(world: World, rnd: ReturnType<typeof random>, value: string): Promise<void> {
  const sheet = world.sheet!;
  const collection = rnd.chance(0.7) ? 'tasks' : 'worklogs';
  const row = await pickRow(world, rnd, collection, () => true);
  if (!row) return;
  const id = String(row.id);
  if (collection === 'tasks' && row.status === 'done' && rnd.chance(0.5)) {
    await change(world, collection, id, `undo the completion of ${id} in the edit sheet`, async () => {
      await sheet.tap(EDIT_ACTIONS.undoTask, id);
      await sheet.tap(EDIT_ACTIONS.undoTask, id);
    });
    return;
  }
  const values: Record<string, string> =
    collection === 'tasks'
      ? {
          title: value,
          ...(rnd.chance(0.4) ? { due_date: `2026-04-${String(1 + rnd.int(28)).padStart(2, '0')}` } : {}),
          ...(rnd.chance(0.3) ? { note: `${value} 备注` } : {}),
          ...(rnd.chance(0.2) ? { priority: rnd.pick(['', 'P0', 'P1', 'P2']) } : {}),
        }
      : { content: value, ...(rnd.chance(0.3) ? { category: `类型 ${value}` } : {}) };
  await change(
    world,
    collection,
    id,
    `edit sheet ${collection}/${id} ${JSON.stringify(values)}`,
    async () => {
      await sheet.tap(collection === 'tasks' ? EDIT_ACTIONS.editTask : EDIT_ACTIONS.editWorklog, id);
      sheet.type(values);
      await sheet.tap(EDIT_ACTIONS.save);
    },
  );
}

async function step(
  world: World,
  rnd: ReturnType<typeof random>,
  value: string,
  sheetRnd?: ReturnType<typeof random>,
): Promise<void> {
  const { rig, desktop } = world;
  const { kit } = rig;
  const roll = rnd.int(100);
  // A store write of this step fails once, whichever part makes it.
  if (rnd.chance(0.15)) {
    const operation = rnd.pick(FAILING);
    const at = rnd.int(3);
    let seen = 0;
    world.log.push(`  ${operation} fails at its call ${at + 1} of the step`);
    rig.phone.switches.fail(operation, undefined, { times: 1, when: () => seen++ === at });
  }
  if (world.sheet && sheetRnd?.chance(0.25)) await sheetStep(world, sheetRnd, `${value}e`);
  if (roll < 12) {
    await create(
      world,
      'tasks',
      () => submitEntry(kit, form('task', { title: value }), false),
      `new task ${value}`,
    );
  } else if (roll < 18) {
    await create(
      world,
      'worklogs',
      () => submitEntry(kit, form('worklog', { date: '2026-03-02', content: value }), false),
      `new worklog ${value}`,
    );
  } else if (roll < 24) {
    await create(
      world,
      'v4_worklog_drafts',
      () => submitEntry(kit, form('draft', { title: value, content: value }), false),
      `new draft ${value}`,
    );
  } else if (roll < 32) {
    const task = await pickRow(world, rnd, 'tasks', () => true);
    if (!task) return;
    const id = String(task.id);
    // Only the bar this completion shows offers its undo.
    rig.toolkit.snackbars.length = 0;
    await change(world, 'tasks', id, `toggle ${id}`, () => toggleTask(kit, trigger({ 'data-task-id': id })));
    const bar = rig.toolkit.snackbars.at(-1);
    if (bar?.onAction && rnd.chance(0.4)) {
      await change(world, 'tasks', id, `undo the completion of ${id}`, async () => bar.onAction!());
    }
  } else if (roll < 38) {
    const task = await pickRow(world, rnd, 'tasks', (row) => row.status !== 'done');
    if (!task) return;
    const id = String(task.id);
    await change(world, 'tasks', id, `postpone ${id}`, () =>
      postponeTask(kit, trigger({ 'data-task-id': id, 'data-days': rnd.chance(0.5) ? '1' : '7' })),
    );
  } else if (roll < 44) {
    const draft = await pickRow(world, rnd, 'v4_worklog_drafts', (row) => row.status !== 'converted');
    if (!draft) return;
    const id = String(draft.id);
    await change(world, 'v4_worklog_drafts', id, `edit draft ${id} ${value}`, () =>
      submitDraftEdit(
        kit,
        form(
          'draft-edit',
          { title: value, content: String(draft.content ?? ''), date: '2026-03-03', student_id: '' },
          {
            'data-record-id': id,
          },
        ),
      ),
    );
  } else if (roll < 48) {
    const draft = await pickRow(world, rnd, 'v4_worklog_drafts', (row) => row.status !== 'converted');
    if (!draft) return;
    const id = String(draft.id);
    const kind = rnd.chance(0.5) ? 'task' : 'worklog';
    const collection = kind === 'task' ? 'tasks' : 'worklogs';
    const before = await idsOf(world, collection);
    await change(world, 'v4_worklog_drafts', id, `convert ${id} to a ${kind}`, () =>
      draftConvert(kit, trigger({ 'data-record-id': id, 'data-kind': kind })),
    );
    const made = await newRow(world, collection, before);
    if (made) await saved(world, collection, made, undefined);
  } else if (roll < 56) {
    const type = rnd.pick(['task', 'worklog', 'draft'] as const);
    let answer: { ok: boolean; collection?: string; record?: Row } | undefined;
    await attempt(world, `quick ${type} ${value}`, async () => {
      answer = (await rig.items.saveQuickEntry({ type, content: value })) as typeof answer;
    });
    if (!answer?.ok || !answer.collection || !answer.record) return;
    const collection = answer.collection;
    const id = String(answer.record.id);
    await saved(world, collection, id, undefined);
    // The undo, at once or after a run whose answer may have been lost.
    if (rnd.chance(0.5)) {
      if (rnd.chance(0.5)) {
        injectFaults(world, [rnd.pick(PUSH_FAULTS)], sheetRnd);
        await run(world);
        desktop.control.clearFaults();
      }
      const recall = await rig.items.recallSavedWorkItem(collection, id);
      world.log.push(`  undo of ${collection}/${id}: ${recall.result}`);
      if (recall.result === 'recalled') {
        world.withdrawn.add(keyOf(collection, id));
        for (const key of [...world.latest.keys()])
          if (key.startsWith(`${keyOf(collection, id)}|`)) world.latest.delete(key);
      }
    }
  } else if (roll < 62) {
    const student = await pickRow(world, rnd, 'students', (row) =>
      String(row.student_id).startsWith('mstu_'),
    );
    if (student && rnd.chance(0.5)) {
      const id = String(student.student_id);
      await change(world, 'students', id, `edit student ${id} ${value}`, () =>
        submitStudent(kit, form('student', { record_id: id, full_name: value, class_name: '一班' })),
      );
    } else {
      await create(
        world,
        'students',
        () => submitStudent(kit, form('student', { full_name: value, class_name: '一班' })),
        `new student ${value}`,
      );
    }
  } else if (roll < 68) {
    await resubmitMarked(world);
  } else if (roll < 74) {
    const collection = rnd.pick(['tasks', 'worklogs', 'v4_worklog_drafts'] as const);
    const row = await pickRow(
      world,
      rnd,
      collection,
      (r) => desktop.control.record(collection, String(r.id)) !== undefined,
    );
    if (!row) return;
    const field = collection === 'worklogs' ? 'content' : 'title';
    world.log.push(`  desktop edit ${collection}/${String(row.id)}`);
    desktop.control.edit(collection, String(row.id), { [field]: `desk-${value}` });
  } else if (roll < 77) {
    const device = String(rig.phone.core.state.connection?.device_id ?? '');
    const pause = rnd.chance(0.5);
    world.log.push(`  desktop ${pause ? 'pauses' : 'resumes'} the phone`);
    if (device !== '') {
      if (pause) desktop.control.pause(device);
      else desktop.control.resume(device);
    }
  } else {
    injectFaults(world, rnd.chance(0.45) ? [rnd.pick(PUSH_FAULTS)] : [], sheetRnd);
    await run(world);
    desktop.control.clearFaults();
  }
}

/** The findings as they stand; `settled` also names every row still marked. */
async function findings(world: World, settled: boolean): Promise<Findings> {
  const out: Findings = { lost: [], doubled: [], stuck: [], withdrawn: [] };
  const log = world.desktop.control
    .recentChanges(1_000_000)
    .filter((entry) => entry.source.startsWith('device:'))
    .sort((a, b) => a.seq - b.seq);
  const queue = await world.rig.phone.store.listOutbox();
  for (const change of world.latest.values()) {
    const { collection, id, field, value } = change;
    const applied = log.some(
      (entry) => entry.collection === collection && entry.record_id === id && same(entry.patch[field], value),
    );
    const queued = queue.some(
      (op) =>
        op.collection === collection &&
        op.record_id === id &&
        same((op.patch as Row | undefined)?.[field], value),
    );
    const row = await rowOf(world, collection, id);
    const holds = row !== undefined && same(row[field], value);
    const kept = holds && (row._mobile_sync_retry === true || row._mobile_pending === true);
    if (!applied && !queued && !kept) out.lost.push(`${collection}/${id}.${field}=${JSON.stringify(value)}`);
  }
  const carried = new Set<string>();
  for (const entry of log) {
    const values = Object.entries(entry.patch)
      .map(
        ([field, value]) => `${keyOf(entry.collection, entry.record_id)}|${field}|${JSON.stringify(value)}`,
      )
      .filter((value) => world.given.has(value));
    const fresh = values.filter((value) => !carried.has(value));
    for (const value of values) carried.add(value);
    if (values.length > 0 && fresh.length === 0) {
      out.doubled.push(`${entry.collection}/${entry.record_id}@${entry.seq} ${JSON.stringify(entry.patch)}`);
    }
  }
  for (const key of world.withdrawn) {
    const [collection, id] = key.split('|') as [string, string];
    if (world.desktop.control.record(collection as never, id)) out.withdrawn.push(key);
  }
  if (settled) {
    for (const collection of Object.keys(OWN_FIELDS)) {
      for (const row of (await rowsOf(world, collection)).filter(marked)) {
        out.stuck.push(`${collection}/${String(collection === 'students' ? row.student_id : row.id)}`);
      }
    }
  }
  return out;
}

/** `collection/id` of a row whose state the log shows after every step, when replaying a seed. */
const trace = process.env.SHELL_PATH_TRACE ?? '';

export interface SequenceOptions {
  /**
   * Whether the edit sheet is among the steps, with now and then a push dropped after the desktop applied
   * it whose repeat is refused (true); without them a seed runs as it ran before they were.
   */
  editSheet?: boolean;
}

export async function shellSequence(
  kind: ShellStoreKind,
  seed: number,
  steps: number,
  options: SequenceOptions = {},
): Promise<SequenceReport> {
  const desktop = await startDesktopSim({ students: 4, seed });
  let clock = Date.parse('2026-03-01T08:00:00.000Z');
  // Every save gets a time of its own, so a change the desktop applied twice is told from a new one.
  const rig = await workRig({ desktop, store: kind, clock: () => (clock += 1000) });
  const world: World = {
    rig,
    desktop,
    latest: new Map(),
    given: new Set(),
    withdrawn: new Set(),
    log: [
      `seed ${seed} on the ${kind} store${options.editSheet === false ? ', without the edit sheet' : ''}`,
    ],
    counts: { saves: 0, runs: 0, resubmissions: 0 },
  };
  if (options.editSheet !== false) world.sheet = editSheet(rig, () => (clock += 1000));
  const rnd = random(seed);
  const sheetRnd = random(Math.imul(seed, 0x9e3779b1) ^ 0x5bd1e995);
  let traced = 0;
  try {
    for (let n = 1; n <= steps; n += 1) {
      world.log.push(`${n}:`);
      try {
        await step(world, rnd, `s${seed}-${n}`, sheetRnd);
        if (trace) {
          // `collection/*` traces every row of the collection (ids are not the same from one replay to
          // the next).
          const [collection, id] = trace.split('/') as [string, string];
          const rows =
            id === '*'
              ? await rowsOf(world, collection)
              : [await rowOf(world, collection, id)].filter((row) => row !== undefined);
          const queue = await rig.phone.store.listOutbox();
          for (const row of rows) {
            const rowId = String(collection === 'students' ? row.student_id : row.id);
            const ops = queue.filter((op) => op.collection === collection && op.record_id === rowId);
            world.log.push(`  trace ${JSON.stringify(row)} ops ${JSON.stringify(ops)}`);
          }
          // What the desktop applied to the record during the step, with the revision each change got.
          for (const entry of desktop.control.recentChanges(1_000_000)) {
            if (entry.seq <= traced) continue;
            if (entry.collection !== collection || (id !== '*' && entry.record_id !== id)) continue;
            world.log.push(
              `  desktop @${entry.seq} r${entry.revision} ${entry.source} ${entry.record_id} ${JSON.stringify(entry.patch)}`,
            );
            traced = entry.seq;
          }
        }
      } finally {
        rig.phone.switches.reset();
        desktop.control.clearFaults();
      }
    }
    // The faults stop and the desktop takes the phone again; every marked row is resubmitted twice.
    world.log.push('settle:');
    const device = String(rig.phone.core.state.connection?.device_id ?? '');
    if (device !== '') desktop.control.resume(device);
    for (let i = 0; i < 2; i += 1) await run(world);
    for (let round = 0; round < 2; round += 1) {
      await resubmitMarked(world);
      for (let i = 0; i < 2; i += 1) await run(world);
    }
    return { seed, kind, findings: await findings(world, true), counts: world.counts, log: world.log };
  } finally {
    await world.sheet?.close();
    await rig.phone.stop();
    await desktop.stop();
  }
}

/** True when the sequence found nothing. */
export function clean(report: SequenceReport): boolean {
  const { lost, doubled, stuck, withdrawn } = report.findings;
  return lost.length + doubled.length + stuck.length + withdrawn.length === 0;
}
