/**
 * The four document-level heads every tap, submit, keystroke and choice goes through. Screens carry no
 * listeners of their own: they mark elements (`data-act`, `data-view`, `data-student-id`, `data-jump`,
 * `data-form` and the search and filter marks) and the heads turn those marks into state changes, renders
 * or the action rows of `actions/`. An action or form name no row claims does nothing here; the rows are
 * data, so each family of actions adds its own without touching the heads.
 *
 * Clicks are not serialised: each tap runs on its own and runs interleave wherever one waits. Only the
 * state's busy flags, the rows' own checks and the controls a render disables keep actions apart.
 */
import { text } from '../lib/core';
import { SAVE_FALLBACK, ACTION_FALLBACK, type ActionKit } from './conventions';
import { LIST_PAGE, listLimit, emptyGradeFilters, type AppState, type GradeFilterState } from './state';
import { teacherErrorMessage } from './wording';

/** One action: what a tap on an element with that `data-act` does. */
export type ActionRow = (kit: ActionKit, trigger: HTMLElement, event: Event) => unknown;

/** One form: what submitting a form with that `data-form` does once its required fields are filled. */
export interface FormRow {
  readonly submit: (kit: ActionKit, form: HTMLFormElement, choice: { keepOpen: boolean }) => unknown;
  /** The handler sets and clears `busy` itself and renders on its own. */
  readonly ownBusy?: boolean;
}

declare module './frame' {
  interface ShellServices {
    /** The four heads, installed on the page by the shell's boot. */
    dispatch?: Dispatch;
  }
}

export type ActionTable = Readonly<Record<string, ActionRow>>;
export type FormTable = Readonly<Record<string, FormRow>>;

export interface DispatchDeps {
  readonly kit: ActionKit;
  readonly actions: readonly ActionTable[];
  readonly forms: readonly FormTable[];
}

export const TRIGGER_SELECTOR = '[data-act],[data-view],[data-student-id],[data-jump]';
export const JUMP_MARK_MS = 1200;
export const SEARCH_RENDER_MS = 140;
export const REQUIRED_MESSAGE = '这一项还没有填写。';
const ENTRY_FIELD_SELECTOR = 'input:not([type="hidden"]), select, textarea';

type QueryField = 'query' | 'taskQuery' | 'worklogQuery' | 'dormQuery';
type LimitField = 'studentLimit' | 'taskLimit' | 'worklogLimit' | 'dormLimit';

/** The search marks and the state fields each one sets. */
export const SEARCH_FIELDS: readonly (readonly [mark: string, query: QueryField, limit: LimitField])[] = [
  ['data-search', 'query', 'studentLimit'],
  ['data-task-search', 'taskQuery', 'taskLimit'],
  ['data-worklog-search', 'worklogQuery', 'worklogLimit'],
  ['data-dorm-search', 'dormQuery', 'dormLimit'],
];

const GRADE_FILTER_KEYS: ReadonlySet<string> = new Set(['academic_year', 'term']);

function tableOf<T>(tables: readonly Readonly<Record<string, T>>[]): ReadonlyMap<string, T> {
  const rows = new Map<string, T>();
  for (const table of tables) for (const [name, row] of Object.entries(table)) rows.set(name, row);
  return rows;
}

function elementOf(target: EventTarget | null): Element | null {
  if (!target) return null;
  const node = target as Node;
  if (node.nodeType === 1) return node as Element;
  return node.parentElement ?? null;
}

function fieldValue(element: Element): string {
  const value = (element as HTMLInputElement).value;
  return typeof value === 'string' ? value : '';
}

function gradeFilters(app: AppState): GradeFilterState {
  return app.gradeFilters ?? emptyGradeFilters();
}

