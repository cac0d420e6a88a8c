// npm start: build the app and the host's browser entry, start the desktop stand-in with demo data and
// the loopback bridge that serves the app, and print their addresses and the pairing link.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildAll } from './build.mjs';

const stateDir = process.env.VNT_DESKTOP_STATE ?? join('.state', 'desktop-sim');

await buildAll();
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'desktop-sim/cli.ts', '--state', stateDir], {
    stdio: 'inherit',
  }),
  spawn(process.execPath, ['--import', 'tsx', 'host/bridge/cli.ts'], {
    stdio: 'inherit',
    env: { ...process.env, VNT_DISCOVERY_FILE: join(stateDir, 'discovery.json') },
  }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) {
  child.on('exit', (code) => {
    stop();
    process.exit(code ?? 0);
  });
}
