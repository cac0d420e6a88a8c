/*
 * Gives outbox tests an in-memory store, an engine environment and sample operations. Store writes
 * pass through `write`, which chains them on one promise, so a write's precondition, failure
 * switches and change run after earlier writes have settled. Reads do not wait for that chain;
 * they copy what is there at the moment. `controls` is both the object a test holds and the
 * store's state, so tests can seed, inspect or break it directly. `createTestEnv` adds the
 * connection, a clock and the generation that guards compare.
 */
import { codedError } from '../../../src/core/coded-error';
import { initialEngineState, type EngineState } from '../../../mobile/src/sync/context';
import type { ListedOperation, OutboxEnv, OutboxStore, Row } from '../../../mobile/src/sync/outbox/types';
import { operationSize } from '../../../mobile/src/sync/push/batches';
import type { StoreWriteOptions } from '../../../mobile/src/store/types';
import type { StoreDouble } from '../../support/store-double';
import type { ConnectionRecord } from '../../../mobile/src/sync/types';

/**
 * A small in-memory store with the outbox, student and record operations the outbox units call, behind
 * one serial write queue (a write's precondition runs inside its own queued task, as in the real store).
 * Every write is logged, and a switch fails a chosen write, so tests can interrupt any step of a path.
 */

export type WriteKind =
  'addOutbox' | 'removeOutbox' | 'putStudent' | 'putStudents' | 'putRecord' | 'putRecords' | 'metaSet';

/**
 * The same entry is shown to `failWhen` and, if the write goes ahead, added to `writes`.
 */
export interface WriteEntry {
  kind: WriteKind;
  /** The meta key, the collection, or the removed ids joined by commas. */
  target: string;
  /** The row or operation id written. */
  id: string;
}

export interface TestStore {
  store: OutboxStore;
  /**
   * Payloads stay JSON text, so a test can put unreadable text here and have `listOutbox` report a
   * corrupt row.
   */
  outbox: { id: string; payload: string; created_at: string }[];
  students: Row[];
  records: Map<string, Row[]>;
  meta: Map<string, unknown>;
  writes: WriteEntry[];
  /** Fails the first write for which it answers true (then clears itself). */
  failWhen: ((entry: WriteEntry) => boolean) | undefined;
  /** Fails every write from now on (a crash: nothing after it lands). */
  crashed: boolean;
  /**
   * Answers the stored row itself and not a copy, so changing it changes the store; the store's
   * own reads return copies.
   */
  row(collection: string, id: string): Row | undefined;
  /** Operations as listed, without hidden values. */
  queue(): Row[];
}

/**
 * A JSON round trip, so members that are undefined vanish, as they would in stored text. A bare
 * undefined is passed through because `JSON.parse` cannot read what `stringify` gives for it.
 */
