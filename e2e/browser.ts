import { copyFile, cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import type { OperationTable } from '../host/bridge/operations';
import { startBridge, type HostConfig, type RunningBridge } from '../host/bridge/server';
import { findChromium } from '../scripts/find-chromium.mjs';

const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

/**
 * The browser's own language, which its built-in controls follow (a date field reads 年/月/日, a time field
 * counts 24 hours); the page's locale alone leaves them in English. Chinese needs Debian's `chromium-l10n`.
 */
const CHROMIUM_ENV = { ...process.env, LANGUAGE: 'zh_CN' };

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('chromium not found: run node scripts/install-chromium.mjs or set CHROMIUM_PATH');
  return executablePath;
}

/** Launches Debian's Chromium headless, kept off the network beyond loopback. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...ARGS, ...extraArgs],
    env: CHROMIUM_ENV,
  });
}

/**
 * How a phone's web view lays a page out: 390×844 CSS pixels at 3×, touch, and the mobile viewport rules
 * (the page's viewport tag honoured, and a page that grows wider than the screen widens the layout viewport
 * for good, as the phone does). Without them a page can overflow unseen. Tablet and desktop tests override it.
 * The phone speaks Chinese: `navigator.language`, `Intl` and the page's formats are those the counsellor's
 * phone has. The time zone is the machine's, the one the tests reckon their dates in.
 */
export const PHONE = Object.freeze({
  viewport: Object.freeze({ width: 390, height: 844 }),
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 3,
  locale: 'zh-CN',
}) satisfies BrowserContextOptions;

/**
 * A phone-sized page in a browser with an ordinary profile on disk, as a user's browser is. Storage
 * behaves there as it does for users: a browser's private contexts keep the origin's files in memory
 * behind a much slower path. Closing the page's context ends that browser.
 */
export async function profilePage(userDataDir: string): Promise<Page> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
    env: CHROMIUM_ENV,
    ...PHONE,
  });
  return context.pages()[0] ?? (await context.newPage());
}

export interface PageProblems {
  consoleErrors: string[];
  pageErrors: string[];
}

/** A phone page (`PHONE` unless overridden) that records console errors, uncaught errors and CSP violations. */
export async function phonePage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ page: Page; problems: PageProblems }> {
  const context = await browser.newContext({ ...PHONE, ...options });
  const page = await context.newPage();
  const problems: PageProblems = { consoleErrors: [], pageErrors: [] };
  page.on('console', (message) => {
    if (message.type() === 'error') problems.consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => problems.pageErrors.push(error.message));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const w = window as unknown as { __csp?: string[] };
      (w.__csp ??= []).push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return { page, problems };
}

/** CSP violations the page reported since it loaded. */
export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []);
}

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

let axeSource: Promise<string> | undefined;

/** axe-core's findings on the page as it stands. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  axeSource ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated, not added as a script tag: the page's policy rightly refuses inline scripts.
  await page.evaluate(await axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document): Promise<{ violations: AxeFinding[] }> } }
    ).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
}

/**
 * A page of its own for a browser test: the built app's page, style sheet and logo in a fresh folder, with the
 * test's own entry bundled in place of the app. `stylesheets` are further files linked after the app's
 * sheet. Answers the folder; the caller removes it.
 */
export async function fixtureApp(
  entry: string,
  options: { stylesheets?: readonly string[] } = {},
): Promise<string> {
  const root = join(import.meta.dirname, '..');
  const dist = join(root, 'mobile', 'dist');
  const dir = await mkdtemp(join(tmpdir(), 'vnt-fixture-'));
  await copyFile(join(dist, 'styles.css'), join(dir, 'styles.css'));
  await cp(join(dist, 'legal'), join(dir, 'legal'), { recursive: true });
  await copyFile(join(dist, 'logo.png'), join(dir, 'logo.png'));
  const links = [];
  for (const sheet of options.stylesheets ?? []) {
    await copyFile(sheet, join(dir, basename(sheet)));
    links.push(`<link rel="stylesheet" href="${basename(sheet)}" />`);
  }
  const page = await readFile(join(dist, 'index.html'), 'utf8');
  const appSheet = '<link rel="stylesheet" href="styles.css" />';
  if (links.length > 0 && !page.includes(appSheet)) throw new Error('index.html no longer links styles.css');
  await writeFile(join(dir, 'index.html'), page.replace(appSheet, appSheet + links.join('')));
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: join(dir, 'main.js'),
    logLevel: 'silent',
  });
  return dir;
}

/** A fixture page served on loopback by the bridge, with a browser to open it in. */
export interface FixtureRun {
  readonly browser: Browser;
  readonly bridge: RunningBridge;
  /** Closes the browser, stops the bridge and removes the page's folder. */
  stop(): Promise<void>;
}

/**
 * Builds a test's own page (as `fixtureApp` does), serves it and launches the browser. `operations` are
 * the plugin operations the page may call through the bridge (none by default).
 */
export async function startFixture(
  entry: string,
  options: {
    stylesheets?: readonly string[];
    operations?: OperationTable;
    hostConfig?: HostConfig;
    /** Further Chromium switches (a fake microphone, say). */
    browserArgs?: readonly string[];
  } = {},
): Promise<FixtureRun> {
  const appDir = await fixtureApp(entry, options);
  const bridge = await startBridge({
    appDir,
    ...(options.operations ? { operations: options.operations } : {}),
    ...(options.hostConfig ? { hostConfig: options.hostConfig } : {}),
  });
  const browser = await launchBrowser(options.browserArgs);
  return {
    browser,
    bridge,
    async stop() {
      await browser.close();
      await bridge.stop();
      await rm(appDir, { recursive: true, force: true });
    },
  };
}

/** axe-core's serious and critical findings on the page, one line each. */
export async function seriousFindings(page: Page): Promise<string[]> {
  return (await axeFindings(page))
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((finding) => `${finding.id}: ${finding.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/**
 * axe's serious and critical findings, read once a theme switch has been painted and the page's entrance
 * animations have ended: a page still fading in reads as faint text on a loaded machine.
 */
export async function paintedFindings(page: Page): Promise<string[]> {
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const ending = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
      .map((animation) => animation.finished.catch(() => undefined));
    await Promise.race([Promise.all(ending), new Promise((resolve) => setTimeout(resolve, 3000))]);
  });
  return seriousFindings(page);
}
