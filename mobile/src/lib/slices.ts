/**
 * Long work on the page's one thread, cut into slices. A piece of work is written once as a generator
 * whose every `yield` ends a slice of bounded size (it yields how far it has come); `runSteps` drives it
 * to the end at once, `runSliced` hands the page back between slices so taps and frames go on while a
 * reply of tens of megabytes is read. The size of a slice is counted in work (characters, rows), never
 * in time, so the same input is always cut the same way.
 */

export type Steps<T> = Generator<number, T, void>;

/** Hands the page back for a moment: frames, taps and other tasks run before the next slice. */
export type Pause = () => Promise<void>;

export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** Drives the steps with a pause after every slice; `onStep` hears how far each slice came. */
export async function runSliced<T>(
  steps: Steps<T>,
  pause: Pause,
  onStep?: (done: number) => void,
): Promise<T> {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    onStep?.(next.value);
    await pause();
  }
}

/**
 * The page's own pause: a message through a channel runs as a task of its own without the clamping
 * nested timers get, so the browser may paint and take input between two slices; a timer where no
 * channel exists.
 */
export function pageTaskPause(): Pause {
  const Channel = (globalThis as { MessageChannel?: typeof MessageChannel }).MessageChannel;
  if (typeof Channel !== 'function') return () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const waiting: (() => void)[] = [];
  let channel: MessageChannel | undefined;
  return () =>
    new Promise<void>((resolve) => {
      if (!channel) {
        channel = new Channel();
        channel.port1.onmessage = () => waiting.shift()?.();
        // Outside a page (Node) the channel must not keep the process alive by itself.
        (channel.port1 as { unref?: () => void }).unref?.();
      }
      waiting.push(resolve);
      channel.port2.postMessage(0);
    });
}

/**
 * Pauses through a channel of their own, held open until closed: work waiting between two slices is work
 * under way, and in Node nothing else may be keeping the process up (the page's pause lets go of its
 * channel, so a process with only a rebuild left would exit in the middle of it).
 */
export function heldPauses(): { pause: Pause; close: () => void } {
  const Channel = (globalThis as { MessageChannel?: typeof MessageChannel }).MessageChannel;
  if (typeof Channel !== 'function') return { pause: pageTaskPause(), close: () => undefined };
  const channel = new Channel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return {
    pause: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(0);
      }),
    close: () => {
      channel.port1.close();
      channel.port2.close();
    },
  };
}

/**
 * A stable merge sort from the bottom up, so that the work can stop after any comparison: a slice ends
 * every `every` comparisons, yielding the number of items. Sorts `items` in place of a copy; answers the
 * sorted array (which may be `items` itself).
 */
export function* mergeSortSteps<T>(items: T[], compare: (a: T, b: T) => number, every: number): Steps<T[]> {
  let source = items;
  const count = source.length;
  let target: T[] = new Array<T>(count);
  let compared = 0;
  for (let width = 1; width < count; width *= 2) {
    for (let low = 0; low < count; low += 2 * width) {
      const middle = Math.min(low + width, count);
      const high = Math.min(low + 2 * width, count);
      let left = low;
      let right = middle;
      let out = low;
      while (left < middle && right < high) {
        target[out++] = compare(source[right]!, source[left]!) < 0 ? source[right++]! : source[left++]!;
        compared += 1;
        if (compared % every === 0) yield count;
      }
      while (left < middle) target[out++] = source[left++]!;
      while (right < high) target[out++] = source[right++]!;
    }
    [source, target] = [target, source];
  }
  return source;
}

// ---------------------------------------------------------------------------------------------------------
// JSON in slices

/** A value whose text is at most this long is parsed by the platform's parser in one piece. */
const WHOLE_VALUE_CHARS = 64 * 1024;
/** Characters read per slice. */
export const JSON_SLICE_CHARS = 1024 * 1024;

