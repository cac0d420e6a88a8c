/**
 * The host's shell object, `NativeShell`: it reports the app as native (a switch runs the off-device
 * path), reports the platform from a setting, and holds the plugins by name. Plugins can be taken away or
 * swapped at run time, as tests do; the app sees each change at its next call. Browser-safe.
 */
import type { NativeShell } from '../../mobile/src/platform/native';

export type HostPlatform = 'android' | 'harmonyos' | 'ios';

export const HOST_PLATFORMS: readonly HostPlatform[] = ['android', 'harmonyos', 'ios'];

export interface ShellSettings {
  /** False runs the off-device path (a browser preview): memory store, no secure storage. */
  native: boolean;
  platform: HostPlatform;
}

export interface ShellControl {
  settings: ShellSettings;
  /** Registers, replaces or (with undefined) removes a plugin. */
  setPlugin(name: string, plugin: unknown): void;
}

export function createShell(
  settings: Partial<ShellSettings> = {},
  plugins: Record<string, unknown> = {},
): { shell: NativeShell; control: ShellControl } {
  const current: ShellSettings = {
    native: settings.native ?? true,
    platform: settings.platform ?? 'android',
  };
  const registered: Record<string, unknown> = { ...plugins };
  const shell: NativeShell = Object.freeze({
    isNative: () => current.native,
    platform: () => current.platform,
    plugins: registered,
  });
  return {
    shell,
    control: {
      settings: current,
      setPlugin(name, plugin) {
        if (plugin === undefined) delete registered[name];
        else registered[name] = plugin;
      },
    },
  };
}
