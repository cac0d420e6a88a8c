/**
 * What a refused write tells the counsellor. Two rules decide whether the phone may write: the desktop rule
 * (paired with writing allowed) guards what only the desktop carries out; the local rule (the desktop rule,
 * or local-only mode) guards every write to the phone's own store. A refusal is a plain coded error, never
 * friendly, so every notice words it by its code, while its message holds the read-only explanation of
 * the moment for an extension that shows it.
 *
 * Each check reads the sync engine's status afresh: a status kept from an earlier check may be stale.
 */
import { codedError } from '../../../src/core/coded-error';
import { text } from '../lib/core';
import { accessStateCode, syncErrorMessage, type WordingStatus } from './wording';

export const WRITE_NOT_ALLOWED = 'SYNC_MOBILE_WRITE_NOT_ALLOWED';
export const READ_ONLY_SENTENCE = '当前手机处于只读状态，请先在电脑上恢复授权或连接。';

/** What the rules and the explanation read of a sync status. */
export interface WriteRuleStatus extends WordingStatus {
  readonly paired: boolean;
  readonly write_allowed?: boolean;
}

/** Why the phone cannot write to the desktop now; always a sentence. A last error names it before the state. */
export function mobileWriteMessage(status: WordingStatus | null | undefined): string {
  const code = text(status?.last_error) || accessStateCode(status?.connection_state, true);
  return syncErrorMessage(code) || READ_ONLY_SENTENCE;
}

export interface WriteGuardDeps {
  /** The sync engine's status at this moment, or nothing without the engine. */
  readonly status: () => WriteRuleStatus | undefined;
  readonly mobileWriteAllowed: (status: WriteRuleStatus | undefined) => boolean;
  readonly localWritable: (status: WriteRuleStatus | undefined) => boolean;
}

export interface WriteGuards {
  /** Throws the refusal unless the desktop accepts the phone's writes now. */
  requireMobileWrite(): void;
  /** Throws the refusal unless new rows may be stored on the phone now. */
  requireLocalWrite(): void;
}

function refusal(status: WriteRuleStatus | undefined): Error {
  // The code names the access state alone; the message explains the moment, last error first.
  const code = accessStateCode(status?.connection_state, true) || WRITE_NOT_ALLOWED;
  return codedError(code, mobileWriteMessage(status));
}

export function createWriteGuards(deps: WriteGuardDeps): WriteGuards {
  function current(): WriteRuleStatus | undefined {
    try {
      return deps.status();
    } catch {
      // An engine that cannot say where it stands is no paired desktop.
      return undefined;
    }
  }

  return Object.freeze({
    requireMobileWrite(): void {
      const status = current();
      if (!deps.mobileWriteAllowed(status)) throw refusal(status);
    },
    requireLocalWrite(): void {
      const status = current();
      if (!deps.localWritable(status)) throw refusal(status);
    },
  });
}
