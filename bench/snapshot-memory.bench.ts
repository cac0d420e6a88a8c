// The peak memory of a 20,000-student first snapshot, against the size of the snapshot reply. The phone
// runs in a process of its own (bench/support/snapshot-memory-child.ts) over real pinned TLS to the
// stand-in in this one, so the figure holds the phone's memory alone: its peak resident size above its
// resting size before the snapshot began. The test phone keeps its database file in memory (in storage on
// a phone), so the child sizes that file beforehand and the snapshot's writes reuse its pages.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startDesktopSim } from '../desktop-sim';
import { lanRequest, pairDevice } from '../desktop-sim/test-client';
import type { Benchmark } from './harness';

const STUDENTS = 20_000;

function runChild(
  connection: object,
): Promise<{ before: number; startPeak: number; peak: number; students: number; stored: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        join(import.meta.dirname, 'support', 'snapshot-memory-child.ts'),
        JSON.stringify(connection),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`the snapshot process ended with ${code}`));
      else
        resolve(
          JSON.parse(out) as {
            before: number;
            startPeak: number;
            peak: number;
            students: number;
            stored: number;
          },
        );
    });
  });
}

const benchmark: Benchmark = {
  title: `Memory of a first snapshot (${STUDENTS.toLocaleString('en')} students)`,
  async run() {
    const sim = await startDesktopSim({ students: STUDENTS, photos: 0, seed: 7 });
    try {
      const { token, deviceId } = await pairDevice(sim, 'mobile_memory_bench');
      const reply = await lanRequest(sim.lanUrl, { path: '/api/v1/mobile/snapshot', token });
      const size = reply.bytes.length;
      const measured = await runChild({
        host: sim.lanUrl,
        workspace_id: sim.workspaceId,
        fingerprint: sim.fingerprint,
        token,
        device_id: deviceId,
      });
      if (measured.students !== STUDENTS) throw new Error(`stored ${measured.students} students`);
      const used = measured.peak - measured.before;
      const MiB = 1_048_576;
      return [
        {
          name: 'peak memory above rest / reply size',
          ratio: used / size,
          detail: `${(used / MiB).toFixed(0)} MiB for a reply of ${(size / MiB).toFixed(1)} MiB (database file ${(measured.stored / MiB).toFixed(0)} MiB, sized beforehand)`,
        },
      ];
    } finally {
      await sim.stop();
    }
  },
};

export default benchmark;
