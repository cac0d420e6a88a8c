import { cutUnits } from '../text-cut';
import { normalizeScenarioRequest, type AiScenarioRequest, type ScenarioRuntime } from './request';
import { isRecord, text } from './text-rules';

/**
 * The two chat messages of a phone AI run, and the cap on a model's reply. The wording comes from the
 * prompt registry's pinned phone prompts when the registry is there and whole, else from the built-in
 * wording below, for both messages together.
 */

export const MAX_OUTPUT_TEXT = 50000;

/** The pinned versions: a newer registry version changes nothing here until these change. */
const SYSTEM_PROMPT = Object.freeze({ id: 'core.mobile.system', version: 2 });
const USER_TEMPLATE = Object.freeze({ id: 'core.mobile.user_template', version: 2 });

/** Used when no registry, or no whole pair of pinned prompts, is there. */
export const BUILTIN_SYSTEM =
  '你是高校辅导员的工作助手。只生成可供老师人工核对的草稿或核验建议，不把建议写成已经发生的业务事实，不替老师作风险或处分结论。' +
  '全程只用简体中文作答，不输出英文字段名、技术参数、JSON 或代码块。';
export const BUILTIN_USER_TEMPLATE =
  '请按“{{scenario_label}}”生成待审核草稿。{{choices}}仅依据以下最小范围资料；资料不足时请明确列出待核验项。';

export interface AiMessage {
  readonly role: 'system' | 'user';
  readonly content: string;
}

export interface AiMessages {
  readonly request: AiScenarioRequest;
  readonly messages: readonly [AiMessage, AiMessage];
}

/** The part of the prompt registry the phone uses. */
interface MobilePromptSource {
  resolve(query: unknown): unknown;
  render(template: unknown, values?: unknown): unknown;
  sanitizeContext(value: unknown): unknown;
}

export type ComponentLookup = (name: string) => unknown;

interface PinnedPrompts {
  readonly registry: MobilePromptSource;
  readonly system: string;
  readonly template: string;
}

function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/**
 * Looked up anew at every build, so a registry installed or missing later is seen. Anything short of a
 * whole pair — no registry, a missing operation, an absent or empty entry, a lookup that throws — gives
 * none, and the built-in wording is used.
 */
function registeredMobilePrompts(lookup: ComponentLookup): PinnedPrompts | undefined {
  try {
    const registry = lookup('VNTAIPromptRegistry');
    if (!isRecord(registry)) return undefined;
    // `render` is needed as much as the two the registry is tested for: without it nothing could be filled.
    if (['resolve', 'render', 'sanitizeContext'].some((name) => typeof registry[name] !== 'function'))
      return undefined;
    const source = registry as unknown as MobilePromptSource;
    const system = field(source.resolve(SYSTEM_PROMPT), 'system');
    const template = field(source.resolve(USER_TEMPLATE), 'template');
    if (typeof system !== 'string' || system === '' || typeof template !== 'string' || template === '')
      return undefined;
    return { registry: source, system, template };
  } catch {
    return undefined;
  }
}

/** "本次选择：key：value；key：value。", option keys as the catalogue spells them; empty without choices. */
export function choiceLine(choices: Readonly<Record<string, string>>): string {
  const parts = Object.entries(choices).map(([key, value]) => `${key}：${value}`);
  return parts.length === 0 ? '' : `本次选择：${parts.join('；')}。`;
}

/**
 * What the model sees of the request, as compact JSON. Student ids, target views, collections and
 * record ids stay out; grades only when the counsellor asked to include them.
 */
export function modelContextJson(request: AiScenarioRequest): string {
  const { context, scope } = request;
  const model: Record<string, unknown> = {};
  if (Object.keys(context.student).length > 0) model.student = context.student;
  if (Object.keys(context.record).length > 0) model.record = context.record;
  if (context.include_grades && context.grades.length > 0) model.grades = context.grades;
  if (scope.class_name !== '') model.class_name = scope.class_name;
  if (scope.date_range) model.date_range = scope.date_range;
  return JSON.stringify(model);
}

// Fills the two placeholders in one pass, so a label that holds "{{choices}}" stays literal.
function fillBuiltin(label: string, choices: string): string {
  return BUILTIN_USER_TEMPLATE.replace(/\{\{(scenario_label|choices)\}\}/g, (_match, name: string) =>
    name === 'scenario_label' ? label : choices,
  );
}

function registryContents(
  pinned: PinnedPrompts,
  label: string,
  choices: string,
  contextJson: string,
): [string, string] | undefined {
  try {
    const sanitized = pinned.registry.sanitizeContext(contextJson);
    const rendered = field(
      pinned.registry.render(pinned.template, {
        scenario_label: label,
        choices,
        context_json: typeof sanitized === 'string' ? sanitized : '',
      }),
      'text',
    );
    if (typeof sanitized !== 'string' || typeof rendered !== 'string') return undefined;
    return [pinned.system, rendered];
  } catch {
    return undefined;
  }
}

export function buildMessages(input: unknown, scenarios: unknown, lookup: ComponentLookup): AiMessages {
  const request = normalizeScenarioRequest(input, scenarios);
  const runtime = scenarios as ScenarioRuntime;
  let row: unknown;
  try {
    row = typeof runtime.scenarioById === 'function' ? runtime.scenarioById(request.scenario_id) : undefined;
  } catch {
    row = undefined;
  }
  const label = text(field(row, 'label')) || request.scenario_id;
  const choices = choiceLine(request.choices);
  const contextJson = modelContextJson(request);

  const pinned = registeredMobilePrompts(lookup);
  const fromRegistry = pinned ? registryContents(pinned, label, choices, contextJson) : undefined;
  const [system, user] = fromRegistry ?? [BUILTIN_SYSTEM, `${fillBuiltin(label, choices)}\n${contextJson}`];

  return Object.freeze({
    request,
    messages: Object.freeze([
      Object.freeze({ role: 'system' as const, content: system }),
      Object.freeze({ role: 'user' as const, content: user }),
    ]) as readonly [AiMessage, AiMessage],
  });
}

/** The model's reply as kept: text, trimmed, at most 50 000 UTF-16 units. Never fails. */
export function safeOutput(value: unknown): string {
  return cutUnits(text(value), MAX_OUTPUT_TEXT);
}
