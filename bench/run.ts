// Runs every benchmark in this folder and prints its ratios. Benchmarks compare the project's way
// against the plainest way on the same engine in one run, so the figures mean the same on any machine.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Benchmark } from './harness';

const dir = import.meta.dirname;
const only = process.argv[2];
const files = (await readdir(dir))
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
if (files.length === 0) console.log('no benchmarks');
for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: Benchmark };
  console.log(`\n${mod.default.title}`);
  for (const r of await mod.default.run()) {
    console.log(`  ${r.name.padEnd(48)} ratio ${r.ratio.toFixed(2)}${r.detail ? `  (${r.detail})` : ''}`);
  }
}
