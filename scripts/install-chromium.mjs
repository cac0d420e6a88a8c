// Makes sure a Chromium exists for the browser tests, with fonts that draw Simplified Chinese and its
// Chinese language pack, which its date and time fields follow (the saved screenshots are for people to
// read). Installs Debian's packages when they are missing and we are root; otherwise says how. Never
// downloads a browser build of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const FONT_PACKAGE = 'fonts-noto-cjk';
const LANGUAGE_PACKAGE = 'chromium-l10n';

function hasPackage(name) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

const found = findChromium();
const missing = [
  ...(found ? [] : ['chromium']),
  ...[FONT_PACKAGE, LANGUAGE_PACKAGE].filter((name) => !hasPackage(name)),
];
if (missing.length === 0) {
  console.log(`chromium: ${found}`);
  process.exit(0);
}
if (process.getuid?.() !== 0) {
  if (!found) {
    console.error(
      `未找到 Chromium。请以 root 运行 \`apt-get update && apt-get install -y chromium ${FONT_PACKAGE} ${LANGUAGE_PACKAGE}\`，或设置 CHROMIUM_PATH。`,
    );
    process.exit(1);
  }
  // Without them the tests still run; only the screenshots show boxes for Chinese text, or date fields in
  // English.
  console.warn(
    `缺少中文字体或语言包：请以 root 运行 \`apt-get install -y ${missing.join(' ')}\`，截图才能显示中文。`,
  );
  console.log(`chromium: ${found}`);
  process.exit(0);
}
console.log(`installing the Debian packages: ${missing.join(' ')}`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...missing]]) {
  const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`apt-get ${args.join(' ')} failed`);
    process.exit(1);
  }
}
const installed = findChromium();
if (!installed) {
  console.error('chromium still not found after install');
  process.exit(1);
}
console.log(execFileSync(installed, ['--version'], { encoding: 'utf8' }).trim());
