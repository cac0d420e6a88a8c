/**
 * Starts the desktop stand-in with a demo workspace and a state folder, and prints the desktop page's
 * address and the pairing link (with its QR code in the terminal).
 *
 *   npx tsx desktop-sim/cli.ts [--port 8443] [--control-port 5180] [--state .state/desktop-sim]
 *                              [--students 200] [--seed 1]
 *
 * The state folder keeps the certificate, the workspace, the paired devices and the change log, so a
 * paired phone stays paired across restarts; delete the folder to start afresh.
 */
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import { numberOption, parseArgs } from './cli-args';
import { startDesktopSim } from './index';
import { openStateDir } from './state-dir';

const args = parseArgs(process.argv.slice(2));
const stateDir = resolve(args.get('state') ?? process.env.VNT_DESKTOP_STATE ?? '.state/desktop-sim');

// A restart keeps the port the phone knows, unless another one is asked for.
const storedPort = openStateDir(stateDir).readSettings()?.lan_port;
const port = numberOption(args, 'port', process.env.VNT_DESKTOP_PORT, storedPort ?? 8443);

try {
  const sim = await startDesktopSim({
    port,
    controlPort: numberOption(args, 'control-port', process.env.VNT_DESKTOP_CONTROL_PORT, 5180),
    students: numberOption(args, 'students', process.env.VNT_DESKTOP_STUDENTS, 200),
    seed: args.get('seed') ?? 1,
    stateDir,
  });
  const snapshotBytes = Buffer.byteLength(sim.workspace().snapshotJson()) + 23;
  const link = sim.pairingLink();
  console.log(`桌面页面：${sim.controlUrl}/`);
  console.log(`局域网接口：${sim.lanUrl}`);
  console.log(`工作区：${sim.workspaceId}`);
  console.log(`证书指纹：${sim.fingerprint}`);
  console.log(`快照大小：${snapshotBytes} 字节`);
  console.log(`状态目录：${stateDir}（发现登记：${stateDir}/discovery.json）`);
  console.log(`配对链接（${sim.control.offer().expires_at} 前有效，过期后在桌面页面刷新）：`);
  console.log(link);
  console.log(await QRCode.toString(link, { type: 'terminal', small: true }));
  const stop = () => {
    void sim.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') console.error('端口已被占用：请用 --port / --control-port 换一个端口。');
  else console.error(error);
  process.exit(1);
}
