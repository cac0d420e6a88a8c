/**
 * The desktop workspace: its records with their revisions, the change log with one numbering for every
 * device (`seq` = `cursor`), its epoch, the dorm rows and the document grants.
 *
 * Every change goes through `apply`, which writes it to the journal first; replaying the journal over the
 * same demo data rebuilds the same workspace, the same log positions included.
 */
import type { AttachmentFile, DemoWorkspace, DocumentAsset, DormRow, Row } from './demo-data';
import { LOG_COLLECTIONS, isLogCollection, type LogCollection } from './fields';

/**
 * A deleted record stays in its table with `data` cut down to its id, so its revision goes on
 * counting if the record is written again.
 */
export interface StoredRecord {
  data: Row;
  revision: number;
  deleted: boolean;
}

/**
 * The `patch` holds just the fields that a change carried, not the whole record; a deletion is
 * logged as `{ __deleted: true }`.
 */
export interface LogEntry {
  seq: number;
  collection: LogCollection;
  record_id: string;
  patch: Row;
  revision: number;
  at: string;
  source: string;
}

/** The first outcome of an idempotency key, replayed for every repeat. */
export interface PushOutcome {
  status: 'accepted' | 'conflict' | 'rejected';
  code?: string;
  message?: string;
  revision?: number;
}

/**
 * Each event carries its own time, so a replay stamps log entries from the event and not from the
 * clock. Revisions and log positions are not stored: `apply` counts them up again, so events must
 * be replayed in the order they were written.
 */
export type JournalEvent =
  | {
      type: 'change';
      collection: LogCollection;
      record_id: string;
      patch: Row;
      deleted: boolean;
      source: string;
      at: string;
    }
  | { type: 'epoch'; keep_cursors: boolean; at: string }
  | { type: 'expire_cursors'; at: string }
  | { type: 'dorm'; student_id: string; row: DormRow | null; at: string }
  | { type: 'grant'; document_id: string; granted: boolean; at: string }
  | { type: 'outcome'; key: string; outcome: PushOutcome; at: string };

export interface WorkspaceOptions {
  demo: DemoWorkspace;
  now: () => number;
  /** Log entries kept; a cursor older than the oldest kept entry answers `SYNC_CURSOR_EXPIRED`. */
  retention: number;
}

export type PullAnswer = { expired: true } | { expired: false; operations: Row[]; seq: number };

export interface Workspace {
  readonly id: string;
  epoch(): number;
  head(): number;
  /** The oldest cursor that can still be served. */
  floor(): number;
  apply(event: JournalEvent): LogEntry[];
  /** Sets where `apply` writes its events (none while replaying a journal). */
  onJournal(write: ((event: JournalEvent) => void) | undefined): void;
  change(collection: LogCollection, recordId: string, patch: Row, source: string): LogEntry;
  /** Deletes a record; a student takes their grades, work items and dorm row with them. */
  remove(collection: LogCollection, recordId: string, source: string): LogEntry[];
  record(collection: LogCollection, recordId: string): StoredRecord | undefined;
  /** Current revision, also of a deleted record; 0 for one never seen. */
  revisionOf(collection: LogCollection, recordId: string): number;
  outcome(key: string): PushOutcome | undefined;
  rememberOutcome(key: string, outcome: PushOutcome): void;
  bumpEpoch(keepCursors: boolean): void;
  expireCursors(): void;
  setDorm(studentId: string, row: DormRow | null): void;
  setGrant(documentId: string, granted: boolean): boolean;
  isGranted(documentId: string): boolean;
  /**
   * The file served under an attachment id: a granted document, or a photo or thumbnail of a student the
   * workspace still holds. A document whose grant was withdrawn answers `not_granted`.
   */
  attachment(id: string): AttachmentFile | 'not_granted' | undefined;
  /** Documents of the catalogue, granted or not. */
  documents(): (DocumentAsset & { granted: boolean })[];
  /** A deep copy of the current snapshot. */
  snapshot(): Row;
  /** The current snapshot as JSON text, built without copying the tables. */
  snapshotJson(): string;
  pull(cursor: number): PullAnswer;
  recentChanges(limit: number): LogEntry[];
  counts(): Record<string, number>;
  planted(): DemoWorkspace['planted'];
}

const clone = <T>(value: T): T => structuredClone(value);

