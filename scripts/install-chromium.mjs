// Makes sure a Chromium exists for the browser tests, with fonts that draw Simplified Chinese (the saved
// screenshots are for people to read). Installs Debian's packages when they are missing and we are root;
// otherwise says how. Never downloads a browser build of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const FONT_PACKAGE = 'fonts-noto-cjk';

function hasPackage(name) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

const found = findChromium();
const missing = [...(found ? [] : ['chromium']), ...(hasPackage(FONT_PACKAGE) ? [] : [FONT_PACKAGE])];
if (missing.length === 0) {
  console.log(`chromium: ${found}`);
  process.exit(0);
}
if (process.getuid?.() !== 0) {
  if (!found) {
    console.error(
      `未找到 Chromium。请以 root 运行 \`apt-get update && apt-get install -y chromium ${FONT_PACKAGE}\`，或设置 CHROMIUM_PATH。`,
    );
    process.exit(1);
  }
  // Without the fonts the tests still run; only the screenshots show boxes for Chinese text.
  console.warn(`缺少中文字体：请以 root 运行 \`apt-get install -y ${FONT_PACKAGE}\`，截图才能显示中文。`);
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
