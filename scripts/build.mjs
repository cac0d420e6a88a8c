// Builds the app into mobile/dist: the bundle, the style sheet, the logo and the page with its early theme
// script inlined and allowed by a hash in the page's own Content-Security-Policy. Builds the host's
// browser entry (the native-shell stand-in) and its database worker into host/dist, and checks that the app bundle holds none of
// the host's modules and no package.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile, copyFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'mobile', 'dist');
const hostOut = join(root, 'host', 'dist');

/** The app into `outDir` (mobile/dist by default): minified, with its source map beside it. */
export async function buildApp({ quiet = false, outDir = out } = {}) {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  const app = await build({
    entryPoints: [join(root, 'mobile', 'src', 'main.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: join(outDir, 'main.js'),
    sourcemap: true,
    minify: true,
    metafile: true,
    logLevel: quiet ? 'silent' : 'warning',
  });
  checkAppInputs(Object.keys(app.metafile.inputs));
  const { THEME_SCRIPT } = await loadThemeScript();
  const hash = createHash('sha256').update(THEME_SCRIPT, 'utf8').digest('base64');
  const page = (await readFile(join(root, 'mobile', 'index.html'), 'utf8'))
    .replace('__THEME_SCRIPT_HASH__', `sha256-${hash}`)
    .replace(/<script>\s*__THEME_SCRIPT__;?\s*<\/script>/, () => `<script>${THEME_SCRIPT}</script>`);
  if (page.includes('__THEME_SCRIPT')) throw new Error('index.html placeholders not filled');
  await writeFile(join(outDir, 'index.html'), page);
  // The privacy policy and the terms: standalone pages beside the main page in one frame, titled by their
  // heading, with the same theme script.
  const legal = join(root, 'mobile', 'src', 'legal');
  const frame = (await readFile(join(legal, 'frame.html'), 'utf8'))
    .replace('__THEME_SCRIPT_HASH__', `sha256-${hash}`)
    .replace(/<script>\s*__THEME_SCRIPT__;?\s*<\/script>/, () => `<script>${THEME_SCRIPT}</script>`);
  await mkdir(join(outDir, 'legal'), { recursive: true });
  for (const name of ['privacy.html', 'terms.html']) {
    const content = await readFile(join(legal, name), 'utf8');
    const heading = /<h1>([^<]+)<\/h1>/.exec(content)?.[1];
    if (!heading) throw new Error(`${name} has no heading`);
    const page = frame
      .replace('__TITLE__', () => `${heading} · Vantoro`)
      .replace('__CONTENT__', () => content);
    if (page.includes('__')) throw new Error(`${name} placeholders not filled`);
    await writeFile(join(outDir, 'legal', name), page);
  }
  await buildStyles(join(outDir, 'styles.css'), { quiet });
  await copyFile(join(root, 'assets', 'logo.png'), join(outDir, 'logo.png'));
  if (!quiet) console.log(`built ${outDir}`);
}

/** The one linked style sheet: styles.css with its @imports inlined, so the page loads a single file. */
export async function buildStyles(outfile, { quiet = false } = {}) {
  await build({
    entryPoints: [join(root, 'mobile', 'src', 'styles', 'styles.css')],
    bundle: true,
    outfile,
    minify: false,
    logLevel: quiet ? 'silent' : 'warning',
  });
}

/** The app ships what a phone build would: its own modules only, never the host or a package. */
export function checkAppInputs(inputs) {
  const foreign = inputs.filter((input) => /(^|\/)(host|desktop-sim|node_modules)\//.test(input));
  if (foreign.length > 0) {
    throw new Error(`the app bundle must not contain host or package modules: ${foreign.join(', ')}`);
  }
}

/** The host's browser entry, its database worker and the wasm engine the worker loads, into `outDir` (host/dist by default). */
export async function buildHost({ quiet = false, outDir = hostOut } = {}) {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await build({
    entryPoints: {
      host: join(root, 'host', 'browser', 'entry.ts'),
      'database-worker': join(root, 'host', 'browser', 'database-worker.ts'),
    },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    outdir: outDir,
    sourcemap: true,
    minify: false,
    logLevel: quiet ? 'silent' : 'warning',
  });
  const wasm = join(root, 'node_modules', '@journeyapps', 'wa-sqlite', 'dist', 'mc-wa-sqlite.wasm');
  await copyFile(wasm, join(outDir, 'mc-wa-sqlite.wasm'));
  if (!quiet) console.log(`built ${outDir}`);
}

/** The app and the host, into mobile/dist and host/dist unless `appDir` and `hostDir` say otherwise. */
export async function buildAll({ quiet = false, appDir = out, hostDir = hostOut } = {}) {
  await buildApp({ quiet, outDir: appDir });
  await buildHost({ quiet, outDir: hostDir });
}

async function loadThemeScript() {
  // The theme script is kept as a TypeScript string constant so tests can run it; bundle it to read it.
  const result = await build({
    entryPoints: [join(root, 'mobile', 'src', 'lib', 'theme-script.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    platform: 'neutral',
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text;
  const url = `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`;
  return import(url);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
