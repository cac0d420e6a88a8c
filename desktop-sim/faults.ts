/**
 * Injected faults of the LAN API, for tests and demos. A rule answers the next `times` requests of one
 * endpoint (or of every endpoint, `*`); latency rules add up and combine with one other rule.
 */

export const ENDPOINTS = [
  'pairing.request',
  'pairing.result',
  'manifest',
  'snapshot',
  'pull',
  'push',
  'attachment',
  'recordings.init',
  'recordings.chunk',
  'recordings.complete',
  'ai.profiles',
  'ai.consent',
  'ai.run',
  'ai.audit',
] as const;

export type EndpointName = (typeof ENDPOINTS)[number];

export type FaultKind =
  /** Wait `delayMs` before handling. */
  | 'latency'
  /** Answer `status` (default 503) with `{ok:false, code, message}`, or `{}` without a code; nothing applied. */
  | 'status'
  /** Answer an HTML page with `status` (default 502). */
  | 'html'
  /** Answer an empty body with `status` (default 200). */
  | 'empty'
  /** Close the connection before handling: nothing applied, no reply. */
  | 'drop_before'
  /** Handle the request (a push is applied), then close the connection without a reply. */
  | 'drop_after'
  /** Push only: answer without `results`. */
  | 'omit_results'
  /** Attachment only: serve more than 50 MiB behind the file's valid declared size. */
  | 'oversize_body'
  /** Attachment only: send the headers and part of the body, then nothing more. */
  | 'stall_body'
  /** Attachment only: declare a longer `content-length` than is sent, then close. */
  | 'lying_length'
  /** Recording chunk only: store nothing and answer the chunk's own offset again. */
  | 'same_offset'
  /** Recording chunk only: answer an offset one beyond the recording's size. */
  | 'beyond_size'
  /** Recording init only: answer without `upload_id`. */
  | 'no_upload_id';

export interface FaultRule {
  endpoint: EndpointName | '*';
  kind: FaultKind;
  /** How many requests it answers; default 1. `Infinity` keeps it until cleared. */
  times?: number;
  status?: number;
  code?: string;
  message?: string;
  delayMs?: number;
}

export interface FaultPlan {
  delayMs: number;
  rule: FaultRule | undefined;
}

export interface Faults {
  add(rule: FaultRule): void;
  clear(): void;
  /** Takes the faults for one request of `endpoint`, using them up. */
  take(endpoint: EndpointName): FaultPlan;
  list(): FaultRule[];
}

const KINDS: readonly FaultKind[] = [
  'latency',
  'status',
  'html',
  'empty',
  'drop_before',
  'drop_after',
  'omit_results',
];

export function isFaultRule(value: unknown): value is FaultRule {
  if (typeof value !== 'object' || value === null) return false;
  const rule = value as Record<string, unknown>;
  const endpointOk = rule.endpoint === '*' || (ENDPOINTS as readonly unknown[]).includes(rule.endpoint);
  return endpointOk && (KINDS as readonly unknown[]).includes(rule.kind);
}

export function createFaults(): Faults {
  const rules: { rule: FaultRule; left: number }[] = [];
  const component: Faults = {
    add(rule) {
      rules.push({ rule: { ...rule }, left: rule.times ?? 1 });
    },
    clear() {
      rules.length = 0;
    },
    take(endpoint) {
      let delayMs = 0;
      let picked: FaultRule | undefined;
      for (const entry of rules) {
        if (entry.left <= 0 || (entry.rule.endpoint !== '*' && entry.rule.endpoint !== endpoint)) continue;
        if (entry.rule.kind === 'latency') {
          delayMs += entry.rule.delayMs ?? 0;
          entry.left -= 1;
        } else if (!picked) {
          picked = entry.rule;
          entry.left -= 1;
        }
      }
      for (let i = rules.length - 1; i >= 0; i -= 1)
        if ((rules[i] as { left: number }).left <= 0) rules.splice(i, 1);
      return { delayMs, rule: picked };
    },
    list: () => rules.map((entry) => ({ ...entry.rule, times: entry.left })),
  };
  return Object.freeze(component);
}
