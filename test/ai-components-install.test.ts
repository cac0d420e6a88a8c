/*
 * Checks that three AI components work together when installed through the phone's component
 * registry. A helper installs the scenarios, the prompt registry and the contract in that order,
 * and gives the contract a lookup on the same registry. One test passes the stock prompt
 * catalogue; the other adds a definition that makes the prompt registry throw. The opening words
 * of the second built message show which wording the contract used.
 */
import { describe, expect, it } from 'vitest';
import {
  createRegistry,
  installAll,
  type ComponentName,
  type InstallEntry,
  type Registry,
} from '../mobile/src/registry';
import {
  createPromptRegistry,
  PROMPT_CATALOGUE,
  type PromptDefinition,
} from '../src/core/ai-prompt-registry';
import { createAiScenarios } from '../src/core/vnt-ai-scenarios';
import { createAiContract, type AiContract } from '../src/core/vnt-mobile-ai-contract';

const clock = () => Date.UTC(2026, 8, 1);

function install(catalogue: readonly PromptDefinition[]) {
  const registry = createRegistry();
  // The registry's typed shapes are the phone's to declare; here the components travel as plain objects.
  const entry = (name: ComponentName, create: (r: Registry) => object) =>
    ({ name, create }) as unknown as InstallEntry;
  const entries = [
    entry('VNTAIScenarios', () => createAiScenarios({ clock, random: () => 0.5 })),
    entry('VNTAIPromptRegistry', () => createPromptRegistry(catalogue)),
    entry('VNTMobileAiContract', (r) =>
      createAiContract({ lookup: (name) => r.get(name as ComponentName), clock }),
    ),
  ];
  const report = installAll(registry, entries, []);
  return { registry, report };
}

const request = { profile_id: 'desk-1', scenario_id: 'talk_preparation', confirm_context: true };

describe('the AI components in the component registry', () => {
  it('install in load order and build the phone messages from the registered prompts', () => {
    const { registry, report } = install(PROMPT_CATALOGUE);
    expect(report.installed).toEqual(['VNTAIScenarios', 'VNTAIPromptRegistry', 'VNTMobileAiContract']);
    const contract = registry.get('VNTMobileAiContract') as unknown as AiContract;
    const built = contract.buildMessages(request, registry.get('VNTAIScenarios'));
    // The corner brackets mark the registered prompt. The contract's own wording puts the same
    // title in curly quotes, so the bracket style tells the two sources apart.
    expect(built.messages[1].content.startsWith('请按「谈话准备」')).toBe(true);
  });

  it('a failing catalogue definition leaves the prompt registry out and the contract on its own wording', () => {
    // One bad definition, here version 0, makes `createPromptRegistry` throw, so the valid
    // definitions beside it are lost too. `installAll` records the error under `skipped` and does
    // not rethrow it.
    const { registry, report } = install([...PROMPT_CATALOGUE, { id: 'broken', version: 0, system: 'x' }]);
    expect(report.skipped.map((s) => [s.name, (s.error as Error).message])).toEqual([
      ['VNTAIPromptRegistry', 'AI_PROMPT_VERSION_INVALID'],
    ]);
    expect(registry.has('VNTAIPromptRegistry')).toBe(false);
    const contract = registry.get('VNTMobileAiContract') as unknown as AiContract;
    const built = contract.buildMessages(request, registry.get('VNTAIScenarios'));
    expect(built.messages[1].content.startsWith('请按“谈话准备”')).toBe(true);
  });
});
