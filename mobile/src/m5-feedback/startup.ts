/**
 * The start-up step of the feedback sender: hand it the live pairing state and the last sync error for
 * its device block, then deliver what the offline queue kept. Never fails start-up.
 */
declare module '../shell/frame' {
  interface ShellServices {
    /** Start-up (after consent): attaches the feedback sender and flushes its offline queue. */
    attachFeedbackSender?: () => Promise<void>;
  }
}

export interface FeedbackStartupShell {
  m5Feedback(): unknown;
  sync(): { status(): { paired?: unknown; last_error?: unknown } } | undefined;
  diagIssue(source: string, error: unknown): void;
}

interface SenderStartup {
  attach?(deps: unknown): void;
  flushQueue?(): Promise<unknown>;
}

/** Attaches the sender and starts the queue's flush; answers the flush, settled, for whoever waits. */
export async function attachFeedbackSender(shell: FeedbackStartupShell): Promise<void> {
  try {
    const sender = shell.m5Feedback() as SenderStartup | undefined;
    if (!sender) return;
    const status = () => shell.sync()?.status();
    sender.attach?.({
      pairState: () => status()?.paired === true,
      lastSyncError: () => status()?.last_error ?? '',
    });
    await sender.flushQueue?.();
  } catch (error) {
    shell.diagIssue('m5.feedback', error);
  }
}
