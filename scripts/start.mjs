// npm start: build the app and the host's browser entry, start the desktop stand-in with demo data and
// the loopback bridge that serves the app, and print their addresses and the pairing link.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildAll } from './build.mjs';

const stateDir = process.env.VNT_DESKTOP_STATE ?? join('.state', 'desktop-sim');
// VNT_BUILD_DIR builds into a folder of its own (app in mobile/, host in host/) and serves from there, so a
// start beside running browser tests leaves their mobile/dist and host/dist alone.
const buildDir = process.env.VNT_BUILD_DIR;
const dirs = buildDir ? { appDir: join(buildDir, 'mobile'), hostDir: join(buildDir, 'host') } : {};

await buildAll(dirs);
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'desktop-sim/cli.ts', '--state', stateDir], {
    stdio: 'inherit',
  }),
  spawn(process.execPath, ['--import', 'tsx', 'host/bridge/cli.ts'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VNT_DISCOVERY_FILE: join(stateDir, 'discovery.json'),
      ...(buildDir ? { VNT_APP_DIR: dirs.appDir, VNT_HOST_DIR: dirs.hostDir } : {}),
    },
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
