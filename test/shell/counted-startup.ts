/**
 * The shell booted over a registry with its start-up sequence, and every full render counted, for the
 * start-up tests in Node and in the browser alike (browser-safe).
 */
import type { Registry } from '../../mobile/src/registry';
import { bootShell, startupOf } from '../../mobile/src/shell/install';

export function countedStartup(registry: Registry, page: { document: Document; window: Window }) {
  const shell = bootShell(registry, page);
  let renders = 0;
  const loopRender = shell.services().render!;
  shell.provide({
    render: () => {
      renders += 1;
      return loopRender();
    },
  });
  const startup = startupOf(registry, shell, page);
  return { shell, startup, renders: () => renders };
}
