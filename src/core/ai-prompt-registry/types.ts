/** One version of one prompt. Entries are immutable inside the registry; callers receive copies. */
export interface PromptEntry {
  id: string;
  version: number;
  purpose: string;
  scenario: string;
  channel: string;
  system: string;
  template: string;
  variables: string[];
  output_schema: string;
  changelog: string;
  status: string;
  params: Record<string, unknown>;
}

/** What a catalogue definition may give; `entry` fills the rest with defaults. */
export interface PromptDefinition {
  id: unknown;
  version: unknown;
  purpose?: unknown;
  scenario?: unknown;
  channel?: unknown;
  system?: unknown;
  template?: unknown;
  variables?: unknown;
  output_schema?: unknown;
  changelog?: unknown;
  status?: unknown;
  params?: unknown;
}

export interface RenderResult {
  readonly text: string;
  readonly warnings: readonly string[];
}

export type PromptQuery = string | { id?: unknown; purpose?: unknown; version?: unknown };

export interface SystemPromptOptions {
  sensitive?: unknown;
  version?: unknown;
  scenario?: unknown;
  style_hint?: unknown;
}

/** The registry component `VNTAIPromptRegistry`, members in their published order. */
export interface PromptRegistry {
  readonly REGISTRY_VERSION: 1;
  /** A copy of the chosen entry, or undefined. Never fails. */
  resolve(query: unknown): PromptEntry | undefined;
  /** One pass over the template; values are never scanned again. Never fails. */
  render(template: unknown, values?: unknown): RenderResult;
  /** The desktop's assembled system prompt, or undefined when no base template is registered. */
  systemPrompt(purpose: unknown, options?: unknown): string | undefined;
  /** Copies of every entry: ids in catalogue order, versions highest first. */
  list(): readonly PromptEntry[];
  readonly CTX_OPEN: string;
  readonly CTX_CLOSE: string;
  sanitizeContext(value: unknown): string;
  wrapContext(value: unknown): string;
  readonly CLAUSES: Readonly<Record<ClauseName, string>>;
}

export type ClauseName =
  'data_isolation' | 'uncertainty' | 'high_risk' | 'structured_output' | 'style_non_override';