const STRUCTURE = /["[\]{}]/g;

function syntax(at: number): SyntaxError {
  return new SyntaxError(`Unexpected JSON at position ${at}`);
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** The index after the string that opens at `start` (a `"`). */
function stringEnd(source: string, start: number): number {
  let at = start + 1;
  for (;;) {
    const quote = source.indexOf('"', at);
    if (quote < 0) throw syntax(start);
    let slashes = 0;
    for (let back = quote - 1; source.charCodeAt(back) === 0x5c; back -= 1) slashes += 1;
    if (slashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

/** The index after the object or array that opens at `start`, or -1 when it runs longer than `limit`. */
function containerEnd(source: string, start: number, limit: number): number {
  let depth = 0;
  STRUCTURE.lastIndex = start;
  for (;;) {
    const found = STRUCTURE.exec(source);
    if (!found) return -1;
    const at = found.index;
    if (at - start > limit) return -1;
    const char = found[0];
    if (char === '"') {
      STRUCTURE.lastIndex = stringEnd(source, at);
    } else if (char === '{' || char === '[') {
      depth += 1;
    } else {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
  }
}

/** The index after a number, `true`, `false` or `null` starting at `start`. */
function scalarEnd(source: string, start: number): number {
  let at = start;
  while (at < source.length) {
    const code = source.charCodeAt(at);
    if (code === 0x2c || code === 0x5d || code === 0x7d || isSpace(code)) break;
    at += 1;
  }
  if (at === start) throw syntax(start);
  return at;
}

/** What a JSON string's text may not hold unescaped, and the escape that makes it more than its text. */
// eslint-disable-next-line no-control-regex -- JSON text may not hold these characters unescaped
const NOT_PLAIN = /[\\\u0000-\u001f]/;

/**
 * The string that opens at `start` and ends before `end`, looked over in slices: a string of tens of
 * megabytes (a reply's Base64 body) is its own text when it holds no escape, without the platform's
 * parser copying it in one piece; one with an escape or a control character is handed to that parser
 * (which answers or refuses it as it always does).
 */
function* longString(source: string, start: number, end: number, sliceChars: number): Steps<string> {
  for (let from = start + 1; from < end - 1; from += sliceChars) {
    const to = Math.min(end - 1, from + sliceChars);
    if (NOT_PLAIN.test(source.slice(from, to))) return JSON.parse(source.slice(start, end)) as string;
    if (to < end - 1) yield to;
  }
  return source.slice(start + 1, end - 1);
}

type Frame =
  | { kind: 'array'; value: unknown[] }
  | { kind: 'object'; value: Record<string, unknown>; key: string; entries: number };

/** Sets a member the way the platform's parser does: an own property, also for "__proto__". */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

const OPENED = Symbol('opened');

/**
 * Parses JSON text as `JSON.parse` does (no reviver), yielding after about every `sliceChars`
 * characters. The outer containers are built here; each value small enough is handed whole to the
 * platform's parser, so the work per character stays near the platform's own. Fails with a SyntaxError.
 */
export function* jsonSteps(source: string, sliceChars = JSON_SLICE_CHARS): Steps<unknown> {
  const stack: Frame[] = [];
  let at = 0;
  let sliceEnd = sliceChars;
  let root: unknown;
  let done = false;

  const skipSpace = (): void => {
    while (at < source.length && isSpace(source.charCodeAt(at))) at += 1;
  };

  /** The value at `at`, or OPENED after a large container was opened as a new frame. */
  function* value(): Steps<unknown> {
    if (source.charCodeAt(at) === 0x22) {
      const end = stringEnd(source, at);
      if (end - at > WHOLE_VALUE_CHARS) {
        const found = yield* longString(source, at, end, sliceChars);
        at = end;
        return found;
      }
    }
    return take();
  }
  const take = (): unknown => {
    const code = source.charCodeAt(at);
    if (code === 0x7b || code === 0x5b) {
      const end = containerEnd(source, at, WHOLE_VALUE_CHARS);
      if (end >= 0) {
        const value = JSON.parse(source.slice(at, end)) as unknown;
        at = end;
        return value;
      }
      stack.push(
        code === 0x5b ? { kind: 'array', value: [] } : { kind: 'object', value: {}, key: '', entries: 0 },
      );
      at += 1;
      return OPENED;
    }
    const end = code === 0x22 ? stringEnd(source, at) : scalarEnd(source, at);
    const value = JSON.parse(source.slice(at, end)) as unknown;
    at = end;
    return value;
  };

  const deliver = (value: unknown): void => {
    const parent = stack[stack.length - 1];
    if (!parent) {
      root = value;
      done = true;
    } else if (parent.kind === 'array') {
      parent.value.push(value);
    } else {
      setMember(parent.value, parent.key, value);
      parent.entries += 1;
    }
  };

  skipSpace();
  if (at >= source.length) throw syntax(at);
  const first = yield* value();
  if (first !== OPENED) deliver(first);
  while (!done) {
    if (at >= sliceEnd) {
      yield at;
      sliceEnd = at + sliceChars;
    }
    const frame = stack[stack.length - 1]!;
    skipSpace();
    const code = source.charCodeAt(at);
    if (frame.kind === 'array') {
      if (code === 0x5d) {
        at += 1;
        stack.pop();
        deliver(frame.value);
        continue;
      }
      if (frame.value.length > 0) {
        if (code !== 0x2c) throw syntax(at);
        at += 1;
        skipSpace();
      }
      if (at >= source.length) throw syntax(at);
      const item = yield* value();
      if (item !== OPENED) frame.value.push(item);
      continue;
    }
    if (code === 0x7d) {
      at += 1;
      stack.pop();
      deliver(frame.value);
      continue;
    }
    if (frame.entries > 0) {
      if (code !== 0x2c) throw syntax(at);
      at += 1;
      skipSpace();
    }
    if (source.charCodeAt(at) !== 0x22) throw syntax(at);
    const keyEnd = stringEnd(source, at);
    frame.key = JSON.parse(source.slice(at, keyEnd)) as string;
    at = keyEnd;
    skipSpace();
    if (source.charCodeAt(at) !== 0x3a) throw syntax(at);
    at += 1;
    skipSpace();
    if (at >= source.length) throw syntax(at);
    const member = yield* value();
    if (member !== OPENED) {
      setMember(frame.value, frame.key, member);
      frame.entries += 1;
    }
  }
  skipSpace();
  if (at !== source.length) throw syntax(at);
  return root;
}

/** UTF-8 bytes as text, about `sliceBytes` per slice; a sequence cut between two slices is joined again. */
export function* utf8Steps(bytes: Uint8Array, sliceBytes = JSON_SLICE_CHARS): Steps<string> {
  const decoder = new TextDecoder('utf-8');
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += sliceBytes) {
    const end = Math.min(bytes.length, start + sliceBytes);
    pieces.push(decoder.decode(bytes.subarray(start, end), { stream: end < bytes.length }));
    if (end < bytes.length) yield end;
  }
  pieces.push(decoder.decode());
  // Joining tens of megabytes into one text is a slice of its own, apart from the last decode.
  if (pieces.length > 2) yield bytes.length;
  return pieces.join('');
}
