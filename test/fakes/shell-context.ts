/**
 * The context the shell hands the feature guard's `dispatch` and `handleBack`: `render`, `notice`, `app`
 * and the components. Notices and renders are recorded for assertions.
 */
export interface RecordedNotice {
  message: string;
  kind: string;
}

export interface FakeShellContext {
  readonly context: {
    render: () => Promise<void>;
    notice: (message: string, kind: string) => void;
    app: Record<string, unknown>;
    platform: unknown;
    sync: unknown;
    host: Record<string, unknown>;
  };
  readonly notices: RecordedNotice[];
  /** How many renders were asked for. */
  renders(): number;
}

export function createShellContext(overrides: { platform?: unknown; sync?: unknown } = {}): FakeShellContext {
  const notices: RecordedNotice[] = [];
  let renders = 0;
  return {
    context: {
      render: async () => {
        renders += 1;
      },
      notice: (message, kind) => {
        notices.push({ message, kind });
      },
      app: { view: 'students' },
      platform: overrides.platform,
      sync: overrides.sync,
      host: {},
    },
    notices,
    renders: () => renders,
  };
}
