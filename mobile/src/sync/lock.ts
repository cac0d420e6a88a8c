/**
 * The sync lock: one serial chain on which every state-changing entry point runs. A step starts once
 * every step placed before it has settled, and the chain continues whatever the step's outcome, so a
 * failed step fails only its own caller.
 *
 * A step already on the lock that needs other locked work calls that work's body directly: placing it on
 * the lock from inside would wait for the step that is waiting for it.
 */
export interface SyncLock {
  run<T>(label: string, step: () => Promise<T> | T): Promise<T>;
  /** Labels of the steps placed and not yet settled, oldest first (diagnostics only). */
  pending(): string[];
}

export function createSyncLock(): SyncLock {
  let chain: Promise<unknown> = Promise.resolve();
  const labels: string[] = [];
  return Object.freeze({
    run<T>(label: string, step: () => Promise<T> | T): Promise<T> {
      labels.push(label);
      const result = chain.then(() => step());
      const settled = (): void => {
        labels.splice(labels.indexOf(label), 1);
      };
      chain = result.then(settled, settled);
      return result;
    },
    pending: () => [...labels],
  });
}