const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export function createTestStore(options: { stampTimes?: boolean } = {}): TestStore {
  let queue: Promise<unknown> = Promise.resolve();
  let ticks = 0;
  let ids = 0;
  const controls: TestStore = {
    store: undefined as unknown as OutboxStore,
    outbox: [],
    students: [],
    records: new Map(),
    meta: new Map(),
    writes: [],
    failWhen: undefined,
    crashed: false,
    row(collection, id) {
      const rows = collection === 'students' ? controls.students : (controls.records.get(collection) ?? []);
      return rows.find((r) => (collection === 'students' ? (r.student_id ?? r.id) : r.id) === id);
    },
    queue() {
      // Nothing is caught here, so one unreadable payload makes the whole call throw, unlike
      // `listOutbox`.
      return controls.outbox.map((row) => JSON.parse(row.payload) as Row);
    },
  };

  const write = <T>(
    entry: WriteEntry,
    options: StoreWriteOptions | undefined,
    work: () => T,
  ): Promise<T | undefined> => {
    const run = queue.then(async () => {
      // The order of these checks matters. A precondition that does not answer true ends the write
      // with undefined, before any failure switch is looked at and without a log entry. A refused
      // write therefore does not use up `failWhen`.
      if (options?.precondition && (await options.precondition()) !== true) return undefined;
      if (controls.crashed) throw codedError('MOBILE_STORAGE_FULL', 'crashed');
      if (controls.failWhen?.(entry)) {
        // Cleared before throwing, so a retry of the same write goes through.
        controls.failWhen = undefined;
        throw codedError('MOBILE_STORAGE_FULL', 'injected');
      }
      controls.writes.push(entry);
      return work();
    });
    // The chain continues from a promise that settles either way, so one failed write does not
    // block those behind it. The caller still sees the failure through `run`.
    queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };

  // Replaces a row with the same key in place, keeping its position, or appends it. It copies once
  // for the store and once for the answer, so neither shares objects with the caller.
  const put = (rows: Row[], row: Row, key: (r: Row) => unknown) => {
    const at = rows.findIndex((r) => key(r) === key(row));
    if (at >= 0) rows[at] = clone(row);
    else rows.push(clone(row));
    return clone(row);
  };

  const store: StoreDouble<OutboxStore> = {
    async listOutbox() {
      return controls.outbox.map((row): ListedOperation => {
        let value: unknown;
        try {
          value = JSON.parse(row.payload);
        } catch {
          value = undefined;
        }
        // JSON that parses to null, an array or a plain value counts as corrupt, just like text
        // that does not parse. Such a row is listed with its storage id, so it can still be
        // removed.
        const ok = value !== null && typeof value === 'object' && !Array.isArray(value);
        // The hidden values come after the payload, so a payload holding the same key cannot
        // override them.
        return {
          ...(ok ? (value as Row) : {}),
          ...(ok ? {} : { __corrupt_row: true }),
          __outbox_storage_id: row.id,
          ...(options.stampTimes === false ? {} : { __outbox_created_at: row.created_at }),
        };
      });
    },
    addOutbox(operation, writeOptions) {
      // Copied at the time of the call, so later changes to the operation do not reach the queued
      // write, and removing the `__` keys leaves the caller's object as it was.
      const copy = clone(operation) as Row;
      for (const key of Object.keys(copy)) if (key.startsWith('__')) delete copy[key];
      const id = String(copy.operation_id ?? '').trim();
      if (id === '') return Promise.reject(codedError('MOBILE_OUTBOX_OPERATION_ID_REQUIRED'));
      return write({ kind: 'addOutbox', target: 'outbox', id }, writeOptions, () => {
        const payload = JSON.stringify({ ...copy, operation_id: id });
        // An id already present gets the new payload but keeps its place and `created_at`. New
        // rows take a counter padded to six digits, 000000 and then 000001, so sorting by time
        // text gives the order of insertion.
        const at = controls.outbox.findIndex((row) => row.id === id);
        if (at >= 0)
          controls.outbox[at] = { ...(controls.outbox[at] as (typeof controls.outbox)[number]), payload };
        else
          controls.outbox.push({
            id,
            payload,
            created_at: `2025-01-01T00:00:${String(ticks++).padStart(6, '0')}`,
          });
        return clone(copy);
      });
    },
    removeOutbox(given, writeOptions) {
      const wanted = new Set(given.map((id) => String(id).trim()).filter((id) => id !== ''));
      // With no usable id the call ends here, without a queued write or a log entry.
      if (wanted.size === 0) return Promise.resolve(undefined);
      return write({ kind: 'removeOutbox', target: [...wanted].join(','), id: '' }, writeOptions, () => {
        controls.outbox = controls.outbox.filter((row) => !wanted.has(row.id));
      });
    },
    async getStudent(id) {
      return clone(controls.row('students', String(id).trim()));
    },
    async getRecord(collection, id) {
      return clone(controls.row(String(collection).trim(), String(id).trim()));
    },
    async listStudents() {
      return clone(
        [...controls.students].sort((a, b) => String(a.student_id).localeCompare(String(b.student_id))),
      );
    },
    putStudent(row, writeOptions) {
      // `student_id` wins over `id`, and the chosen value is stored in both fields, so lookups by
      // either agree.
      const id = String(row.student_id ?? row.id ?? '').trim();
      return write({ kind: 'putStudent', target: 'students', id }, writeOptions, () =>
        put(controls.students, { ...row, id, student_id: id }, (r) => r.student_id),
      );
    },
    async listRecords(collection) {
      // `reverse` works in place, so it is given a fresh array to leave the stored order alone.
      return clone([...(controls.records.get(collection) ?? [])].reverse());
    },
    putRecord(collection, row, writeOptions) {
      const id = String(row.id ?? '').trim();
      return write({ kind: 'putRecord', target: collection, id }, writeOptions, () => {
        const rows = controls.records.get(collection) ?? [];
        controls.records.set(collection, rows);
        // The newest write goes last here and first in `listRecords`, as in the real store.
        const at = rows.findIndex((r) => r.id === id);
        if (at >= 0) rows.splice(at, 1);
        rows.push(clone({ ...row, id }));
        // Like the real store, a write answers the row it stored.
        return clone({ ...row, id });
      });
    },
    async metaGet(key) {
      return clone(controls.meta.get(key));
    },
    async metaSet(key, value, writeOptions) {
      await write({ kind: 'metaSet', target: key, id: '' }, writeOptions, () => {
        // Writing null or undefined removes the key, so `metaGet` answers undefined for it
        // afterwards.
        if (value === undefined || value === null) controls.meta.delete(key);
        else controls.meta.set(key, clone(value));
      });
    },
    randomId(prefix) {
      ids += 1;
      // Predictable ids from one counter shared by all prefixes: the first call ends in `abc001`,
      // padded with zeros to 24 characters, and the next in `abc002`.
      return `${prefix}_${(0xabc000 + ids).toString(16).padStart(24, '0')}`;
    },
  };
  controls.store = store as OutboxStore;
  return controls;
}

