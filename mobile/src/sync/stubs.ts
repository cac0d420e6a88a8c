import { codedError, type CodedError } from '../../../src/core/coded-error';

/**
 * Members whose work this build does not carry yet answer a coded failure instead of being absent, so
 * every caller sees the full object and a failure it already knows how to word.
 */

const FEATURE_UNAVAILABLE = 'SYNC_FEATURE_UNAVAILABLE';
const MESSAGE = '此版本的手机 App 尚未提供该同步功能';

export function unavailable(member: string): CodedError {
  return codedError(FEATURE_UNAVAILABLE, MESSAGE, { detail: member });
}

/** An asynchronous member that rejects. */
export function pendingAsync(member: string): (...args: unknown[]) => Promise<never> {
  return () => Promise.reject(unavailable(member));
}
