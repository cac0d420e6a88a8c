import { codedError } from '../../src/core/coded-error';

/**
 * The component registry. Components are installed once, in load order, each frozen at install;
 * callers look them up by name at the moment of each call and get `undefined` for an absent one.
 * The only replacement allowed is the read cache swapping the store for its caching copy.
 */

/** Names of every component, in load order. Later names may rely on earlier ones at call time. */
export const LOAD_ORDER = Object.freeze([
  'VNTMobileCore',
  'VNTMobileM5Copy',
  'VNTMobileMigrations',
  'VNTMobileWipe',
  'VNTMobilePlatform',
  'VNTAIScenarios',
  'VNTAI',
  'VNTAIPromptRegistry',
  'VNTMobileAiContract',
  'VNTMobileSync',
  'VNTMobileAiDirect',
  'VNTMobileAi',
  'VNTMobileAiEgress',
  'VNTIllus',
  'VNTMobileUpdate',
  'VNTMobileFeatureGuard',
  'VNTFeedback',
  'VNTMobileM5Feedback',
  'VNTMobileM5Privacy',
  'VNTMobileM5Lock',
  'VNTMobileM5Ui',
  'VNTMobileM5Quick',
  'VNTMobileM5Export',
  'VNTMobileM3Edit',
  'VNTMobileM3Sync',
  'VNTMobileM3Reminder',
  'VNTMobileM3Grades',
  'VNTMobileM3Dorm',
  'VNTMobileM3Starred',
  'VNTMobileM3Familiar',
  'VNTMobileM3Index',
  'VNTMobileM3A11y',
  'VNTMobileShell',
] as const);

export type ComponentName = (typeof LOAD_ORDER)[number];

/** Components without which nothing renders: their absence or failure stops the install. */
const REQUIRED_COMPONENTS: ReadonlySet<ComponentName> = new Set<ComponentName>([
  'VNTMobilePlatform',
  'VNTMobileSync',
  'VNTMobileShell',
]);

/**
 * Typed shapes of installed components. Each subsystem adds its component's interface here by
 * declaration merging (`declare module '../registry' { interface ComponentTypes { ... } }`);
 * names not yet described read as an unknown object.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ComponentTypes {}

export type ComponentOf<N extends ComponentName> = N extends keyof ComponentTypes
  ? ComponentTypes[N]
  : Readonly<Record<string, unknown>>;

export interface Registry {
  /** The component, or undefined when it is absent. */
  get<N extends ComponentName>(name: N): ComponentOf<N> | undefined;
  has(name: ComponentName): boolean;
  /** Installed names in install order. */
  names(): ComponentName[];
  /** Installs a component once; the value is frozen. */
  install<N extends ComponentName>(name: N, value: ComponentOf<N>): ComponentOf<N>;
  /** The read cache's swap of the store for its caching copy; no other component may be replaced. */
  replace(name: 'VNTMobilePlatform', value: ComponentOf<'VNTMobilePlatform'>): void;
}

/** Freezes a component and the plain data it carries (lists, tables); functions stay callable as they are. */
function freezeComponent<T>(value: T): T {
  const seen = new Set<unknown>();
  const walk = (v: unknown): void => {
    if (v === null || typeof v !== 'object' || seen.has(v)) return;
    seen.add(v);
    if (
      !Array.isArray(v) &&
      Object.getPrototypeOf(v) !== Object.prototype &&
      Object.getPrototypeOf(v) !== null
    )
      return;
    Object.freeze(v);
    for (const key of Object.keys(v)) walk((v as Record<string, unknown>)[key]);
  };
  walk(value);
  return value;
}

export function createRegistry(): Registry {
  const components = new Map<ComponentName, unknown>();
  const registry: Registry = {
    get(name) {
      return components.get(name) as never;
    },
    has(name) {
      return components.has(name);
    },
    names() {
      return [...components.keys()];
    },
    install(name, value) {
      if (components.has(name)) {
        throw codedError('MOBILE_COMPONENT_INSTALL_FAILED', `组件 ${name} 已安装，不能重复安装。`);
      }
      if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
        throw codedError('MOBILE_COMPONENT_INSTALL_FAILED', `组件 ${name} 不是对象。`);
      }
      components.set(name, freezeComponent(value));
      return value;
    },
    replace(name, value) {
      if (name !== 'VNTMobilePlatform' || !components.has(name)) {
        throw codedError('MOBILE_COMPONENT_REPLACE_REFUSED', `组件 ${String(name)} 不能被替换。`);
      }
      components.set(name, freezeComponent(value));
    },
  };
  return Object.freeze(registry);
}

/** A component entry: the factory builds the component, installed under its name. */
export interface ComponentEntry<N extends ComponentName = ComponentName> {
  readonly kind?: 'component';
  readonly name: N;
  readonly create: (registry: Registry) => ComponentOf<N>;
}

/**
 * The shell's entry: it publishes no component. `boot` starts the shell over the registry once every
 * earlier component is installed (it typically waits for the page to load before it draws anything).
 */
export interface BootEntry {
  readonly kind: 'boot';
  readonly name: 'VNTMobileShell';
  readonly boot: (registry: Registry) => void;
}

/** One entry of an install list. */
export type InstallEntry = ComponentEntry | BootEntry;

export interface InstallReport {
  installed: ComponentName[];
  /** Entries that booted instead of installing a component (the shell). */
  booted: ComponentName[];
  /** Optional components whose factory threw; they stay absent. */
  skipped: { name: ComponentName; error: unknown }[];
}

/** The entries in load order: each subsystem lists its own, wherever in the order they stand. */
export function inLoadOrder(entries: readonly InstallEntry[]): InstallEntry[] {
  return [...entries].sort((a, b) => LOAD_ORDER.indexOf(a.name) - LOAD_ORDER.indexOf(b.name));
}

/**
 * Installs the entries in order, each in its own guard. An optional component that fails stays absent
 * and the install goes on; a failing required one (the shell's boot included), or a list lacking one,
 * stops with an error. `requiredPresent` names the required components this build ships (all of them in
 * a full build).
 */
export function installAll(
  registry: Registry,
  entries: readonly InstallEntry[],
  requiredPresent: Iterable<ComponentName> = REQUIRED_COMPONENTS,
): InstallReport {
  const report: InstallReport = { installed: [], booted: [], skipped: [] };
  let lastIndex = -1;
  for (const entry of entries) {
    const index = LOAD_ORDER.indexOf(entry.name);
    if (index < 0 || index <= lastIndex) {
      throw codedError('MOBILE_COMPONENT_INSTALL_FAILED', `组件 ${entry.name} 不在加载顺序中的正确位置。`);
    }
    lastIndex = index;
    try {
      if (entry.kind === 'boot') {
        entry.boot(registry);
        report.booted.push(entry.name);
      } else {
        registry.install(entry.name, entry.create(registry));
        report.installed.push(entry.name);
      }
    } catch (error) {
      if (REQUIRED_COMPONENTS.has(entry.name)) {
        throw codedError('MOBILE_COMPONENT_INSTALL_FAILED', `必需组件 ${entry.name} 安装失败。`, {
          cause: error,
        });
      }
      report.skipped.push({ name: entry.name, error });
    }
  }
  for (const name of requiredPresent) {
    if (!registry.has(name) && !report.booted.includes(name)) {
      throw codedError('MOBILE_COMPONENT_INSTALL_FAILED', `缺少必需组件 ${name}。`);
    }
  }
  return report;
}
