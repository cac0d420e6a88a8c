/*
 * Installs the full list into a fresh registry and tries the feedback contract found there, then
 * compares the contract's error codes with the phone's definitions table.
 */
import { describe, expect, it } from 'vitest';
import { FEEDBACK_CODES } from '../../../../src/core/vnt-feedback';
import { INSTALL_LIST } from '../../install-list';
import { ERROR_CODES } from '../../lib/definitions';
import { createRegistry, installAll } from '../../registry';

describe('the feedback contract on the phone', () => {
  it('installs frozen and builds submissions', () => {
    const registry = createRegistry();
    installAll(registry, INSTALL_LIST, []);
    const feedback = registry.get('VNTFeedback')!;
    expect([Object.isFrozen(feedback), Object.isFrozen(feedback.KINDS)]).toEqual([true, true]);
    expect(feedback.buildSubmission({ kind: 'feedback', text: '列表加载太慢了' }).text).toBe(
      '列表加载太慢了',
    );
  });

  it('every code it raises is in the definitions table', () => {
    const listed = new Set(ERROR_CODES.map((entry) => entry.code));
    // Collecting the missing codes makes a failure name them; further entries in the table are
    // allowed.
    expect(FEEDBACK_CODES.filter((code) => !listed.has(code))).toEqual([]);
  });
});
