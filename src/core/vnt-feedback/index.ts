/*
 * Turns untyped input into whitelisted submissions and keeps a small queue of diagnostic ones. The
 * normalisers read objects through `record`, pick out only the fields they name and pass strings
 * through `textRule` or `sanitizeText`; `buildSubmission` joins their results and refuses what is
 * incomplete. The queue builds its entries with that same function, keeps them as JSON in the
 * caller's storage and hands them one at a time to the caller's transport on `flush`. `lastFlush`,
 * `inFlight` and `arrivedDuringFlush` belong to one queue and coordinate calls that overlap.
 */
import { codedError } from '../coded-error';
import { cutUnits } from '../text-cut';
import { scrubPersonal } from '../personal-scan';

/**
 * `VNTFeedback`: everything that goes to the makers' feedback service passes through here. It turns an
 * untrusted input object into a whitelisted submission, scrubs paths, links, tokens, hashes, e-mail
 * addresses and personal numbers out of free text, caps every field, and refuses incomplete or
 * oversized submissions before any request is made. Shared with the desktop, which also uses the
 * bounded diagnostics queue. Refusals carry a "FEEDBACK_" code and the message "<code>: <text>".
 */

export const KINDS = Object.freeze(['feedback', 'survey', 'diagnostic'] as const);
export const RATING_KEYS = Object.freeze(['overall', 'navigation', 'performance', 'recommend'] as const);
export const IMAGE_MIME = Object.freeze(['image/jpeg', 'image/png', 'image/webp'] as const);
export const MAX_IMAGES = 3;
/**
 * Compared with the decoded size, which `normalizeImages` works out from the length of the encoded
 * text.
 */
export const MAX_IMAGE_BYTES = 2_097_152;

const DEFAULT_LIMIT = 4000;
/**
 * Counts characters of encoded data, not bytes. It has to stay above what MAX_IMAGE_BYTES admits:
 * a string cut here still works out at 4,194,304 × 3 / 4 = 3,145,728 bytes and is refused, so a
 * truncated image cannot pass as a whole one.
 */
const IMAGE_DATA_LIMIT = 4_194_304;
/**
 * Both the whitelist that `normalizeDevice` copies from and the source of the `DeviceBlock` keys,
 * so a name added here changes the type and the behaviour together.
 */
const DEVICE_TEXT_FIELDS = [
  'platform',
  'arch',
  'os',
  'app_version',
  'channel',
  'screen',
  'model',
  'last_sync_error',
] as const;
const DEVICE_NUMBER_FIELDS = ['device_memory_gb', 'cpu_threads'] as const;

export type FeedbackKind = (typeof KINDS)[number];
export type Ratings = Partial<Record<(typeof RATING_KEYS)[number], number>>;
export type DeviceBlock = Partial<Record<(typeof DEVICE_TEXT_FIELDS)[number], string>> &
  Partial<Record<(typeof DEVICE_NUMBER_FIELDS)[number], number>> & { paired?: boolean };
export interface IdentityBlock {
  device_fingerprint?: string;
  legacy_fingerprint?: string;
  account_id?: string;
  install_id?: string;
}
export interface ImageEntry {
  name: string;
  mime: string;
  data: string;
}
export interface DiagnosticBlock {
  code: string;
  fingerprint: string;
  cause_code: string;
  cause_message: string;
  feature: string;
  operation: string;
  message: string;
  session_id: string;
  route: string;
  network: string;
  error_type: string;
  build_source: string;
  request_id: string;
  support_case_id: string;
}
export interface Contact {
  nickname: string;
  method: string;
  value: string;
}
/**
 * A diagnostic carries `diagnostic` and none of text, contact, ratings or images; the other two
 * kinds carry those four and no `diagnostic`. `identity` is null when no identifier had a valid
 * form.
 */
export interface FeedbackSubmission {
  kind: FeedbackKind;
  text?: string;
  contact?: Contact;
  ratings?: Ratings;
  device: DeviceBlock;
  identity: IdentityBlock | null;
  client_time: string;
  images?: ImageEntry[];
  diagnostic?: DiagnosticBlock;
}

