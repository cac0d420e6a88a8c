// Makes sure a Chromium exists for the browser tests. Installs Debian's package when it is missing
// and we are root; otherwise says how. Never downloads a browser build of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const found = findChromium();
if (found) {
  console.log(`chromium: ${found}`);
  process.exit(0);
}
if (process.getuid?.() !== 0) {
  console.error(
    '未找到 Chromium。请以 root 运行 `apt-get update && apt-get install -y chromium`，或设置 CHROMIUM_PATH。',
  );
  process.exit(1);
}
console.log('chromium missing: installing the Debian package');
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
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
