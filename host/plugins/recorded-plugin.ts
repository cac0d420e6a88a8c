/**
 * A device plugin of the host that only records what the app asked: each call's operation and options in
 * order, with a switch that makes the next call of an operation (or every call) fail. For facilities whose
 * effect happens outside the page (the secure window, the system's settings pages). Browser-safe.
 */
export interface RecordedCall {
  readonly op: string;
  readonly options: unknown;
}

export interface RecordedPluginControl {
  readonly calls: RecordedCall[];
  /** Makes the next call of `op` fail with this error. */
  failNext(op: string, error?: unknown): void;
  /** Makes the next `times` calls of `op` fail with this error. */
  failTimes(op: string, times: number, error?: unknown): void;
  /** While set, every call fails with it; undefined clears it. */
  failAll(error: unknown): void;
}

export function createRecordedPlugin<Op extends string>(
  ops: readonly Op[],
): { plugin: Record<Op, (options?: unknown) => Promise<void>>; control: RecordedPluginControl } {
  const calls: RecordedCall[] = [];
  const next = new Map<string, { error: unknown; left: number }>();
  let always: unknown;
  const plugin = {} as Record<Op, (options?: unknown) => Promise<void>>;
  for (const op of ops) {
    plugin[op] = async (options?: unknown) => {
      calls.push({ op, options: options === undefined ? undefined : structuredClone(options) });
      if (always !== undefined) throw always;
      const failing = next.get(op);
      if (failing) {
        failing.left -= 1;
        if (failing.left <= 0) next.delete(op);
        throw failing.error;
      }
    };
  }
  return {
    plugin: Object.freeze(plugin),
    control: {
      calls,
      failNext(op, error = new Error(`${op} refused`)) {
        next.set(op, { error, left: 1 });
      },
      failTimes(op, times, error = new Error(`${op} refused`)) {
        if (times > 0) next.set(op, { error, left: times });
        else next.delete(op);
      },
      failAll(error) {
        always = error;
      },
    },
  };
}
