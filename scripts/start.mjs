// npm start: build the app, then serve it from the loopback bridge and print the address.
import { spawn } from 'node:child_process';
import { buildApp } from './build.mjs';

await buildApp();
const child = spawn(process.execPath, ['--import', 'tsx', 'host/bridge/cli.ts'], { stdio: 'inherit' });
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
