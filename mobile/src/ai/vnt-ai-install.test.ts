/*
 * Installs the full component list into a fresh registry and checks the provider core's place,
 * immutability and error codes there.
 */
import { describe, expect, it } from 'vitest';
import { VNT_AI_CODES } from '../../../src/core/vnt-ai';
import { INSTALL_LIST } from '../install-list';
import { ERROR_CODES } from '../lib/definitions';
import { createRegistry, installAll } from '../registry';

describe('the provider core on the phone', () => {
  it('installs between the scenario catalogue and the prompt registry, frozen, its tables too', () => {
    const registry = createRegistry();
    installAll(registry, INSTALL_LIST, []);
    // The slice takes three names from the scenario catalogue on, so a component installed between
    // them fails the test.
    const names = registry.names();
    expect(names.slice(names.indexOf('VNTAIScenarios'), names.indexOf('VNTAIScenarios') + 3)).toEqual([
      'VNTAIScenarios',
      'VNTAI',
      'VNTAIPromptRegistry',
    ]);
    const ai = registry.get('VNTAI')!;
    expect([Object.isFrozen(ai), Object.isFrozen(ai.purposes), Object.isFrozen(ai.purposeAliases)]).toEqual([
      true,
      true,
      true,
    ]);
    // Only the key is given; the model must come from the provider's defaults.
    expect(ai.validateProviderConfig({ key: 'deepseek' }).model).toBe('deepseek-chat');
  });

  it('every code it raises is in the definitions table', () => {
    const listed = new Set(ERROR_CODES.map((entry) => entry.code));
    // Filtering for unlisted codes makes a failure print exactly the missing ones.
    expect(VNT_AI_CODES.filter((code) => !listed.has(code))).toEqual([]);
  });
});
