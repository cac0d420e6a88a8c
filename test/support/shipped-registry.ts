/**
 * A registry holding the components this build ships, installed in load order as the page installs
 * them, less the shell's boot entry: a test boots the shell itself, over its own page and views. The
 * overlay toolkit can be swapped for a stand-in or left out, and the shell's flags registered (on).
 */
import { INSTALL_LIST, SHIPPED_REQUIRED } from '../../mobile/src/install-list';
import {
  createRegistry,
  inLoadOrder,
  installAll,
  type ComponentOf,
  type Registry,
} from '../../mobile/src/registry';

export interface ShippedOptions {
  /**
   * Installed as `VNTMobileM5Ui` in the shipped toolkit's place; `false` leaves the toolkit out, so the
   * shell's overlay base (and with it the back stack) is off.
   */
  readonly toolkit?: Record<string, unknown> | false;
  /** Flags registered with the feature guard, each on by default. */
  readonly flags?: readonly string[];
}

export function shippedRegistry(options: ShippedOptions = {}): Registry {
  const registry = createRegistry();
  const { toolkit } = options;
  // A stand-in takes the shipped toolkit's place: each name is installed once.
  const components = INSTALL_LIST.filter(
    (entry) => entry.kind !== 'boot' && !(toolkit !== undefined && entry.name === 'VNTMobileM5Ui'),
  );
  if (toolkit) {
    components.push({
      name: 'VNTMobileM5Ui',
      create: () => toolkit as unknown as ComponentOf<'VNTMobileM5Ui'>,
    });
  }
  installAll(
    registry,
    inLoadOrder(components),
    SHIPPED_REQUIRED.filter((name) => name !== 'VNTMobileShell'),
  );
  const guard = registry.get('VNTMobileFeatureGuard');
  for (const key of options.flags ?? []) guard?.register({ key, name: key });
  return registry;
}
