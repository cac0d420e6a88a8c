/**
 * `VNTAIPromptRegistry`: the versioned prompts of the phone and the desktop, their placeholder
 * rendering, the desktop's system-prompt assembly and the context envelope. Pure and stateless.
 */
export { createPromptRegistry, REGISTRY_VERSION } from './registry';
export { PROMPT_CATALOGUE } from './catalogue';
export { CTX_OPEN, CTX_CLOSE, sanitizeContext, wrapContext } from './envelope';
export type {
  PromptDefinition,
  PromptEntry,
  PromptQuery,
  PromptRegistry,
  RenderResult,
  SystemPromptOptions,
  ClauseName,
} from './types';
