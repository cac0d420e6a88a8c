/**
 * What the counsellor typed into an unfinished entry form, kept in the store so an interrupted form comes
 * back filled, and the short list of recent AI drafts. One autosave timer serves every form: input in a
 * second form within the delay cancels the first form's pending save. None of these fail their caller.
 */
import { cutUnits } from '../../../src/core/text-cut';
import { text } from '../lib/core';
import { isRecord } from '../lib/values';
import type { SingleTimer } from './hooks';
import { ENTRY_DRAFT_FORMS, ENTRY_DRAFT_PREFIX } from './state';
import { AI_HISTORY_LIMIT, AI_HISTORY_META } from './vocabulary';

/** How long after the last input or change a form's draft is written. */
export const ENTRY_DRAFT_DELAY_MS = 420;
/** The most UTF-16 units of generated text one history entry keeps. */
export const AI_HISTORY_TEXT_LIMIT = 8000;

export interface EntryDraft {
  readonly fields: Readonly<Record<string, string>>;
  readonly saved_at: string;
}

export interface AiHistoryEntry {
  readonly id: string;
  readonly scenario_id: string;
  readonly scenario_label: string;
  readonly student_id: string;
  readonly student_name: string;
  readonly audit_id: string;
  readonly text: string;
  readonly created_at: string;
}

/** The form as the autosave reads it: its `data-form` name and its controls. */
export interface DraftForm {
  getAttribute(name: string): string | null;
  readonly elements: ArrayLike<Element>;
}

interface DraftStore {
  metaGet(key: string): Promise<unknown>;
  metaSet(key: string, value: unknown): Promise<void>;
  randomId(prefix: string): string;
}

export interface EntryDraftDeps {
  readonly store: () => DraftStore | undefined;
  readonly autosave: SingleTimer;
  readonly now: () => string;
  readonly diagIssue: (source: string, error: unknown) => void;
  /** The phone-made student the student form edits; empty for a new student. */
  readonly editStudentId: () => string;
  readonly aiHistory: () => Promise<unknown[]>;
}

// Controls whose value is no input of the counsellor's.
const SKIPPED_TYPES: ReadonlySet<string> = new Set(['submit', 'button', 'reset', 'image', 'file']);

/** Every named, enabled field as typed (not trimmed); a repeated name keeps its last value. */
export function formFields(form: DraftForm): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const element of Array.from(form.elements)) {
    const control = element as HTMLInputElement;
    const name = control.getAttribute('name') ?? '';
    if (name === '' || control.disabled === true) continue;
    const type = (control.getAttribute('type') ?? '').toLowerCase();
    if (SKIPPED_TYPES.has(type)) continue;
    if ((type === 'checkbox' || type === 'radio') && control.checked !== true) continue;
    if (typeof control.value !== 'string') continue;
    fields[name] = control.value;
  }
  return fields;
}

function editsStudent(fields: Readonly<Record<string, unknown>>): boolean {
  return text(fields.record_id) !== '';
}

export function createEntryDrafts(deps: EntryDraftDeps) {
  function saveEntryDraft(form: DraftForm | null | undefined): void {
    let name = '';
    try {
      name = text(form?.getAttribute('data-form'));
    } catch {
      return;
    }
    if (!form || !ENTRY_DRAFT_FORMS.includes(name)) return;
    // An edit of a stored student is never a draft: restored into "新建学生" it would carry another
    // student's data and id.
    if (name === 'student' && deps.editStudentId() !== '') return;
    deps.autosave.schedule(() => {
      let draft: EntryDraft;
      let store: DraftStore | undefined;
      try {
        const fields = formFields(form);
        if (name === 'student' && editsStudent(fields)) return;
        draft = { fields, saved_at: deps.now() };
        store = deps.store();
        if (!store) return;
      } catch {
        return;
      }
      store.metaSet(`${ENTRY_DRAFT_PREFIX}${name}`, draft).catch((error: unknown) => {
        deps.diagIssue('app.draft-save', error);
      });
    }, ENTRY_DRAFT_DELAY_MS);
  }

  /** The non-blank fields of the stored draft plus `__restored`, or an empty record; never fails. */
  async function entryDraftFields(type: unknown): Promise<Record<string, unknown>> {
    try {
      const form = text(type);
      if (!ENTRY_DRAFT_FORMS.includes(form)) return {};
      const stored = await deps.store()?.metaGet(`${ENTRY_DRAFT_PREFIX}${form}`);
      const fields = isRecord(stored) && isRecord(stored.fields) ? stored.fields : undefined;
      if (!fields) return {};
      if (form === 'student' && editsStudent(fields)) return {};
      const kept: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(fields)) {
        if (name === '__restored' || typeof value !== 'string' || value.trim() === '') continue;
        kept[name] = value;
      }
      return Object.keys(kept).length === 0 ? {} : { ...kept, __restored: true };
    } catch {
      return {};
    }
  }

  /** Puts a desktop generation in front of the history, keeping the newest ten; never fails. */
  async function recordAiHistory(result: unknown, meta: unknown): Promise<void> {
    try {
      const given = isRecord(result) ? result : {};
      const about = isRecord(meta) ? meta : {};
      const generated = cutUnits(text(given.text), AI_HISTORY_TEXT_LIMIT);
      if (generated === '') return;
      const store = deps.store();
      if (!store) return;
      const entry: AiHistoryEntry = {
        id: store.randomId('aih'),
        scenario_id: text(given.scenario_id),
        scenario_label: text(about.scenario_label),
        student_id: text(about.student_id),
        student_name: text(about.student_name),
        audit_id: text(given.audit_id),
        text: generated,
        created_at: deps.now(),
      };
      const list = await deps.aiHistory();
      await store.metaSet(AI_HISTORY_META, [entry, ...list].slice(0, AI_HISTORY_LIMIT));
    } catch {
      // the one entry is lost; the generation itself stands
    }
  }

  return Object.freeze({ saveEntryDraft, entryDraftFields, recordAiHistory });
}

export type EntryDrafts = ReturnType<typeof createEntryDrafts>;
