/*
 * Creates the registry, publishes it as the global `VNT`, installs the list and warns of skipped
 * entries.
 */
import { INSTALL_LIST, reportSkipped, SHIPPED_REQUIRED } from './install-list';
import { createRegistry, installAll } from './registry';

const registry = createRegistry();
(globalThis as { VNT?: unknown }).VNT = registry;
const report = installAll(registry, INSTALL_LIST, SHIPPED_REQUIRED);
reportSkipped(report, (...parts) => console.warn(...parts));
