// The bridge as a program (npm start): serves the built app with the host's browser bundle on loopback.
// Options: --platform android|harmonyos|ios, --off-device, --device-id <text>; VNT_HOST_PORT sets the port,
// VNT_APP_DIR and VNT_HOST_DIR the built app and host (mobile/dist and host/dist by default).
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { HOST_PLATFORMS, type HostPlatform } from '../plugins/shell';
import { defaultOperations } from './operations';
import { startBridge } from './server';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const { values } = parseArgs({
  options: {
    platform: { type: 'string', default: 'android' },
    'off-device': { type: 'boolean', default: false },
    'device-id': { type: 'string' },
  },
});
if (!HOST_PLATFORMS.includes(values.platform as HostPlatform)) {
  console.error(`--platform must be one of ${HOST_PLATFORMS.join(', ')}`);
  process.exit(2);
}
const port = Number(process.env.VNT_HOST_PORT ?? 5190);
const bridge = await startBridge({
  appDir: process.env.VNT_APP_DIR ?? join(root, 'mobile', 'dist'),
  hostDir: process.env.VNT_HOST_DIR ?? join(root, 'host', 'dist'),
  port,
  operations: defaultOperations(),
  hostConfig: {
    native: !values['off-device'],
    platform: values.platform as HostPlatform,
    ...(values['device-id'] ? { deviceIdentifier: values['device-id'] } : {}),
  },
});
console.log(`App: ${bridge.url}`);