export interface TestEnv extends OutboxEnv {
  readonly state: EngineState;
  /** Advances the generation, as forgetting the device does. */
  forget(): void;
  hold(connection: Partial<ConnectionRecord> | undefined): void;
  tick(ms?: number): void;
}

/**
 * Frozen because it is the default for many environments; a test that changed it would affect the
 * others.
 */
export const CONNECTION: ConnectionRecord = Object.freeze({
  host: 'https://127.0.0.1:1',
  workspace_id: 'ws_a',
  fingerprint: '',
  token: 'tok_1',
  device_id: 'mobile_1',
});

/**
 * Passing undefined as the connection still gives `CONNECTION`, since that is how default
 * parameters work. For an environment without a connection, call `hold(undefined)` afterwards.
 */
export function createTestEnv(
  target: { store: OutboxStore },
  connection: ConnectionRecord | undefined = CONNECTION,
): TestEnv {
  const state = initialEngineState();
  state.connection = connection;
  let time = Date.parse('2025-03-01T08:00:00.000Z');
  return {
    state,
    // Reads `target.store` on each call, so a test can swap the store under a running environment.
    store: () => target.store,
    // Each reading moves the clock on by one second, so no two timestamps are equal; the first is
    // 08:00:01.
    nowIso: () => new Date((time += 1000)).toISOString(),
    // Remembers the generation of this moment. After `forget` the returned check answers false,
    // and as the generation only rises here, it stays false.
    guard: () => {
      const generation = state.generation;
      return () => state.generation === generation;
    },
    forget: () => {
      state.generation += 1;
    },
    hold: (given) => {
      // Fields left out come from `CONNECTION`, not from the connection held before.
      state.connection = given === undefined ? undefined : ({ ...CONNECTION, ...given } as ConnectionRecord);
    },
    tick: (ms = 1000) => {
      time += ms;
    },
  };
}

/** A well-formed operation of the held connection. */
export function operation(overrides: Row = {}, n = 1): Row {
  // Overrides are laid on top field by field, so a given `patch` replaces the default one as a
  // whole.
  return {
    workspace_id: 'ws_a',
    device_id: 'mobile_1',
    operation_id: `op_${String(n).padStart(24, '0')}`,
    idempotency_key: `idem_${String(n).padStart(24, '0')}`,
    collection: 'tasks',
    record_id: `task_${n}`,
    base_revision: 0,
    patch: { title: `任务 ${n}` },
    updated_at: '2025-03-01T07:00:00.000Z',
    schema_version: 13,
    ...overrides,
  };
}

/** An operation whose size on the wire (its JSON bytes plus one) is exactly `bytes`. */
export function operationOfSize(bytes: number, n = 1, overrides: Row = {}): Row {
  const base = operation({ ...overrides, patch: { content: '' } }, n);
  // Measures the operation with empty content and fills the rest. Each `x` is one byte in JSON, so
  // a base of 400 bytes and a target of 1000 need 600 of them. Both calls use the same `n` and
  // overrides, as either can change the size, and a `patch` in the overrides is ignored.
  const fill = bytes - operationSize(base);
  if (fill < 0) throw new Error(`an operation cannot be as small as ${bytes} bytes`);
  return operation({ ...overrides, patch: { content: 'x'.repeat(fill) } }, n);
}
