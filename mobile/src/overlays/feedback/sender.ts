/**
 * Delivers the counsellor's feedback to the makers' feedback service: limits how often they can send,
 * builds each submission through the feedback contract with a device block of its own, posts it, sorts
 * the answers into permanent and passing failures, keeps passing failures in a small offline queue and
 * keeps receipts for the feedback page. Every store failure stays inside: the page never breaks on it.
 */
import { codedError, isCodedError } from '../../../../src/core/coded-error';
import type { FeedbackSubmission, VntFeedback } from '../../../../src/core/vnt-feedback';
import { createTransport, type WebFetch } from '../../ai/direct/transport';
import {
  feedbackContract,
  guard as guardOf,
  platform as platformOf,
  type RegistryReader,
} from '../../accessors';
import type { Clock, Timers } from '../../lib/time';
import { STORE_PLUGIN_NAMES } from '../../platform/native';
import { NET_PLUGIN_NAMES } from '../../platform/net';
import type { VNTMobilePlatform } from '../../store/types';

export const QUEUE_META_KEY = 'm5_feedback_queue';
export const RATE_META_KEY = 'm5_feedback_rate';
export const RECEIPTS_META_KEY = 'm5_feedback_receipts';
export const RATE_MAX = 5;
export const RATE_WINDOW_MS = 60_000;
export const MAX_QUEUE = 5;
export const QUEUE_MAX_BYTES = 4_194_304;
/**
 * Counts failed flushes of a queued item, not the send that queued it: attempts go 0, 1, 2, and
 * the third failed flush drops the item.
 */
export const MAX_ATTEMPTS = 3;
/**
 * Seven days, measured from `queued_at`.
 */
export const QUEUE_TTL_MS = 604_800_000;
export const MAX_RECEIPTS = 20;
export const REQUEST_TIMEOUT_MS = 15_000;
export const FEEDBACK_PATH = '/api/v1/feedback';
/** Used when the build names no feedback host of its own. */
export const DEFAULT_FEEDBACK_HOST = 'feedback.vantoro.example';
const DIAGNOSTIC_SOURCE = 'm5.feedback';

export const SENDER_MESSAGES = Object.freeze({
  MOBILE_FEEDBACK_RATE_LIMITED: '发送太频繁了，请稍后再试。',
  MOBILE_FEEDBACK_UNAVAILABLE: '反馈组件不可用，请更新 App 后重试。',
  MOBILE_FEEDBACK_REJECTED: '反馈未被服务接受（可能图片过大或格式不符），请删减截图或文字后重试。',
  MOBILE_FEEDBACK_SERVER_ERROR: '反馈服务暂时不可用，已保存在本机，稍后会自动重试。',
  MOBILE_FEEDBACK_REQUEST_FAILED: '反馈没有送达，请稍后重试。',
  MOBILE_FEEDBACK_NETWORK_UNAVAILABLE: '当前环境不能联网，请稍后重试。',
} as const);
const QUEUED_OFFLINE = '当前不在线，反馈已保存在本机，连网后自动重试。';
const QUEUED_SERVER = SENDER_MESSAGES.MOBILE_FEEDBACK_SERVER_ERROR;

type SenderCode = keyof typeof SENDER_MESSAGES;
const fail = (code: SenderCode) => codedError(code, SENDER_MESSAGES[code], { friendly: true });

export interface FeedbackDeps {
  platform?: VNTMobilePlatform;
  contract?: VntFeedback;
  guard?: { captureIssue?(source: unknown, error: unknown): void };
  pairState?: () => unknown;
  lastSyncError?: () => unknown;
  urls?: readonly string[];
}

export interface FeedbackInput {
  text?: unknown;
  contact?: unknown;
  images?: unknown;
  device?: unknown;
}

export interface FeedbackReceipt {
  id: string;
  sent_at: string;
  preview: string;
}

export interface FeedbackQueueItem {
  id: string;
  payload: FeedbackSubmission & { client_msg_id: string };
  queued_at: number;
  attempts: number;
}

export interface SenderOptions {
  readonly registry: RegistryReader;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random?: () => number;
  readonly fetch?: () => WebFetch | undefined;
  readonly AbortController?: () => typeof AbortController | undefined;
  /** The feedback host of this build. */
  readonly host?: string;
}

