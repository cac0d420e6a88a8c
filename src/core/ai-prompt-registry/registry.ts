import { CTX_CLOSE, CTX_OPEN, sanitizeContext, wrapContext } from './envelope';
import { assembleSystemPrompt } from './system-prompt';
import { CLAUSES } from './texts/clauses';
import type { PromptDefinition, PromptEntry, PromptRegistry, RenderResult } from './types';
import { isRecord } from '../values';

export const REGISTRY_VERSION = 1;
export const UNDECLARED_VARIABLE = 'AI_PROMPT_UNDECLARED_VARIABLE';

// Two braces, a name of ASCII letters, digits or underscores, two braces: blanks inside make no placeholder.
const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** Missing gives empty text; everything else its text form, trimmed of all white space. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** Builds one immutable entry. The registry raises plain errors whose message is the code. */
export function entry(definition: PromptDefinition): PromptEntry {
  const id = text(definition.id);
  if (id === '') throw new Error('AI_PROMPT_ID_REQUIRED');
  const version = definition.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new Error('AI_PROMPT_VERSION_INVALID');
  }
  const variables = Array.isArray(definition.variables)
    ? definition.variables.map(text).filter((name) => name !== '')
    : [];
  const params = isRecord(definition.params) ? { ...definition.params } : {};
  return Object.freeze({
    id,
    version,
    purpose: text(definition.purpose),
    scenario: text(definition.scenario),
    channel: text(definition.channel) || 'shared',
    system: text(definition.system),
    template: text(definition.template),
    variables: Object.freeze(variables) as string[],
    output_schema: text(definition.output_schema),
    changelog: text(definition.changelog),
    status: text(definition.status) || 'active',
    params: Object.freeze(params),
  });
}

function copyEntry(source: PromptEntry): PromptEntry {
  return { ...source, variables: [...source.variables], params: structuredClone(source.params) };
}

/**
 * Builds the registry over a catalogue. Every definition is built first, so one bad definition fails
 * the whole build and the component stays uninstalled; its callers then use their own wording.
 */
export function createPromptRegistry(definitions: readonly PromptDefinition[]): PromptRegistry {
  const catalogue = definitions.map(entry);

  const byId = new Map<string, PromptEntry[]>();
  for (const item of catalogue) {
    const group = byId.get(item.id);
    if (group) group.push(item);
    else byId.set(item.id, [item]);
  }
  for (const [id, group] of byId) {
    // Array.prototype.sort is stable: equal versions keep catalogue order.
    byId.set(id, Object.freeze([...group].sort((a, b) => b.version - a.version)) as PromptEntry[]);
  }

  const declaredByTemplate = new Map<string, readonly string[]>();
  for (const item of catalogue) {
    if (item.template !== '' && !declaredByTemplate.has(item.template)) {
      declaredByTemplate.set(item.template, item.variables);
    }
  }

  function find(query: unknown): PromptEntry | undefined {
    const record = isRecord(query) ? query : { id: query };
    const purpose = text(record.purpose);
    const id = text(record.id) || (purpose !== '' ? `scenario.${purpose}.system` : '');
    const group = byId.get(id);
    if (!group) return undefined;
    const version = record.version;
    if (typeof version === 'number' && Number.isInteger(version) && version !== 0) {
      return group.find((item) => item.version === version);
    }
    return group.find((item) => item.status === 'active') ?? group[0];
  }

  function resolve(query: unknown): PromptEntry | undefined {
    const found = find(query);
    return found ? copyEntry(found) : undefined;
  }

  function render(template: unknown, values?: unknown): RenderResult {
    const source = template === undefined || template === null ? '' : String(template);
    const declared = typeof template === 'string' ? declaredByTemplate.get(template) : undefined;
    const map = isRecord(values) ? values : {};
    const warnings: string[] = [];
    // One pass: a replacement's own braces are never looked at again.
    const output = source.replace(PLACEHOLDER, (placeholder: string, name: string) => {
      if (!Object.hasOwn(map, name)) return placeholder;
      if (declared && !declared.includes(name)) warnings.push(`${UNDECLARED_VARIABLE}:${name}`);
      const value = map[name];
      return value === undefined || value === null ? '' : String(value);
    });
    return Object.freeze({ text: output, warnings: Object.freeze(warnings) });
  }

  function list(): readonly PromptEntry[] {
    const all: PromptEntry[] = [];
    for (const group of byId.values()) for (const item of group) all.push(copyEntry(item));
    return Object.freeze(all);
  }

  function systemPrompt(purpose: unknown, options?: unknown): string | undefined {
    return assembleSystemPrompt({ find, render }, purpose, options);
  }

  return Object.freeze({
    REGISTRY_VERSION,
    resolve,
    render,
    systemPrompt,
    list,
    CTX_OPEN,
    CTX_CLOSE,
    sanitizeContext,
    wrapContext,
    CLAUSES,
  });
}