/**
 * All state lives in the closures below. Demo rows start at revision 1 with an empty log, head 0
 * and epoch 1; they reach a device through the snapshot, as `pull` reports only what happened
 * after the start.
 */
export function createWorkspace(options: WorkspaceOptions): Workspace {
  const { demo, now } = options;
  const collections = new Map<LogCollection, Map<string, StoredRecord>>();
  for (const name of LOG_COLLECTIONS) {
    const map = new Map<string, StoredRecord>();
    // The clone keeps the workspace from sharing row objects with the demo data it was built from.
    for (const row of demo[name]) map.set(String(row.id), { data: clone(row), revision: 1, deleted: false });
    collections.set(name, map);
  }
  const dorm = new Map<string, DormRow>(demo.mobile_dorm.map((row) => [row.student_id, clone(row)]));
  const documents = new Map<string, DocumentAsset>(demo.documents.map((doc) => [doc.id, doc]));
  const granted = new Set<string>(demo.documents.map((doc) => doc.id));
  const files = new Map<string, AttachmentFile>(demo.attachments.map((file) => [file.id, file]));
  // Leads from a photo's or thumbnail's attachment id back to its student, so that `attachment`
  // can stop serving the file once the student is deleted.
  const photoOwners = new Map<string, string>();
  for (const student of demo.students) {
    const assets = Array.isArray(student.photo_assets) ? (student.photo_assets as Row[]) : [];
    for (const asset of assets) {
      for (const id of [asset.id, asset.thumbnail_id])
        if (typeof id === 'string') photoOwners.set(id, String(student.id));
    }
  }
  const outcomes = new Map<string, PushOutcome>();
  let log: LogEntry[] = [];
  let head = 0;
  let floor = 0;
  let epoch = 1;
  let journal: ((event: JournalEvent) => void) | undefined;

  const table = (name: LogCollection) => collections.get(name) as Map<string, StoredRecord>;

  // Numbers an entry and trims the log to the retention. With a retention of 3, the fourth entry
  // pushes out number 1 and the floor becomes 1: cursor 1 is still served, because entries 2 to 4
  // are all there, while cursor 0 has missed one and expires.
  const append = (entry: Omit<LogEntry, 'seq'>): LogEntry => {
    head += 1;
    const full = { seq: head, ...entry };
    log.push(full);
    if (log.length > options.retention) {
      const dropped = log.splice(0, log.length - options.retention);
      floor = (dropped[dropped.length - 1] as LogEntry).seq;
    }
    return full;
  };

  /** A new epoch or an expiry: one position past the head, so that no earlier cursor can equal the new floor. */
  const restartLog = () => {
    // With the head at 7, both head and floor become 8. A device at 7 must load a snapshot, one at
    // 8 gets an empty list, and the next change is number 9.
    head += 1;
    floor = head;
    log = [];
  };

  const applyChange = (event: Extract<JournalEvent, { type: 'change' }>): LogEntry => {
    const records = table(event.collection);
    const existing = records.get(event.record_id);
    // The count goes on through a deletion: a demo row changed once is at 2, deleted at 3 and
    // written again at 4. An unknown id starts at 1.
    const revision = (existing?.revision ?? 0) + 1;
    if (event.deleted) {
      records.set(event.record_id, { data: { id: event.record_id }, revision, deleted: true });
      return append({
        collection: event.collection,
        record_id: event.record_id,
        patch: { __deleted: true },
        revision,
        at: event.at,
        source: event.source,
      });
    }
    // A record written again after its deletion starts from nothing, so fields from its earlier
    // life do not come back.
    const base = existing && !existing.deleted ? existing.data : {};
    // The merge is shallow: a nested object or list in the patch replaces the old one whole. The
    // id comes last, so a patch cannot rename the record it is applied to.
    const data: Row = { ...base, ...clone(event.patch), id: event.record_id };
    // A student's `student_id` must equal the record id, since the snapshot's dorm filter and the
    // cascade in `remove` compare the two.
    if (event.collection === 'students') data.student_id = event.record_id;
    records.set(event.record_id, { data, revision, deleted: false });
    // The log gets its own copy of the patch as it was sent, without the id fields forced onto the
    // record above.
    return append({
      collection: event.collection,
      record_id: event.record_id,
      patch: clone(event.patch),
      revision,
      at: event.at,
      source: event.source,
    });
  };

  const apply = (event: JournalEvent): LogEntry[] => {
    // Written before any state changes: if the journal throws, the workspace stays as it was.
    // During a replay no writer may be set, or every event would be written a second time.
    journal?.(event);
    switch (event.type) {
      case 'change':
        return [applyChange(event)];
      case 'epoch':
        epoch += 1;
        // With `keep_cursors` the epoch number rises alone; log, head and floor stay, so devices
        // can go on pulling from where they were.
        if (!event.keep_cursors) restartLog();
        return [];
      case 'expire_cursors':
        restartLog();
        return [];
      case 'dorm':
        if (event.row) dorm.set(event.student_id, clone(event.row));
        else dorm.delete(event.student_id);
        return [];
      case 'grant':
        if (event.granted) granted.add(event.document_id);
        else granted.delete(event.document_id);
        return [];
      case 'outcome':
        // Storing replaces an earlier outcome of the same key, so callers that want the first one
        // kept must ask `outcome` before they call `rememberOutcome`.
        outcomes.set(event.key, { ...event.outcome });
        return [];
    }
  };

  const at = () => new Date(now()).toISOString();
  // Builds a fresh array on each call, which lets `remove` delete records while it loops over the
  // result.
  const live = (name: LogCollection) => [...table(name).values()].filter((r) => !r.deleted);

  /** A student's document list without the documents whose grant was withdrawn. */
  const grantedAssets = (assets: unknown): unknown => {
    if (!Array.isArray(assets)) return assets;
    return assets.filter((asset) => {
      const id = typeof asset === 'object' && asset !== null ? String((asset as Row).id) : '';
      // Only documents of the catalogue are subject to a grant; an asset with an id unknown there
      // stays in the list.
      return !documents.has(id) || granted.has(id);
    });
  };

  /** The snapshot object; it shares rows with the live tables, so it is only ever serialised at once. */
  const buildSnapshot = (): Row => {
    const students = live('students').map((r) => {
      // A shallow copy, so that adding `_revision` and replacing `document_assets` leaves the
      // stored record untouched.
      const row: Row = { ...r.data, _revision: r.revision };
      if ('document_assets' in row) row.document_assets = grantedAssets(row.document_assets);
      return row;
    });
    const studentIds = new Set(students.map((s) => String(s.student_id)));
    const photoIds = new Set<string>();
    for (const student of students) {
      const assets = Array.isArray(student.photo_assets) ? (student.photo_assets as Row[]) : [];
      for (const asset of assets) {
        // The thumbnail is preferred, and the photo's own id stands in when there is none. The set
        // keeps an id shared by several assets from being listed twice.
        const id = String(asset.thumbnail_id ?? asset.id ?? '');
        if (id !== '') photoIds.add(id);
      }
    }
    const grades = live('grades').map((r) => r.data);
    const grantedDocuments = [...documents.values()].filter((doc) => granted.has(doc.id));
    // The tables and `head` are read in one synchronous pass, so the snapshot holds exactly the
    // changes up to `sync_cursor`, and a device can pull from that number without a gap or a
    // repeat.
    return {
      snapshot_version: 1,
      workspace_id: demo.workspace_id,
      sync_cursor: head,
      log_epoch: epoch,
      generated_at: at(),
      student_count: students.length,
      grade_count: grades.length,
      students,
      grades,
      tasks: live('tasks').map((r) => r.data),
      worklogs: live('worklogs').map((r) => r.data),
      v4_worklog_drafts: live('v4_worklog_drafts').map((r) => r.data),
      mobile_dorm: [...dorm.values()].filter((row) => studentIds.has(row.student_id)),
      granted_documents: grantedDocuments,
      document_attachment_ids: grantedDocuments.map((doc) => doc.id),
      photo_attachment_ids: [...photoIds],
    };
  };

  const workspace: Workspace = {
    id: demo.workspace_id,
    epoch: () => epoch,
    head: () => head,
    floor: () => floor,
    apply,
    onJournal(write) {
      journal = write;
    },
    change(collection, recordId, patch, source) {
      // Checked at run time as well, and before `apply`, so that an unknown name never gets into
      // the journal.
      if (!isLogCollection(collection)) throw new RangeError(`unknown collection ${String(collection)}`);
      // A `change` event yields exactly one log entry, which makes the first element certain to
      // exist. It is the object held in the log, so callers must not modify it.
      return apply({
        type: 'change',
        collection,
        record_id: recordId,
        patch,
        deleted: false,
        source,
        at: at(),
      })[0] as LogEntry;
    },
    remove(collection, recordId, source) {
      const entries: LogEntry[] = [];
      const del = (name: LogCollection, id: string) =>
        entries.push(
          ...apply({
            type: 'change',
            collection: name,
            record_id: id,
            patch: {},
            deleted: true,
            source,
            at: at(),
          }),
        );
      // Dependent records go first and the student last, each with its own log entry. A student
      // with two grades and one task gives four entries, the student's being the highest number.
      if (collection === 'students') {
        for (const name of ['grades', 'tasks', 'worklogs', 'v4_worklog_drafts'] as const) {
          for (const row of live(name)) if (row.data.student_id === recordId) del(name, String(row.data.id));
        }
        // The dorm row is journalled but gets no log entry, so it is not among the entries
        // returned and `pull` does not report it.
        if (dorm.has(recordId)) apply({ type: 'dorm', student_id: recordId, row: null, at: at() });
      }
      del(collection, recordId);
      return entries;
    },
    record(collection, recordId) {
      const found = table(collection).get(recordId);
      // A deleted record is returned too, with `deleted` set; undefined means that the id was
      // never seen.
      return found ? clone(found) : undefined;
    },
    revisionOf: (collection, recordId) => table(collection).get(recordId)?.revision ?? 0,
    outcome: (key) => {
      const found = outcomes.get(key);
      return found ? { ...found } : undefined;
    },
    rememberOutcome(key, outcome) {
      apply({ type: 'outcome', key, outcome, at: at() });
    },
    bumpEpoch(keepCursors) {
      apply({ type: 'epoch', keep_cursors: keepCursors, at: at() });
    },
    expireCursors() {
      apply({ type: 'expire_cursors', at: at() });
    },
    setDorm(studentId, row) {
      apply({ type: 'dorm', student_id: studentId, row, at: at() });
    },
    setGrant(documentId, isGranted) {
      // An id outside the catalogue changes nothing and writes nothing to the journal.
      if (!documents.has(documentId)) return false;
      apply({ type: 'grant', document_id: documentId, granted: isGranted, at: at() });
      return true;
    },
    isGranted: (documentId) => granted.has(documentId),
    attachment(id) {
      const file = files.get(id);
      if (!file) return undefined;
      if (file.kind === 'document') return granted.has(id) ? file : 'not_granted';
      // Photos carry no grant: they are served for as long as their owner is a live student.
      const owner = photoOwners.get(id);
      const student = owner === undefined ? undefined : table('students').get(owner);
      return student && !student.deleted ? file : undefined;
    },
    documents: () => [...documents.values()].map((doc) => ({ ...doc, granted: granted.has(doc.id) })),
    snapshotJson: () => JSON.stringify(buildSnapshot()),
    // The detour through JSON makes the copy and gives the same shape as parsing `snapshotJson`.
    snapshot: () => JSON.parse(JSON.stringify(buildSnapshot())) as Row,
    pull(cursor) {
      // Both ends count as valid. With floor 4 and head 9, cursors 4 to 9 are served, 9 with an
      // empty list, while 3 has lost entries and 10 was never handed out; both of those answer as
      // expired.
      if (!Number.isSafeInteger(cursor) || cursor < floor || cursor > head) return { expired: true };
      // Time and source stay behind in the log; a device gets only what it needs to apply the
      // change.
      const operations = log
        .filter((entry) => entry.seq > cursor)
        .map((entry) => ({
          seq: entry.seq,
          collection: entry.collection,
          record_id: entry.record_id,
          patch: clone(entry.patch),
          revision: entry.revision,
        }));
      // `seq` is the cursor for the next pull, and it is right even when the list is empty.
      return { expired: false, operations, seq: head };
    },
    recentChanges: (limit) => log.slice(-limit).map(clone),
    counts() {
      const out: Record<string, number> = {};
      for (const name of LOG_COLLECTIONS) out[name] = live(name).length;
      out.mobile_dorm = dorm.size;
      out.granted_documents = granted.size;
      return out;
    },
    planted: () => ({ ...demo.planted }),
  };
  // Freezing keeps the methods from being replaced; the state in the closures still changes.
  return Object.freeze(workspace);
}
