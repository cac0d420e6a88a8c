import type { AiScenarioRequest } from '../../../../src/core/vnt-mobile-ai-contract';
import { guard, platform, sync, type RegistryReader } from '../../accessors';
import { AI_DIRECT_NAMES } from '../../lib/stored-names';
import type { Clock } from '../../lib/time';
import { hostOf, POLICY_VERSION } from './settings';
import type { AuditStatus, DirectAiConfig, DirectAuditEntry, FlushResult } from './types';

/**
 * The content-free audit trail of own-key generations: a bounded queue in meta, handed one entry at a
 * time to the sender that uploads it to the desktop. An entry never holds the prompt, the reply, a
 * student identifier, the key or an address beyond the provider's host name.
 */

export const AUDIT_LIMIT = 200;
const MAX_GRADES = 80;
const DIAGNOSTIC_SOURCE = 'ai.direct';

export interface AuditDeps {
  registry: RegistryReader;
  clock: Clock;
}

export interface AuditQueue {
  enqueueAudit(
    request: AiScenarioRequest,
    outcome: { status: 'completed' | 'failed'; error: string },
    config: DirectAiConfig,
  ): Promise<string>;
  auditQueue(): Promise<DirectAuditEntry[]>;
  auditStatus(): Promise<AuditStatus>;
  flushAuditQueue(sender: unknown, options?: { workspace_id?: unknown }): Promise<FlushResult>;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function droppedOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function idOf(entry: unknown): string {
  const id = (entry as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : '';
}

export function createAuditQueue(deps: AuditDeps): AuditQueue {
  let flushing = false;

  const store = () => {
    const found = platform(deps.registry);
    if (!found) throw new Error('store missing');
    return found;
  };

  const currentWorkspace = (): string => {
    try {
      return trimmedText(sync(deps.registry)?.status().workspace_id);
    } catch {
      return '';
    }
  };

  const readQueue = async (): Promise<DirectAuditEntry[]> => {
    const stored = await store().metaGet(AI_DIRECT_NAMES.auditQueue);
    return Array.isArray(stored) ? (stored as DirectAuditEntry[]) : [];
  };

  const readDropped = async (): Promise<number> =>
    droppedOf(await store().metaGet(AI_DIRECT_NAMES.auditDropped));

  /** The store's code goes to the diagnostics; the generation that made the entry goes on. */
  const note = (error: unknown): void => {
    try {
      guard(deps.registry)?.captureIssue(DIAGNOSTIC_SOURCE, error);
    } catch {
      // Diagnostics are best effort.
    }
  };

  const makeEntry = (
    request: AiScenarioRequest,
    outcome: { status: 'completed' | 'failed'; error: string },
    config: DirectAiConfig,
  ): DirectAuditEntry => {
    // Without a secure random source there is no id, and the generation fails with that error.
    const id = store().randomId('aiaud');
    const record = request.context.record;
    return {
      id,
      schema_version: 1,
      route: 'direct',
      scenario_id: request.scenario_id,
      purpose: request.purpose,
      workspace_id: currentWorkspace(),
      status: outcome.status,
      error: outcome.status === 'failed' ? outcome.error.slice(0, 80) : '',
      provider_key: config.provider_key,
      provider_name: config.name.trim().slice(0, 40),
      provider_domain: hostOf(config.base_url),
      model: config.model,
      policy_version: POLICY_VERSION,
      scope_summary: {
        target_view: request.scope.target_view,
        student_linked: request.scope.student_id !== '',
        class_linked: request.scope.class_name !== '',
        grade_count: Math.min(request.context.grades.length, MAX_GRADES),
        record_linked: Object.keys(record).length > 0,
      },
      created_at: new Date(deps.clock.now()).toISOString(),
    };
  };

  return {
    async enqueueAudit(request, outcome, config) {
      const entry = makeEntry(request, outcome, config);
      let countWritten: number | undefined;
      try {
        const queue = [...(await readQueue()), entry];
        if (queue.length > AUDIT_LIMIT) {
          const before = await readDropped();
          // The count goes first, so the dropped entries are counted even if the queue write is lost.
          await store().metaSet(AI_DIRECT_NAMES.auditDropped, before + queue.length - AUDIT_LIMIT);
          countWritten = before;
        }
        await store().metaSet(AI_DIRECT_NAMES.auditQueue, queue.slice(-AUDIT_LIMIT));
      } catch (error) {
        note(error);
        // The queue was not written, so nothing was dropped: the count must not say otherwise.
        if (countWritten !== undefined) {
          await store()
            .metaSet(AI_DIRECT_NAMES.auditDropped, countWritten)
            .catch((again: unknown) => note(again));
        }
      }
      return entry.id;
    },

    async auditQueue() {
      try {
        return structuredClone(await readQueue());
      } catch {
        return [];
      }
    },

    async auditStatus() {
      const [waiting, dropped] = await Promise.all([
        readQueue().then(
          (queue) => queue.length,
          () => 0,
        ),
        readDropped().catch(() => 0),
      ]);
      return { waiting, dropped };
    },

    async flushAuditQueue(sender, options = {}) {
      if (typeof sender !== 'function' || flushing) {
        const remaining = await readQueue().then(
          (queue) => queue.length,
          () => 0,
        );
        return { sent: 0, rejected: 0, remaining };
      }
      flushing = true;
      try {
        const workspace = trimmedText(options.workspace_id) || currentWorkspace();
        const done = new Set<string>();
        let sent = 0;
        let rejected = 0;
        for (const entry of await readQueue()) {
          const own = trimmedText(entry?.workspace_id);
          // An earlier desktop's audit data never goes to another one; unpaired entries go to this one.
          if (own !== '' && workspace !== '' && own !== workspace) continue;
          try {
            await (sender as (entry: DirectAuditEntry) => Promise<unknown>)(structuredClone(entry));
            sent += 1;
            done.add(idOf(entry));
          } catch (error) {
            if ((error as { permanent?: unknown } | null)?.permanent !== true) break;
            rejected += 1;
            done.add(idOf(entry));
          }
        }
        // Read again: entries queued while the sender was waited for stay.
        const rest = (await readQueue()).filter((entry) => !done.has(idOf(entry)));
        if (done.size > 0) await store().metaSet(AI_DIRECT_NAMES.auditQueue, rest);
        if (rest.length === 0 && (await readDropped()) !== 0) {
          await store().metaSet(AI_DIRECT_NAMES.auditDropped, 0);
        }
        return { sent, rejected, remaining: rest.length };
      } finally {
        flushing = false;
      }
    },
  };
}
