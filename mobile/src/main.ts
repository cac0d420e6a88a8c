import { INSTALL_LIST, SHIPPED_REQUIRED } from './install-list';
import { createRegistry, installAll } from './registry';

const registry = createRegistry();
(globalThis as { VNT?: unknown }).VNT = registry;
const report = installAll(registry, INSTALL_LIST, SHIPPED_REQUIRED);
for (const { name, error } of report.skipped) {
  console.warn('VNTMobile: 可选组件未加载', name, error instanceof Error ? error.message : String(error));
}
