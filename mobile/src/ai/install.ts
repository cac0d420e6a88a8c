import {
  createPromptRegistry,
  PROMPT_CATALOGUE,
  type PromptRegistry,
} from '../../../src/core/ai-prompt-registry';
import { createVntAi, type VntAi } from '../../../src/core/vnt-ai';
import { createAiScenarios, type ScenarioComponent } from '../../../src/core/vnt-ai-scenarios';
import { createAiContract, type AiContract } from '../../../src/core/vnt-mobile-ai-contract';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../lib/time';
import { createAiDirect, type VNTMobileAiDirect } from './direct';
import { createAiEgress, type VNTMobileAiEgress } from './egress';
import { createMobileAi } from './entry/entry';
import type { VNTMobileAi } from './entry/types';
import type { ComponentName, InstallEntry } from '../registry';

declare module '../registry' {
  interface ComponentTypes {
    VNTAIScenarios: ScenarioComponent;
    VNTAI: VntAi;
    VNTAIPromptRegistry: PromptRegistry;
    VNTMobileAiContract: AiContract;
    VNTMobileAiDirect: VNTMobileAiDirect;
    VNTMobileAi: VNTMobileAi;
    VNTMobileAiEgress: VNTMobileAiEgress;
  }
}

/**
 * The AI components shared with the desktop, then the phone's own-key route, the AI entry and the egress
 * modes over it. The contract finds the prompt registry at each build; the entry and the egress layer
 * find every component they call at the moment of the call.
 */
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
  {
    name: 'VNTMobileAiDirect',
    create: (registry) =>
      createAiDirect({
        registry,
        clock: SYSTEM_CLOCK,
        timers: SYSTEM_TIMERS,
        // Called detached: browsers refuse a receiver that is not the window.
        fetch:
          typeof globalThis.fetch === 'function' ? (url, init) => globalThis.fetch(url, init) : undefined,
        AbortController: globalThis.AbortController,
      }),
  },
  { name: 'VNTMobileAi', create: (registry) => createMobileAi({ registry }) },
  { name: 'VNTMobileAiEgress', create: (registry) => createAiEgress({ registry }) },
];