/**
 * Synchronous on purpose of use: the queue reads and writes without awaiting, so an asynchronous
 * store does not fit.
 */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
export interface DiagnosticsQueueOptions {
  storage?: TextStorage;
  storageKey?: unknown;
  maxItems?: unknown;
  minIntervalMs?: unknown;
  device?: unknown;
  identity?: () => unknown;
  transport?: (submission: FeedbackSubmission) => Promise<unknown>;
  isEnabled?: () => boolean;
}
/**
 * `ok: true` means the flush ran, not that everything was delivered: entries the transport
 * rejected are counted in `remaining`, which is absent when the queue was empty.
 */
export type FlushResult =
  | { ok: false; skipped: true; reason: 'transport' | 'opt-out' | 'interval' }
  | { ok: true; sent: number; remaining?: number };
export interface DiagnosticsQueue {
  pending(): number;
  enqueue(report: unknown): FeedbackSubmission;
  flush(force?: boolean): Promise<FlushResult>;
}

export interface VntFeedback {
  readonly KINDS: typeof KINDS;
  readonly RATING_KEYS: typeof RATING_KEYS;
  readonly IMAGE_MIME: typeof IMAGE_MIME;
  readonly MAX_IMAGES: number;
  readonly MAX_IMAGE_BYTES: number;
  sanitizeText(value: unknown, limit?: number): string;
  normalizeDevice(input: unknown): DeviceBlock;
  normalizeRatings(input: unknown): Ratings;
  normalizeImages(input: unknown): ImageEntry[];
  normalizeDiagnostic(input: unknown): DiagnosticBlock;
  buildSubmission(input: unknown): FeedbackSubmission;
  createDiagnosticsQueue(options?: DiagnosticsQueueOptions): DiagnosticsQueue;
}

export interface FeedbackDeps {
  /** Milliseconds since the epoch; the submission's time when none is given. */
  readonly clock: () => number;
}

type Fields = Record<string, unknown>;

/**
 * Anything but a non-array object becomes an empty record, so callers can read fields of null, a
 * string or a list without a check and simply find them undefined.
 */
