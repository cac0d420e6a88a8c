import { codedError } from '../../../src/core/coded-error';
import type { NodePhone } from '../../../host/plugins/node-host';
import type { OutboxStore, Row, WriteOptions } from '../../../mobile/src/sync/outbox/types';
import type { VNTMobilePlatform } from '../../../mobile/src/store/types';
import type { StoreInternals } from '../../../mobile/src/store/platform';
import { phoneStore, restartStore } from '../../store/phone-store';
import type { WriteEntry, WriteKind } from './outbox-store';

/**
 * The real stores (the memory store of the off-device path, and the encrypted SQLite database of the
 * phone) with the switches the outbox tests need: every write the outbox makes is logged, and one chosen
 * write can be made to fail before it lands, or every write from some point on (the app stopped there).
 */

export type StoreKind = 'memory store' | 'encrypted SQLite store';
export const STORE_KINDS: readonly StoreKind[] = ['memory store', 'encrypted SQLite store'];

export interface SwitchedStore {
  kind: StoreKind;
  phone: NodePhone;
  platform: VNTMobilePlatform;
  internals: StoreInternals;
  /** The platform with switched writes; what the outbox is given. */
  store: OutboxStore & Record<string, unknown>;
  writes: WriteEntry[];
  /** Fails the first write for which it answers true (then clears itself). */
  failWhen: ((entry: WriteEntry) => boolean) | undefined;
  /** Fails every write from now on. */
  crashed: boolean;
  row(collection: string, id: string): Promise<Row | undefined>;
  /** The queued operations, own fields only. */
  queue(): Promise<Row[]>;
  /** The same phone after an app restart: a new store over the same data (the database only). */
  restart(): Promise<SwitchedStore>;
}

export async function switchedStore(kind: StoreKind, phone?: NodePhone): Promise<SwitchedStore> {
  const made = phone
    ? await restartStore({ phone })
    : await phoneStore({ phoneOptions: { native: kind === 'encrypted SQLite store' } });
  const platform = made.platform;
  await platform.initialize();
  const target = platform as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;

  const switched: SwitchedStore = {
    kind,
    phone: made.phone,
    platform,
    internals: made.internals,
    store: undefined as unknown as SwitchedStore['store'],
    writes: [],
    failWhen: undefined,
    crashed: false,
    async row(collection, id) {
      const rows =
        collection === 'students' ? await platform.listStudents() : await platform.listRecords(collection);
      return rows.find((row) => (collection === 'students' ? row.student_id : row.id) === id);
    },
    async queue() {
      return (await platform.listOutbox()).map((op) => ({ ...op }));
    },
    restart: () => switchedStore(kind, made.phone),
  };

  const guarded =
    (kind: WriteKind, describe: (args: unknown[]) => { target: string; id: string }) =>
    async (...args: unknown[]): Promise<unknown> => {
      const entry = { kind, ...describe(args) };
      if (switched.crashed) throw codedError('MOBILE_STORAGE_FULL', 'crashed');
      if (switched.failWhen?.(entry)) {
        switched.failWhen = undefined;
        throw codedError('MOBILE_STORAGE_FULL', 'injected');
      }
      const answer = await target[kind]!(...args);
      const options = args.at(-1) as WriteOptions | undefined;
      // A write whose precondition refused it landed nowhere; only real writes are logged.
      const refused = typeof options?.precondition === 'function' && (await options.precondition()) !== true;
      if (!refused) switched.writes.push(entry);
      return answer;
    };
  /**
   * A batch of operations in one transaction: logged as one `addOutbox` entry per operation, and failed
   * whole (nothing lands) when the switch picks any of them.
   */
  const guardedBatch = async (...args: unknown[]): Promise<unknown> => {
    const entries = (Array.isArray(args[0]) ? args[0] : []).map((op: unknown) => ({
      kind: 'addOutbox' as const,
      target: 'outbox',
      id: idOf(op),
    }));
    if (switched.crashed) throw codedError('MOBILE_STORAGE_FULL', 'crashed');
    for (const entry of entries) {
      if (switched.failWhen?.(entry)) {
        switched.failWhen = undefined;
        throw codedError('MOBILE_STORAGE_FULL', 'injected');
      }
    }
    const answer = await target.addOutboxBatch!(...args);
    if (answer !== undefined) switched.writes.push(...entries);
    return answer;
  };
  /**
   * A settlement in one transaction: logged as one batch row write per collection and the removal, and
   * failed whole (nothing lands) when the switch picks any of them.
   */
  const guardedSettle = async (...args: unknown[]): Promise<unknown> => {
    const [ids, writes] = args as [string[], { collection: string; row: unknown }[]];
    const byCollection = new Map<string, string[]>();
    for (const write of writes) {
      const list = byCollection.get(write.collection) ?? [];
      list.push(idOf(write.row));
      byCollection.set(write.collection, list);
    }
    const entries: WriteEntry[] = [
      ...[...byCollection].map(([collection, list]) => ({
        kind: collection === 'students' ? ('putStudents' as const) : ('putRecords' as const),
        target: collection,
        id: list.join(','),
      })),
      { kind: 'removeOutbox' as const, target: ids.join(','), id: '' },
    ];
    if (switched.crashed) throw codedError('MOBILE_STORAGE_FULL', 'crashed');
    for (const entry of entries) {
      if (switched.failWhen?.(entry)) {
        switched.failWhen = undefined;
        throw codedError('MOBILE_STORAGE_FULL', 'injected');
      }
    }
    const answer = await target.settleOutbox!(...args);
    if (answer === true) switched.writes.push(...entries);
    return answer;
  };
  const idOf = (row: unknown) => {
    const value = (row ?? {}) as Row;
    return String(value.student_id ?? value.id ?? value.operation_id ?? '');
  };
  const idsOf = (writes: unknown) =>
    (Array.isArray(writes) ? writes : []).map((write) => idOf((write as { row?: unknown })?.row)).join(',');
  switched.store = {
    ...(platform as unknown as Record<string, unknown>),
    addOutbox: guarded('addOutbox', ([op]) => ({ target: 'outbox', id: idOf(op) })),
    addOutboxBatch: guardedBatch,
    settleOutbox: guardedSettle,
    removeOutbox: guarded('removeOutbox', ([ids]) => ({ target: (ids as string[]).join(','), id: '' })),
    putStudent: guarded('putStudent', ([row]) => ({ target: 'students', id: idOf(row) })),
    putRecord: guarded('putRecord', ([collection, row]) => ({ target: String(collection), id: idOf(row) })),
    putStudents: guarded('putStudents', ([writes]) => ({ target: 'students', id: idsOf(writes) })),
    putRecords: guarded('putRecords', ([collection, writes]) => ({
      target: String(collection),
      id: idsOf(writes),
    })),
    metaSet: guarded('metaSet', ([key]) => ({ target: String(key), id: '' })),
  } as SwitchedStore['store'];
  return switched;
}