export function createDispatch(deps: DispatchDeps) {
  const { kit } = deps;
  const { app, shell } = kit;
  const actions = tableOf(deps.actions);
  const forms = tableOf(deps.forms);

  /** The extension dispatch context: the live state without a status; the guard adds the token. */
  function extensionContext(): Record<string, unknown> {
    return {
      render: kit.render,
      notice: kit.notice,
      app,
      platform: shell.platform(),
      sync: shell.sync(),
      host: shell.m3Host(),
    };
  }

  async function extensionClaims(name: string, trigger: Element): Promise<boolean> {
    try {
      const guard = shell.m3Guard();
      if (typeof guard?.dispatch !== 'function') return false;
      return (await guard.dispatch('click', name, trigger, extensionContext())) === true;
    } catch {
      // the guard reports failures of claimed actions itself; a failing dispatch claims nothing
      return false;
    }
  }

  function scrollToStart(element: Element): void {
    try {
      element.scrollIntoView({ block: 'start', behavior: shell.motionBehavior() });
    } catch {
      element.scrollIntoView();
    }
  }

  async function jump(trigger: HTMLElement): Promise<void> {
    kit.haptic.tap();
    const group = trigger.getAttribute('data-jump') ?? '';
    const need = Number(trigger.getAttribute('data-jump-need'));
    if (Number.isSafeInteger(need) && need > listLimit(app.studentLimit)) {
      app.studentLimit = need;
      await kit.render();
    }
    // The group name comes from the roster: compared as a value, never built into a selector.
    const heading = Array.from(kit.document?.querySelectorAll('.student-group') ?? []).find(
      (element) => element.getAttribute('data-group') === group,
    );
    if (!heading) return;
    scrollToStart(heading);
    heading.classList.add('jumped');
    kit.timers.setTimer(() => heading.classList.remove('jumped'), JUMP_MARK_MS);
  }

  function scrollPageToTop(): void {
    const scroller = kit.document?.scrollingElement;
    if (!scroller || scroller.scrollTop <= 0) return;
    try {
      scroller.scrollTo({ top: 0, behavior: shell.motionBehavior() });
    } catch {
      scroller.scrollTop = 0;
    }
  }

  async function switchTab(view: string): Promise<void> {
    if ((await kit.recordingGuard()) === 'stay') return;
    const retap =
      view === app.view &&
      text(app.studentId) === '' &&
      text(app.gradeStudentId) === '' &&
      app.view !== 'ai' &&
      text(app.entry) === '';
    kit.setNavDirection('tab');
    kit.haptic.tap();
    kit.emptyNavStack();
    app.view = view;
    app.studentId = '';
    app.gradeStudentId = '';
    app.profileOrigin = '';
    app.entry = '';
    app.ai = undefined;
    // The student tab always leads to the roster: a trainer left open would otherwise keep taking its place.
    if (view === 'students') closeTrainer();
    await kit.render();
    if (retap) scrollPageToTop();
  }

  function closeTrainer(): void {
    try {
      shell.m3Familiar()?.close?.();
    } catch {
      // a trainer that cannot close keeps its page; its own back control still closes it
    }
  }

  async function openStudent(trigger: HTMLElement, id: string): Promise<void> {
    kit.setNavDirection('push');
    kit.haptic.tap();
    kit.navPush(trigger);
    app.studentId = id;
    app.profileOrigin = 'students';
    app.revealSensitive = false;
    await kit.render();
  }

  async function route(event: Event): Promise<void> {
    const trigger = elementOf(event.target)?.closest(TRIGGER_SELECTOR) as HTMLElement | null | undefined;
    if (!trigger) return;
    const name = text(trigger.getAttribute('data-act'));
    // An extension action ends here whether or not it was claimed: no later step is meant for it.
    if (name.startsWith('m3-')) {
      await extensionClaims(name, trigger);
      return;
    }
    if (trigger.hasAttribute('data-jump')) return jump(trigger);
    if (trigger.hasAttribute('data-view')) return switchTab(text(trigger.getAttribute('data-view')));
    if (trigger.hasAttribute('data-student-id') && !trigger.hasAttribute('data-act')) {
      return openStudent(trigger, text(trigger.getAttribute('data-student-id')));
    }
    const row = actions.get(name);
    if (row) await row(kit, trigger, event);
  }

  /** The click head; never rejects: a failure ends in exactly one error notice. */
  async function handleClick(event: Event): Promise<void> {
    try {
      await route(event);
    } catch (error) {
      kit.fail(error, ACTION_FALLBACK);
    }
  }

  /** Marks the empty required fields; answers the first one, or nothing when all are filled. */
  function missingRequired(form: HTMLFormElement): HTMLElement | undefined {
    for (const old of Array.from(form.querySelectorAll('.field-error'))) old.remove();
    for (const marked of Array.from(form.querySelectorAll('[aria-invalid]')))
      marked.removeAttribute('aria-invalid');
    const missing = Array.from(form.querySelectorAll<HTMLInputElement>('[required]')).filter(
      (field) => field.disabled !== true && fieldValue(field).trim() === '',
    );
    for (const field of missing) {
      field.setAttribute('aria-invalid', 'true');
      const message = form.ownerDocument.createElement('p');
      message.className = 'field-error';
      message.textContent = REQUIRED_MESSAGE;
      const label = field.closest('label');
      if (label?.parentNode) label.after(message);
      else field.after(message);
    }
    return missing[0];
  }

  function focusFirstEntryField(): void {
    const field = kit.document
      ?.querySelector('.entry-form')
      ?.querySelector<HTMLElement>(ENTRY_FIELD_SELECTOR);
    try {
      field?.focus();
    } catch {
      // nothing to type into
    }
  }

  /** Lets the next render draw the form as stored, without giving an edited field its value back. */
  function dropFieldFocus(): void {
    const active = kit.document?.activeElement as HTMLElement | null | undefined;
    if (active && active !== kit.document?.body) active.blur?.();
  }

  async function handleSubmit(event: SubmitEvent | Event): Promise<void> {
    const form = elementOf(event.target)?.closest('form[data-form]') as HTMLFormElement | null | undefined;
    if (!form) return;
    event.preventDefault();
    if (app.busy) return;
    const first = missingRequired(form);
    if (first) {
      first.focus();
      return;
    }
    const name = text(form.getAttribute('data-form'));
    const row = forms.get(name);
    if (!row) {
      // A form no row serves saves nothing: storing it would make a record of no known collection.
      kit.notice(SAVE_FALLBACK, 'error');
      return;
    }
    if (row.ownBusy) {
      await row.submit(kit, form, { keepOpen: false });
      return;
    }
    const submitter = (event as SubmitEvent).submitter;
    const keepOpen = submitter?.getAttribute('data-continue') === '1';
    app.busy = true;
    let saved = false;
    try {
      await row.submit(kit, form, { keepOpen });
      saved = true;
    } catch (error) {
      kit.notice(teacherErrorMessage(error, SAVE_FALLBACK), 'error');
    } finally {
      app.busy = false;
      kit.busyCleared();
    }
    if (saved && keepOpen) dropFieldFocus();
    await kit.render();
    if (keepOpen && text(app.entry) !== '') focusFirstEntryField();
  }

  function autosave(target: Element): void {
    kit.saveEntryDraft(target.closest('form[data-form]') as HTMLFormElement | null);
  }

  function handleInput(event: Event): void {
    const target = elementOf(event.target);
    if (!target) return;
    if (target.hasAttribute('data-ai-result')) {
      const ai = app.ai;
      if (ai && ai.result !== undefined && ai.result !== null) {
        const result = typeof ai.result === 'object' ? ai.result : {};
        app.ai = { ...ai, result: { ...result, text: fieldValue(target) } };
      }
      return;
    }
    autosave(target);
    for (const [mark, query, limit] of SEARCH_FIELDS) {
      if (!target.hasAttribute(mark)) continue;
      app[query] = fieldValue(target);
      app[limit] = LIST_PAGE;
      shell.scheduleRender(SEARCH_RENDER_MS);
    }
  }

  function aiSettingsDraft(form: HTMLFormElement, provider: string): Record<string, unknown> {
    const named = (name: string): Element[] =>
      Array.from(form.elements).filter((element) => element.getAttribute('name') === name);
    const first = named('wire_api')[0];
    const route = named('route_pref').find(
      (element) => (element as HTMLInputElement).type !== 'radio' || (element as HTMLInputElement).checked,
    );
    return {
      provider_key: provider,
      wire_api: first ? fieldValue(first) : '',
      enabled: named('enabled').some((element) => (element as HTMLInputElement).checked === true),
      route_pref: route ? fieldValue(route) : '',
      allowed_purposes: named('purpose')
        .filter((element) => (element as HTMLInputElement).checked === true)
        .map(fieldValue),
    };
  }

  /** The scenario form's option choices and grades box, so the redraw of a student change keeps them. */
  function scenarioFormKept(form: HTMLFormElement): {
    choices: Record<string, string>;
    includeGrades: boolean;
  } {
    const choices: Record<string, string> = {};
    let includeGrades = false;
    for (const element of Array.from(form.elements)) {
      const field = element.getAttribute('name') ?? '';
      if (field.startsWith('choice:')) choices[field.slice('choice:'.length)] = fieldValue(element);
      if (field === 'include_grades') includeGrades = (element as HTMLInputElement).checked === true;
    }
    return { choices, includeGrades };
  }

  /** Applies a selection to the state; false when the control is none of the listed ones. */
  function applyChange(target: Element): boolean {
    const value = fieldValue(target);
    const name = target.getAttribute('name') ?? '';
    const formName = target.closest('form[data-form]')?.getAttribute('data-form') ?? '';
    const form = target.closest('form') as HTMLFormElement | null;
    if (name === 'provider_key' && formName === 'ai-direct-settings' && form) {
      app.aiSettings = {
        returnView: app.aiSettings?.returnView ?? 'settings',
        ...app.aiSettings,
        draft: aiSettingsDraft(form, value),
      };
      return true;
    }
    if ((name === 'profile_id' || name === 'student_id') && formName === 'ai-scenario') {
      const ai = {
        ...(app.ai ?? { view: app.view, studentId: '', profileId: '', scenarioId: '' }),
        ...(form ? scenarioFormKept(form) : {}),
      };
      app.ai = name === 'profile_id' ? { ...ai, profileId: value } : { ...ai, studentId: value };
      return true;
    }
    if (target.hasAttribute('data-student-archive')) {
      app.studentArchive = value;
      app.studentLimit = 0;
      return true;
    }
    const overview = target.getAttribute('data-grade-overview-filter');
    if (overview !== null) {
      if (!GRADE_FILTER_KEYS.has(overview)) return false;
      app.gradeFilters = { ...gradeFilters(app), [overview]: value, class_name: '', course: '' };
      app.gradeStage = 'class';
      app.gradeStudentId = '';
      app.gradeLimit = 0;
      return true;
    }
    if (target.hasAttribute('data-grade-class-select')) {
      app.gradeFilters = { ...gradeFilters(app), class_name: value, course: '' };
      app.gradeStage = 'class';
      app.gradeStudentId = '';
      app.gradeLimit = 0;
      return true;
    }
    if (target.hasAttribute('data-grade-course-select')) {
      app.gradeFilters = { ...gradeFilters(app), course: value };
      app.gradeStudentId = '';
      app.gradeLimit = 0;
      return true;
    }
    const profileFilter = target.getAttribute('data-grade-filter');
    if (profileFilter !== null && GRADE_FILTER_KEYS.has(profileFilter)) {
      app.gradeFilters = { ...gradeFilters(app), [profileFilter]: value };
      return true;
    }
    return false;
  }

  function handleChange(event: Event): void {
    const target = elementOf(event.target);
    if (!target) return;
    autosave(target);
    if (applyChange(target)) shell.renderQuietly();
  }

  // A document gets the heads once: start-up installs them and a shell built for a test page already may
  // have; twice would run every tap's action twice.
  const installedOn = new WeakSet<object>();

  /** Installs the four heads on the page, once; the toolkit's layers live in the same document. */
  function install(doc: Pick<Document, 'addEventListener'>): void {
    if (installedOn.has(doc)) return;
    installedOn.add(doc);
    doc.addEventListener('click', (event) => {
      void handleClick(event);
    });
    doc.addEventListener('submit', (event) => {
      handleSubmit(event).catch((error: unknown) => kit.fail(error, ACTION_FALLBACK));
    });
    doc.addEventListener('input', (event) => handleInput(event));
    doc.addEventListener('change', (event) => handleChange(event));
  }

  return Object.freeze({ handleClick, handleSubmit, handleInput, handleChange, install });
}

export type Dispatch = ReturnType<typeof createDispatch>;