type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createFeedbackSender(options: SenderOptions) {
  let deps: FeedbackDeps = {};
  let flushing = false;
  // The queue's read-change-write runs under one lock, so a send and a flush never lose each other's item.
  let queueLock: Promise<unknown> = Promise.resolve();
  // Starts `work` once the previous holder has settled, whether it succeeded or failed, so one
  // failure does not block the queue. The caller gets the real result or error, while the stored
  // chain swallows it. Work that awaited this lock again from inside would wait for itself.
  function underQueueLock<T>(work: () => Promise<T>): Promise<T> {
    const run = queueLock.then(work, work);
    queueLock = run.catch(() => undefined);
    return run;
  }
  const random = options.random ?? Math.random;
  // An empty host falls back to the default too, which is why this tests with `||` and not `??`.
  const builtInUrls = Object.freeze([`https://${options.host || DEFAULT_FEEDBACK_HOST}${FEEDBACK_PATH}`]);

  // Resolved at each call, because `attach` may replace the deps at any time; what the deps do not
  // name comes from the registry.
  const platform = (): VNTMobilePlatform | undefined => deps.platform ?? platformOf(options.registry);
  const contract = (): VntFeedback | undefined => deps.contract ?? feedbackContract(options.registry);
  const urls = (): readonly string[] => (deps.urls && deps.urls.length > 0 ? deps.urls : builtInUrls);

  function report(error: unknown): void {
    try {
      (deps.guard ?? guardOf(options.registry))?.captureIssue?.(DIAGNOSTIC_SOURCE, error);
    } catch {
      // reporting never breaks the sender
    }
  }

  // The clock in base 36 and six random base-36 digits: a random value of 0.5 gives 18, written as
  // `i`.
  function messageId(): string {
    let tail = '';
    for (let i = 0; i < 6; i += 1) tail += Math.floor(random() * 36).toString(36);
    return `mfb_${options.clock.now().toString(36)}_${tail}`;
  }

  // ---- the three meta keys ----

  async function readList(key: string): Promise<unknown[]> {
    try {
      // Without a platform this is undefined and counts as an empty list, as does a stored value
      // that is no list. Only a refused read is reported, and it gives an empty list as well.
      const value = await platform()?.metaGet(key);
      return Array.isArray(value) ? value : [];
    } catch (error) {
      report(error);
      return [];
    }
  }

  // Brings a stored element into the current form. A missing time or count becomes 0, and a time
  // of 0 exempts the item from expiry by age, since its true age is unknown.
  function asItem(element: unknown): FeedbackQueueItem {
    if (isObject(element) && isObject(element.payload)) {
      return {
        id:
          typeof element.id === 'string' ? element.id : String(element.payload.client_msg_id ?? messageId()),
        payload: element.payload as unknown as FeedbackQueueItem['payload'],
        queued_at: typeof element.queued_at === 'number' ? element.queued_at : 0,
        attempts: typeof element.attempts === 'number' ? element.attempts : 0,
      };
    }
    // An item of an earlier build: the bare submission.
    return { id: messageId(), payload: element as FeedbackQueueItem['payload'], queued_at: 0, attempts: 0 };
  }

  /** The newest five; then, while more than one is left and they pass 4 MiB, the oldest go. */
  function bounded(items: FeedbackQueueItem[]): FeedbackQueueItem[] {
    const kept = items.slice(-MAX_QUEUE);
    const size = (item: FeedbackQueueItem) => JSON.stringify(item).length;
    let total = kept.reduce((sum, item) => sum + size(item), 0);
    // Three items of 2,000,000 each make 6,000,000, so the oldest goes and the remaining 4,000,000
    // fit. A single item over the limit stays, so the newest feedback is not lost to its own size.
    while (kept.length > 1 && total > QUEUE_MAX_BYTES) total -= size(kept.shift()!);
    return kept;
  }

  // An item of the older form gets a fresh id at every read; it is recognised by its payload instead.
  const identity = (item: FeedbackQueueItem, raw: unknown) =>
    isObject(raw) && isObject(raw.payload) ? `id:${item.id}` : `raw:${JSON.stringify(raw)}`;

  // Returns each item with a key that a later read of the same stored element will produce again,
  // which is how `flushQueue` tells new arrivals from items it has already handled.
  async function readQueue(): Promise<{ items: FeedbackQueueItem[]; keys: string[] }> {
    const raw = (await readList(QUEUE_META_KEY)).slice();
    const items = raw.map(asItem);
    const keys = items.map((item, i) => identity(item, raw[i]));
    const kept = bounded(items);
    // `bounded` drops from the front only, so the kept items match the tail of the keys: with
    // seven stored and five kept, the first two keys go.
    return { items: kept, keys: keys.slice(keys.length - kept.length) };
  }

  async function writeQueue(items: FeedbackQueueItem[]): Promise<void> {
    try {
      await platform()?.metaSet(QUEUE_META_KEY, bounded(items));
    } catch (error) {
      report(error);
    }
  }

  // Runs after the service has accepted the submission. A store failure is reported and not
  // thrown, because a throw here would make the callers treat a delivered submission as failed and
  // keep it for another try.
  async function addReceipt(id: string, submission: FeedbackSubmission): Promise<void> {
    try {
      const list = (await readList(RECEIPTS_META_KEY)).filter(isObject) as unknown as FeedbackReceipt[];
      const receipt: FeedbackReceipt = {
        id,
        sent_at: new Date(options.clock.now()).toISOString(),
        preview: (submission.text ?? '').trim().slice(0, 60),
      };
      // Receipts are stored oldest first, so cutting from the end keeps the newest twenty.
      await platform()?.metaSet(RECEIPTS_META_KEY, [...list, receipt].slice(-MAX_RECEIPTS));
    } catch (error) {
      report(error);
    }
  }

  /** At most five sends begin within a minute of the first; a refused one does not count. */
  async function takeRateSlot(): Promise<void> {
    let record: Fields = {};
    try {
      const value = await platform()?.metaGet(RATE_META_KEY);
      if (isObject(value)) record = value;
    } catch {
      // a missing record counts as none
    }
    // A missing record reads as a window that began at 0, which is long past, so the first send
    // opens a new one.
    const now = options.clock.now();
    const start = typeof record.window_start === 'number' ? record.window_start : 0;
    const count = typeof record.count === 'number' ? record.count : 0;
    let next: Fields;
    // The window is fixed and does not slide: after sends at 0, 10, 20, 30 and 40 seconds, one at
    // 50 seconds is refused, and the first one more than 60,000 ms after the start opens a new
    // window with a count of 1.
    if (now - start > RATE_WINDOW_MS) next = { window_start: now, count: 1 };
    else if (count >= RATE_MAX) throw fail('MOBILE_FEEDBACK_RATE_LIMITED');
    else next = { window_start: start, count: count + 1 };
    try {
      await platform()?.metaSet(RATE_META_KEY, next);
    } catch {
      // the limit is a courtesy to the service, not a safeguard
    }
  }

  // ---- the device block ----

  async function plugin<T>(name: string): Promise<T | undefined> {
    const found = platform()?.plugin(name);
    return isObject(found) ? (found as T) : undefined;
  }

  // Gathers what the phone can tell about itself. Each fact has its own try block, so a plugin
  // that is absent or fails costs its own field and no other, and at worst the block is empty.
  async function deviceBlock(): Promise<Fields> {
    const device: Fields = {};
    const store = platform();
    try {
      const name = String(store?.platformName() ?? '').toLowerCase();
      if (name !== '') device.platform = name;
    } catch {
      // left out
    }
    try {
      const app = await plugin<{ getInfo?(): Promise<{ version?: unknown }> }>('App');
      const version = (await app?.getInfo?.())?.version;
      if (typeof version === 'string' && version !== '') device.app_version = version;
    } catch {
      // left out
    }
    try {
      const phone = await plugin<{ getInfo?(): Promise<{ model?: unknown; osVersion?: unknown }> }>(
        STORE_PLUGIN_NAMES.device,
      );
      const info = await phone?.getInfo?.();
      if (typeof info?.model === 'string' && info.model !== '') device.model = info.model;
      if (typeof info?.osVersion === 'string' && info.osVersion !== '') {
        device.os = `android ${info.osVersion.slice(0, 30)}`;
      }
    } catch {
      // left out
    }
    if (deps.pairState) {
      try {
        // Without a `pairState` accessor the field is absent, which differs from false: unknown is
        // not the same as unpaired.
        device.paired = deps.pairState() === true;
      } catch {
        // left out
      }
    }
    try {
      const error = deps.lastSyncError?.();
      // A sync error can quote a path or an address; it is scrubbed like any free text.
      const raw = typeof error === 'string' ? error.trim().slice(0, 60) : '';
      const text = contract()?.sanitizeText?.(raw, 60) ?? raw;
      if (text !== '') device.last_sync_error = text;
    } catch {
      // left out
    }
    return device;
  }

  // ---- posting ----

  function transport() {
    // The transport is built for each post, so it picks up the platform and the page's fetch as
    // they are at that moment. The store goes back with it so that `hasFacility` judges the same
    // one.
    const store = platform();
    return {
      store,
      post: createTransport({
        store: store ?? { isNative: () => false, plugin: () => undefined, randomId: () => messageId() },
        timers: options.timers,
        fetch: options.fetch?.(),
        AbortController: options.AbortController?.(),
      }),
    };
  }

  function hasFacility(store: VNTMobilePlatform | undefined): boolean {
    // The native plugin counts only on a native platform; otherwise a fetch function must be
    // there. `postOne` asks this first, so having no way to send gets its own code.
    const native = store?.isNative() === true && isObject(store.plugin(NET_PLUGIN_NAMES.nativeHttp));
    return native || typeof options.fetch?.() === 'function';
  }

  async function postOne(submission: FeedbackQueueItem['payload'], timeoutMs: number): Promise<string> {
    const { store, post } = transport();
    if (!hasFacility(store)) throw fail('MOBILE_FEEDBACK_NETWORK_UNAVAILABLE');
    let last: unknown;
    // Addresses are tried in order. Success or a refusal by the service ends the loop, while a
    // passing failure moves on to the next address. If none accepts, the last failure is the one
    // thrown, so it decides which message the counsellor sees.
    for (const url of urls()) {
      let reply;
      try {
        reply = await post.post(url, { 'content-type': 'application/json' }, submission, { timeoutMs });
      } catch {
        // A request that failed by itself (no network, time-out) carries no code of ours: it is queued.
        last = new Error('feedback request failed');
        continue;
      }
      const status = reply.status;
      // The two callers treat this differently: `send` passes it to the counsellor without
      // queueing, while `flushQueue` counts it as one failed attempt and may keep the item.
      if (status === 429) throw fail('MOBILE_FEEDBACK_RATE_LIMITED');
      // 408 (request timeout) and 425 (too early) are the client errors that a later try can cure,
      // so they fall through and end as a passing request failure.
      if (status >= 400 && status <= 499 && status !== 408 && status !== 425)
        throw fail('MOBILE_FEEDBACK_REJECTED');
      // Any 2xx is a delivery, even when the body is not readable JSON; the receipt id is then
      // empty.
      if (status >= 200 && status <= 299) return receiptId(reply.raw);
      last = fail(status >= 500 ? 'MOBILE_FEEDBACK_SERVER_ERROR' : 'MOBILE_FEEDBACK_REQUEST_FAILED');
    }
    throw last ?? fail('MOBILE_FEEDBACK_REQUEST_FAILED');
  }

  // Takes the first of three names that holds non-blank text or a number: `{"id": "",
  // "receipt_id": 42}` gives `42`. An empty result tells the caller to use the submission's own
  // message id.
  function receiptId(raw: string): string {
    try {
      const body: unknown = JSON.parse(raw);
      if (!isObject(body)) return '';
      for (const name of ['id', 'receipt_id', 'feedback_id']) {
        const value = body[name];
        const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
        if (text !== '') return text;
      }
    } catch {
      // no receipt id
    }
    return '';
  }

  // ---- the operations ----

  async function flushQueue(flushOptions: { timeoutMs?: number } = {}) {
    if (flushing) return { ok: true as const, sent: 0, skipped: true as const };
    // Set before the first await, so a second call made while this one is waiting returns as
    // skipped and does not post the same items again.
    flushing = true;
    try {
      // Read outside the lock, because posting can take long and a `send` must be able to queue
      // its item meanwhile. The second read below picks up what came in.
      const first = await readQueue();
      if (first.items.length === 0) return { ok: true as const, sent: 0 };
      const now = options.clock.now();
      const kept: FeedbackQueueItem[] = [];
      let sent = 0;
      for (const item of first.items) {
        const stale = item.queued_at > 0 && now - item.queued_at > QUEUE_TTL_MS;
        // An item skipped here is in neither `kept` nor the arrivals, so the rewrite at the end
        // removes it.
        if (stale || item.attempts >= MAX_ATTEMPTS) continue;
        try {
          const id = await postOne(item.payload, flushOptions.timeoutMs ?? REQUEST_TIMEOUT_MS);
          await addReceipt(id || item.payload.client_msg_id, item.payload);
          sent += 1;
        } catch (error) {
          // A permanent refusal drops the item at once, since the same content would be refused
          // again. Other failures cost one attempt.
          if (isCodedError(error) && error.code === 'MOBILE_FEEDBACK_REJECTED') continue;
          const attempts = item.attempts + 1;
          if (attempts < MAX_ATTEMPTS) kept.push({ ...item, attempts });
        }
      }
      // Items that `send` queued while this flush ran go after the kept ones.
      const remaining = await underQueueLock(async () => {
        const second = await readQueue();
        const known = new Set(first.keys);
        // If a and b were read first, a was sent, b failed and c was queued meanwhile, the second
        // read holds a, b and c. Only c has an unknown key, so the new queue is b, c.
        const arrived = second.items.filter((_, i) => !known.has(second.keys[i]!));
        const list = bounded([...kept, ...arrived]);
        await writeQueue(list);
        return list;
      });
      return { ok: true as const, sent, remaining: remaining.length };
    } catch (error) {
      report(error);
      return { ok: true as const, sent: 0 };
    } finally {
      flushing = false;
    }
  }

  async function send(input: FeedbackInput, sendOptions: { timeoutMs?: number } = {}) {
    // The slot is taken before the submission is built, so one that the contract refuses counts
    // towards the limit too.
    await takeRateSlot();
    const feedback = contract();
    if (!feedback || typeof feedback.buildSubmission !== 'function')
      throw fail('MOBILE_FEEDBACK_UNAVAILABLE');
    const given = isObject(input) ? input : {};
    // A device block from the caller replaces the phone's own, even when it is null; only
    // undefined has it gathered here.
    const built = feedback.buildSubmission({
      kind: 'feedback',
      text: given.text,
      contact: given.contact,
      images: given.images,
      device: given.device !== undefined ? given.device : await deviceBlock(),
      client_time: new Date(options.clock.now()).toISOString(),
    });
    // The message id is part of the payload, so the queued copy and all its retries carry the same
    // one.
    const submission = { ...built, client_msg_id: messageId() } as FeedbackQueueItem['payload'];
    try {
      const id = await postOne(submission, sendOptions.timeoutMs ?? REQUEST_TIMEOUT_MS);
      await addReceipt(id || submission.client_msg_id, submission);
      // A delivery shows that the service can be reached, so the waiting items are tried now.
      // Their outcome does not change the result of this send.
      await flushQueue(sendOptions).catch(() => undefined);
      return { ok: true as const, queued: false as const };
    } catch (error) {
      // An error without a code of ours gives the empty string, which is listed as passing below:
      // that is how a plain network failure gets into the queue.
      const code = isCodedError(error) ? error.code : '';
      const passing = [
        '',
        'MOBILE_FEEDBACK_NETWORK_UNAVAILABLE',
        'MOBILE_FEEDBACK_REQUEST_FAILED',
        'MOBILE_FEEDBACK_SERVER_ERROR',
      ];
      if (!passing.includes(code)) throw error;
      await underQueueLock(async () => {
        // Read again under the lock, so that an item added or removed by a concurrent send or
        // flush is respected. The new item goes last, where `bounded` keeps it longest.
        const { items } = await readQueue();
        await writeQueue([
          ...items,
          { id: submission.client_msg_id, payload: submission, queued_at: options.clock.now(), attempts: 0 },
        ]);
      });
      // Queueing reaches the caller as a thrown coded error, not as a return value. A page must
      // treat this code as saved for later, not as lost.
      throw codedError(
        'MOBILE_FEEDBACK_QUEUED',
        code === 'MOBILE_FEEDBACK_SERVER_ERROR' ? QUEUED_SERVER : QUEUED_OFFLINE,
        {
          friendly: true,
        },
      );
    }
  }

  return Object.freeze({
    QUEUE_META_KEY,
    RATE_META_KEY,
    RECEIPTS_META_KEY,
    RATE_MAX,
    RATE_WINDOW_MS,
    MAX_QUEUE,
    QUEUE_MAX_BYTES,
    MAX_ATTEMPTS,
    QUEUE_TTL_MS,
    MAX_RECEIPTS,
    // Replaces the earlier deps as a whole with a shallow copy; anything not given now falls back
    // to the registry again. The flush flag is cleared as well.
    attach(given: unknown): void {
      deps = isObject(given) ? { ...(given as FeedbackDeps) } : {};
      flushing = false;
    },
    send,
    flushQueue,
    async pendingCount(): Promise<number> {
      try {
        return (await readQueue()).items.length;
      } catch {
        return 0;
      }
    },
    async receipts(): Promise<FeedbackReceipt[]> {
      // `filter` has already made a new array, so reversing it to put the newest first leaves the
      // stored list's order alone.
      return ((await readList(RECEIPTS_META_KEY)).filter(isObject) as unknown as FeedbackReceipt[]).reverse();
    },
  });
}

export type VNTMobileM5Feedback = ReturnType<typeof createFeedbackSender>;
