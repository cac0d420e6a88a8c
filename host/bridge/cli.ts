import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBridge } from './server';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const port = Number(process.env.VNT_HOST_PORT ?? 5190);
const bridge = await startBridge({ appDir: join(root, 'mobile', 'dist'), port });
console.log(`App: ${bridge.url}`);
