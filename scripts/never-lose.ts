/**
 * The long run of the write-path sequences (`test/outbox/shell-path.ts`): thousands of seeded sequences
 * on both stores, their findings counted by kind, and the seeds of every sequence with a finding.
 *
 *   npx tsx scripts/never-lose.ts [sequences per store = 1000] [steps = 40] [first seed = 1]
 *   npx tsx scripts/never-lose.ts replay <seed> [memory|sqlite] [steps = 40]
 *
 * A replay prints the sequence's steps and its findings; SHELL_PATH_TRACE=collection/id adds that row
 * and its queued operations after every step (collection/* every row of the collection). The edit sheet
 * is among the steps; SHELL_PATH_PLAIN=1 runs each seed as it ran before it was.
 */
import { clean, shellSequence, type ShellStoreKind } from '../test/outbox/shell-path';

const options = { editSheet: process.env.SHELL_PATH_PLAIN !== '1' };

if (process.argv[2] === 'replay') {
  const kind = (process.argv[4] ?? 'memory') as ShellStoreKind;
  const report = await shellSequence(kind, Number(process.argv[3]), Number(process.argv[5] ?? 40), options);
  console.log(report.log.join('\n'));
  console.log(JSON.stringify(report.findings, null, 2));
  process.exit(clean(report) ? 0 : 1);
}

const count = Number(process.argv[2] ?? 1000);
const steps = Number(process.argv[3] ?? 40);
const first = Number(process.argv[4] ?? 1);
const started = Date.now();
for (const kind of ['memory', 'sqlite'] as ShellStoreKind[]) {
  const totals = { lost: 0, doubled: 0, stuck: 0, withdrawn: 0 };
  const counts = { saves: 0, runs: 0, resubmissions: 0 };
  const failing: number[] = [];
  for (let seed = first; seed < first + count; seed += 1) {
    const report = await shellSequence(kind, seed, steps, options);
    for (const key of Object.keys(totals) as (keyof typeof totals)[])
      totals[key] += report.findings[key].length;
    for (const key of Object.keys(counts) as (keyof typeof counts)[]) counts[key] += report.counts[key];
    if (!clean(report)) {
      failing.push(seed);
      console.log(`${kind} seed ${seed}: ${JSON.stringify(report.findings)}`);
    }
  }
  console.log(
    `${kind}${options.editSheet ? '' : ' (without the edit sheet)'}: ${count} sequences of ${steps} steps, ${counts.saves} saves, ${counts.runs} runs, ` +
      `${counts.resubmissions} resubmissions; lost ${totals.lost}, doubled ${totals.doubled}, ` +
      `stuck ${totals.stuck}, withdrawn yet on the desktop ${totals.withdrawn}; ` +
      `${failing.length} sequences with findings${failing.length > 0 ? `: ${failing.join(', ')}` : ''}`,
  );
}
console.log(`${((Date.now() - started) / 1000).toFixed(0)} s`);
