import type { ComponentName, InstallEntry } from './registry';

/**
 * The components this build ships, in load order. Each subsystem's wiring adds its entries at their
 * place; `installAll` checks the order against the load order.
 */
export const INSTALL_LIST: readonly InstallEntry[] = [];

/** The required components this build ships; the install fails loudly when one of them is missing. */
export const SHIPPED_REQUIRED: readonly ComponentName[] = [];
