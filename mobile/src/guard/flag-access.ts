/**
 * Reading a flag from outside the guard, when the guard may be absent. Without it every optional feature
 * reads as off, except the screenshot block, which protects student data and so reads as on.
 */
import { guard as featureGuard } from '../accessors';
import { text } from '../lib/core';
import type { Registry } from '../registry';

const SCREENSHOT_BLOCK_FLAG = 'm5.privacyScreen';

export function flagOn(registry: Registry, key: unknown): boolean {
  const guard = featureGuard(registry);
  if (typeof guard?.isOn !== 'function') return text(key) === SCREENSHOT_BLOCK_FLAG;
  try {
    return guard.isOn(key) === true;
  } catch {
    return false;
  }
}
