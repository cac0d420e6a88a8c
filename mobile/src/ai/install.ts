import {
  createPromptRegistry,
  PROMPT_CATALOGUE,
  type PromptRegistry,
} from '../../../src/core/ai-prompt-registry';
import { createVntAi, type VntAi } from '../../../src/core/vnt-ai';
import { createAiScenarios, type ScenarioComponent } from '../../../src/core/vnt-ai-scenarios';
import { createAiContract, type AiContract } from '../../../src/core/vnt-mobile-ai-contract';
import { SYSTEM_CLOCK } from '../lib/time';
import type { ComponentName, InstallEntry } from '../registry';

declare module '../registry' {
  interface ComponentTypes {
    VNTAIScenarios: ScenarioComponent;
    VNTAI: VntAi;
    VNTAIPromptRegistry: PromptRegistry;
    VNTMobileAiContract: AiContract;
  }
}

/** The AI components shared with the desktop. The contract finds the prompt registry at each build. */
export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  // Scenario session ids are labels shown in audit rows, not secrets.
  {
    name: 'VNTAIScenarios',
    create: () => createAiScenarios({ clock: SYSTEM_CLOCK.now, random: Math.random }),
  },
  { name: 'VNTAI', create: () => createVntAi({ clock: () => Date.now() }) },
  { name: 'VNTAIPromptRegistry', create: () => createPromptRegistry(PROMPT_CATALOGUE) },
  {
    name: 'VNTMobileAiContract',
    create: (registry) =>
      createAiContract({ lookup: (name) => registry.get(name as ComponentName), clock: SYSTEM_CLOCK.now }),
  },
];