function record(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

// eslint-disable-next-line no-control-regex -- blanking control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** The text rule every field passes: a string, control characters blanked, trimmed, cut to the limit. */
export function textRule(value: unknown, limit = DEFAULT_LIMIT): string {
  // Only undefined and null become empty; 0 and false keep their text, "0" and "false".
  const raw = value === undefined || value === null ? '' : String(value);
  // Blanking comes before trimming so that a control character at either end disappears too, and
  // the cut comes last so the limit applies to the trimmed text. Tab, line feed and carriage
  // return are outside the blanked set and survive inside the text.
  return cutUnits(raw.replace(CONTROL, ' ').trim(), limit);
}

// Applied in this order, before the personal scan below. None nests a quantifier, and every text is cut
// before it is scrubbed, so a scan costs at most the square of a few thousand characters whatever the
// text holds.
const SCRUB_RULES: readonly (readonly [RegExp, string])[] = [
  [/[A-Za-z]:\\[^\s"'，。；)）]+/g, '[路径]'],
  [/\/(?:home|Users|var|opt|etc|tmp|root)\/[^\s"'，。；)]+/g, '[路径]'],
  [/https?:\/\/[^\s)）"']+/g, '[链接]'],
  [/bearer\s+\S+/gi, '[令牌]'],
  [/[0-9A-Fa-f]{40,}/g, '[哈希]'],
];

// A counsellor's note about a student must not carry the student's phone or identity number, nor an
// e-mail address, in whatever spelling it was typed: scanned by hand, last, in one pass each.
const PERSONAL_MARKS = Object.freeze({ number: '[号码]', email: '[邮箱]' });

/** The scrub patterns, for the check that none of them can backtrack without bound. */
export const SCRUB_PATTERNS: readonly RegExp[] = SCRUB_RULES.map(([pattern]) => pattern);

/**
 * The rules run one after another on the same text, so a later one sees the marks left by an
 * earlier one. A web link with /home/x in it first ends in [路径], and the link rule then replaces
 * the whole of it, mark included, with [链接].
 */
export function sanitizeText(value: unknown, limit = DEFAULT_LIMIT): string {
  let text = textRule(value, limit);
  for (const [pattern, replacement] of SCRUB_RULES) text = text.replace(pattern, replacement);
  return scrubPersonal(text, PERSONAL_MARKS);
}

/**
 * Zero and false count as present. `normalizeDevice` uses this to leave a field out,
 * `normalizeDiagnostic` to move on to the next input name.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Two decimals, halves upward, without the binary error of `x * 100` (1.005 → 1.01). */
function roundTwo(value: number): number {
  // 1.005 * 100 gives 100.49999999999999, which would round down; twelve significant digits bring
  // it back to 100.5, so the result is 101 / 100 = 1.01.
  return Math.round(Number((value * 100).toPrecision(12))) / 100;
}

/**
 * Booleans and objects are turned away before conversion, because Number(true) would otherwise
 * read as 1. "8" gives 8, 20000 is capped at 10000, and -1 or "abc" gives undefined.
 */
function positiveNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const number = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(number) && number > 0 ? Math.min(roundTwo(number), 10000) : undefined;
}

/**
 * Missing, null and empty fields are left out of the block instead of being sent as blanks.
 */
export function normalizeDevice(input: unknown): DeviceBlock {
  const source = record(input);
  const device: Fields = {};
  for (const name of DEVICE_TEXT_FIELDS) {
    if (present(source[name])) device[name] = textRule(source[name], 60);
  }
  // Only real booleans are taken; the string "true" is dropped.
  if (source.paired === true || source.paired === false) device.paired = source.paired;
  for (const name of DEVICE_NUMBER_FIELDS) {
    const number = positiveNumber(source[name]);
    if (number !== undefined) device[name] = number;
  }
  return device as DeviceBlock;
}

const FINGERPRINT = /^vnt_devfp_[0-9a-f]{48}$/;
/**
 * The longest accepted value is 84 characters (`install_id`), below the cut of 96 in
 * `normalizeIdentity`. An overlong value therefore still fails its form after the cut and cannot
 * be shortened into a valid one. Keep that gap when a form changes.
 */
const IDENTITY_FORMS: readonly (readonly [keyof IdentityBlock, RegExp])[] = [
  ['device_fingerprint', FINGERPRINT],
  ['legacy_fingerprint', FINGERPRINT],
  ['account_id', /^[A-Za-z0-9_-]{6,80}$/],
  ['install_id', /^ins_[A-Za-z0-9_-]{6,80}$/],
];

/**
 * An identifier of the wrong form is dropped silently, never refused; null is returned when none
 * is left.
 */
function normalizeIdentity(input: unknown): IdentityBlock | null {
  const source = record(input);
  const identity: IdentityBlock = {};
  for (const [name, form] of IDENTITY_FORMS) {
    const value = textRule(source[name], 96);
    if (form.test(value)) identity[name] = value;
  }
  return Object.keys(identity).length > 0 ? identity : null;
}

/**
 * True counts as 1 and numeric text is converted, so " 4 " gives 4. Blank text and other types
 * give NaN, which the integer test in `normalizeRatings` rejects.
 */
function ratingValue(value: unknown): number {
  if (value === true) return 1;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * Scores outside the whole numbers 1 to 5 are left out, neither rounded nor clamped: 4.5 and 6
 * both vanish. A survey whose scores all vanish is refused later by `buildSubmission`.
 */
export function normalizeRatings(input: unknown): Ratings {
  const source = record(input);
  const ratings: Ratings = {};
  for (const key of RATING_KEYS) {
    const value = ratingValue(source[key]);
    if (Number.isInteger(value) && value >= 1 && value <= 5) ratings[key] = value;
  }
  return ratings;
}

/**
 * The keys are the source of `FeedbackCode` and `FEEDBACK_CODES`, so a new refusal needs only a
 * row here. `refuse` fills {n} with the position of the image.
 */
const TEXTS = {
  FEEDBACK_KIND_INVALID: '反馈类型无效',
  FEEDBACK_IMAGES_TOO_MANY: `最多上传 ${MAX_IMAGES} 张图片`,
  FEEDBACK_IMAGE_TYPE_INVALID: '第 {n} 张图片格式不支持，仅支持 JPG/PNG/WebP',
  FEEDBACK_IMAGE_TOO_LARGE: '第 {n} 张图片过大，请压缩后再试',
  FEEDBACK_TEXT_REQUIRED: '请至少填写 5 个字的反馈内容',
  FEEDBACK_RATINGS_REQUIRED: '请至少完成一项打分',
  FEEDBACK_CONTENT_EMPTY: '诊断内容为空',
} as const;

export type FeedbackCode = keyof typeof TEXTS;
export const FEEDBACK_CODES = Object.freeze(Object.keys(TEXTS) as FeedbackCode[]);

/**
 * The `never` return type tells the compiler that a call ends the path, so callers need no return
 * after it.
 */
function refuse(code: FeedbackCode, position?: number): never {
  const text = TEXTS[code].replace('{n}', String(position ?? ''));
  throw codedError(code, `${code}: ${text}`);
}

/**
 * Anything but an array counts as no images. Too many are refused before one is looked at, and the
 * first bad image refuses the whole list.
 */
export function normalizeImages(input: unknown): ImageEntry[] {
  const items = Array.isArray(input) ? input : [];
  if (items.length > MAX_IMAGES) refuse('FEEDBACK_IMAGES_TOO_MANY');
  return items.map((item, index) => {
    const source = record(item);
    // Counted from 1 because it appears in the message and in the fallback name, such as image-2.
    const position = index + 1;
    const mime = textRule(source.mime, 60).toLowerCase();
    if (!(IMAGE_MIME as readonly string[]).includes(mime)) refuse('FEEDBACK_IMAGE_TYPE_INVALID', position);
    const data = textRule(source.data, IMAGE_DATA_LIMIT);
    // Four encoded characters carry three bytes: 2,796,203 characters give 2,097,152 after
    // flooring and pass, one more is refused. Empty data gets the same code.
    if (data === '' || Math.floor((data.length * 3) / 4) > MAX_IMAGE_BYTES) {
      refuse('FEEDBACK_IMAGE_TOO_LARGE', position);
    }
    return { name: textRule(source.name, 120) || `image-${position}`, mime, data };
  });
}

/** [member, input names, limit, how the text is taken]. */
const DIAGNOSTIC_FIELDS: readonly (readonly [keyof DiagnosticBlock, readonly string[], number, Take])[] = [
  ['code', ['code'], 120, 'text'],
  ['fingerprint', ['fingerprint'], 40, /^fp_[0-9a-f]{8,32}$/i],
  ['cause_code', ['cause_code', 'causeCode'], 120, 'text'],
  ['cause_message', ['cause_message', 'causeMessage'], 500, 'scrub'],
  ['feature', ['feature'], 80, 'text'],
  ['operation', ['operation'], 120, 'text'],
  ['message', ['message'], 500, 'scrub'],
  ['session_id', ['session_id', 'sessionId'], 128, 'text'],
  ['route', ['route', 'page'], 120, 'text'],
  ['network', ['network'], 30, 'text'],
  ['error_type', ['error_type', 'errorType'], 80, 'text'],
  ['build_source', ['build_source', 'buildSource'], 80, 'text'],
  ['request_id', ['request_id', 'requestId'], 128, 'text'],
  ['support_case_id', ['support_case_id', 'supportCaseId'], 100, /^LICSUP-[A-Z0-9-]{8,80}$/],
];
/**
 * 'text' applies `textRule` alone, 'scrub' applies `sanitizeText`, and a pattern keeps the value
 * only when it matches. The patterns have no g flag, so `test` carries no position over from one
 * call to the next.
 */
type Take = 'text' | 'scrub' | RegExp;

/**
 * Every member of the block is filled, with an empty string where the input has nothing usable.
 */
export function normalizeDiagnostic(input: unknown): DiagnosticBlock {
  const source = record(input);
  const block: Fields = {};
  for (const [member, names, limit, take] of DIAGNOSTIC_FIELDS) {
    // The first name holding a present value wins: with `cause_code` empty and `causeCode` "E1",
    // the result is "E1".
    const raw = names.map((name) => source[name]).find(present);
    if (take === 'scrub') block[member] = sanitizeText(raw, limit);
    else {
      const value = textRule(raw, limit);
      block[member] = take === 'text' || take.test(value) ? value : '';
    }
  }
  return block as unknown as DiagnosticBlock;
}

export function createVntFeedback(deps: FeedbackDeps): VntFeedback {
  const now = () => new Date(deps.clock()).toISOString();

  function buildSubmission(input: unknown): FeedbackSubmission {
    const source = record(input);
    const kind = textRule(source.kind, 30);
    if (!(KINDS as readonly string[]).includes(kind)) refuse('FEEDBACK_KIND_INVALID');
    const contact = record(source.contact);
    const text = sanitizeText(source.text, DEFAULT_LIMIT);
    const ratings = normalizeRatings(source.ratings);
    const device = normalizeDevice(source.device);
    const identity = normalizeIdentity(source.identity);
    const clientTime = textRule(source.client_time, 40) || now();
    if (kind === 'diagnostic') {
      // Without a `diagnostic` member the fields are read from the input itself, so a flat report
      // works too. A null member is not undefined and ends up as an empty block, which the next
      // line refuses.
      const diagnostic = normalizeDiagnostic(source.diagnostic === undefined ? source : source.diagnostic);
      if (diagnostic.code === '' && diagnostic.message === '') refuse('FEEDBACK_CONTENT_EMPTY');
      return { kind, device, identity, client_time: clientTime, diagnostic };
    }
    const images = normalizeImages(source.images);
    // The length is taken after scrubbing: a text that is only C:\notes.txt becomes [路径], four
    // characters, and is refused unless an image comes with it.
    if (kind === 'feedback' && text.length < 5 && images.length === 0) refuse('FEEDBACK_TEXT_REQUIRED');
    if (kind === 'survey' && Object.keys(ratings).length === 0) refuse('FEEDBACK_RATINGS_REQUIRED');
    return {
      kind: kind as FeedbackKind,
      text,
      contact: {
        nickname: textRule(contact.nickname, 60),
        method: textRule(contact.method, 40),
        value: textRule(contact.value, 160),
      },
      ratings,
      device,
      identity,
      client_time: clientTime,
      images,
    };
  }

  function createDiagnosticsQueue(options: DiagnosticsQueueOptions = {}): DiagnosticsQueue {
    const storageKey = textRule(options.storageKey, 80) || 'vnt_feedback_diagnostics_v1';
    const maxNumber = Number(options.maxItems);
    // A missing or non-numeric option gives 10; otherwise 2.7 becomes 2, 0 becomes 1 and 200
    // becomes 50.
    const maxItems = Number.isFinite(maxNumber) ? Math.min(50, Math.max(1, Math.floor(maxNumber))) : 10;
    const interval = Number(options.minIntervalMs);
    const minIntervalMs = Number.isFinite(interval) ? Math.max(5000, interval) : 60000;
    // Starting at zero lets the first flush through under an epoch clock. `send` moves it only
    // when there is something to send, so flushing an empty queue does not start the interval.
    let lastFlush = 0;
    // Entries enqueued while a flush waits on its transport; its final write keeps them.
    let arrivedDuringFlush: FeedbackSubmission[] | undefined;
    let inFlight: Promise<FlushResult> | undefined;

    // A missing store, a store that throws, broken JSON and JSON that is no array all read as an
    // empty queue.
    function read(): FeedbackSubmission[] {
      try {
        const parsed: unknown = JSON.parse(options.storage?.getItem(storageKey) ?? '[]');
        return Array.isArray(parsed) ? (parsed as FeedbackSubmission[]) : [];
      } catch {
        return [];
      }
    }
    function write(entries: FeedbackSubmission[]): void {
      try {
        // Keeps the newest entries: with a maximum of 10, the eleventh pushes out the oldest.
        options.storage?.setItem(storageKey, JSON.stringify(entries.slice(-maxItems)));
      } catch {
        // A full or missing store only loses diagnostics; reporting must never break the app.
      }
    }
    function optionValue(value: unknown): unknown {
      return typeof value === 'function' ? (value as () => unknown)() : value;
    }

    // Device and identity are asked for at each call, so an entry describes the moment it was
    // enqueued. A report with neither code nor message throws here before storage is touched.
    function enqueue(report: unknown): FeedbackSubmission {
      const entry = buildSubmission({
        kind: 'diagnostic',
        diagnostic: record(report),
        device: optionValue(options.device),
        identity: options.identity ? options.identity() : undefined,
      });
      write([...read(), entry]);
      // The entry is already in storage, but the final write of a running `send` replaces the
      // stored list, so it must be noted here as well.
      arrivedDuringFlush?.push(entry);
      return entry;
    }

    async function send(transport: NonNullable<DiagnosticsQueueOptions['transport']>): Promise<FlushResult> {
      const entries = read();
      if (entries.length === 0) return { ok: true, sent: 0 };
      // Set before the first transport call, so a flush whose entries all fail still starts the
      // interval.
      lastFlush = deps.clock();
      arrivedDuringFlush = [];
      const stay: FeedbackSubmission[] = [];
      let sent = 0;
      for (let i = 0; i < entries.length; i += 1) {
        try {
          await transport(entries[i]!);
          sent += 1;
        } catch (error) {
          // A rate limit ends the round and keeps this entry and all later ones; any other error
          // keeps only this entry and goes on. With a sent, b failing and c limited, b, c and d
          // stay: sent 1, remaining 3.
          if ((error as { code?: unknown } | null)?.code === 'FEEDBACK_RATE_LIMITED') {
            stay.push(...entries.slice(i));
            break;
          }
          stay.push(entries[i]!);
        }
      }
      // Unsent entries come first because they are older, so the cap drops them before the new
      // arrivals.
      const kept = [...stay, ...arrivedDuringFlush].slice(-maxItems);
      arrivedDuringFlush = undefined;
      write(kept);
      return { ok: true, sent, remaining: kept.length };
    }

    async function flush(force = false): Promise<FlushResult> {
      const transport = options.transport;
      if (!transport) return { ok: false, skipped: true, reason: 'transport' };
      if (options.isEnabled && !options.isEnabled()) return { ok: false, skipped: true, reason: 'opt-out' };
      // A second flush while one is sending would send its entries again.
      if (inFlight) return inFlight;
      // `force` skips this test alone; a missing transport or an opt-out still stops the flush.
      if (!force && deps.clock() - lastFlush < minIntervalMs) {
        return { ok: false, skipped: true, reason: 'interval' };
      }
      // Nothing is awaited between the check above and this assignment, so two separate calls
      // cannot both start sending.
      inFlight = send(transport);
      try {
        return await inFlight;
      } finally {
        inFlight = undefined;
      }
    }

    return Object.freeze({ pending: () => read().length, enqueue, flush });
  }

  return Object.freeze({
    KINDS,
    RATING_KEYS,
    IMAGE_MIME,
    MAX_IMAGES,
    MAX_IMAGE_BYTES,
    sanitizeText,
    normalizeDevice,
    normalizeRatings,
    normalizeImages,
    normalizeDiagnostic,
    buildSubmission,
    createDiagnosticsQueue,
  });
}
