/**
 * Feedback to the makers: the contract shared with the desktop, and the phone's sender with its offline
 * queue. The feedback host is a build setting: the page may name it in `VNT_FEEDBACK_HOST`.
 */
import { createVntFeedback, type VntFeedback } from '../../../../src/core/vnt-feedback';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../../lib/time';
import type { InstallEntry } from '../../registry';
import { createFeedbackSender, type VNTMobileM5Feedback } from './sender';

declare module '../../registry' {
  interface ComponentTypes {
    VNTFeedback: VntFeedback;
    VNTMobileM5Feedback: VNTMobileM5Feedback;
  }
}

function buildHost(): string {
  const setting = (globalThis as { VNT_FEEDBACK_HOST?: unknown }).VNT_FEEDBACK_HOST;
  return typeof setting === 'string' && /^[a-z0-9.-]+(?::\d+)?$/i.test(setting.trim()) ? setting.trim() : '';
}

export const INSTALL_ENTRIES: readonly InstallEntry[] = [
  { name: 'VNTFeedback', create: () => createVntFeedback({ clock: SYSTEM_CLOCK.now }) },
  {
    name: 'VNTMobileM5Feedback',
    create: (registry) =>
      createFeedbackSender({
        registry,
        clock: SYSTEM_CLOCK,
        timers: SYSTEM_TIMERS,
        host: buildHost(),
        fetch: () =>
          typeof globalThis.fetch === 'function' ? (url, init) => globalThis.fetch(url, init) : undefined,
        AbortController: () => globalThis.AbortController,
      }),
  },
];
