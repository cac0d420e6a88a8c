// The peak memory of a 20,000-student first snapshot, against the size of the snapshot reply. The phone
// runs in a process of its own (bench/support/snapshot-memory-child.ts) over real pinned TLS to the
// stand-in in this one, so the figure holds the phone's memory alone: its peak resident size above the
// idle process before the snapshot began. The test phone keeps its database file in memory (in storage on
// a phone); the file's size is shown beside the figure, and the peak above the idle process less that
// file as a second figure.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startDesktopSim } from '../desktop-sim';
import { lanRequest, pairDevice } from '../desktop-sim/test-client';
import type { Benchmark } from './harness';

const STUDENTS = 20_000;

function runChild(
  connection: object,
  reading: 'sliced' | 'whole',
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
        reading,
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
      const connection = {
        host: sim.lanUrl,
        workspace_id: sim.workspaceId,
        fingerprint: sim.fingerprint,
        token,
        device_id: deviceId,
      };
      const MiB = 1_048_576;
      const results = [];
      for (const reading of ['sliced', 'whole'] as const) {
        const measured = await runChild(connection, reading);
        if (measured.students !== STUDENTS) throw new Error(`stored ${measured.students} students`);
        const used = measured.peak - measured.before;
        results.push(
          {
            name: `peak memory above the idle process / reply size (read ${reading === 'sliced' ? 'in slices, as the app does' : 'in one piece'})`,
            ratio: used / size,
            detail: `${(used / MiB).toFixed(0)} MiB above ${(measured.before / MiB).toFixed(0)} MiB idle, for a reply of ${(size / MiB).toFixed(1)} MiB (database file in memory ${(measured.stored / MiB).toFixed(0)} MiB)`,
          },
          {
            name: `  the same less the database file (read ${reading})`,
            ratio: (used - measured.stored) / size,
            detail: `${((used - measured.stored) / MiB).toFixed(0)} MiB`,
          },
        );
      }
      return results;
    } finally {
      await sim.stop();
    }
  },
};

export default benchmark;
