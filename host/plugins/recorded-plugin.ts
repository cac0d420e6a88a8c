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
  /** While set, every call fails with it; undefined clears it. */
  failAll(error: unknown): void;
}

export function createRecordedPlugin<Op extends string>(
  ops: readonly Op[],
): { plugin: Record<Op, (options?: unknown) => Promise<void>>; control: RecordedPluginControl } {
  const calls: RecordedCall[] = [];
  const next = new Map<string, unknown>();
  let always: unknown;
  const plugin = {} as Record<Op, (options?: unknown) => Promise<void>>;
  for (const op of ops) {
    plugin[op] = async (options?: unknown) => {
      calls.push({ op, options: options === undefined ? undefined : structuredClone(options) });
      if (always !== undefined) throw always;
      if (next.has(op)) {
        const error = next.get(op);
        next.delete(op);
        throw error;
      }
    };
  }
  return {
    plugin: Object.freeze(plugin),
    control: {
      calls,
      failNext(op, error = new Error(`${op} refused`)) {
        next.set(op, error);
      },
      failAll(error) {
        always = error;
      },
    },
  };
}
