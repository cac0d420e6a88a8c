// The whole test run: stops at the first failing step, then prints one closing count.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

const results = 'test-results';
rmSync(results, { recursive: true, force: true });
const vitest = (config, name) => [
  'vitest',
  [
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${results}/${name}.json`,
  ],
];

// The type check and the lint each use about one core: they run side by side, each printed when done.
const checks = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
];
const steps = [
  ['unit and integration tests', 'npx', vitest('vitest.config.ts', 'unit').flat()],
  ['build', 'npm', ['run', '--silent', 'build']],
  ['chromium', 'node', ['scripts/install-chromium.mjs']],
  ['browser tests', 'npx', vitest('vitest.e2e.config.ts', 'e2e').flat()],
];

function counts() {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const name of ['unit', 'e2e']) {
    try {
      const report = JSON.parse(readFileSync(`${results}/${name}.json`, 'utf8'));
      passed += report.numPassedTests;
      failed += report.numFailedTests;
      skipped += report.numPendingTests + report.numTodoTests;
    } catch {
      // that step did not run
    }
  }
  return `tests: ${passed} passed, ${failed} failed, ${skipped} skipped`;
}

/** Runs a command with its output held, and answers its exit status and output once it ends. */
function held(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => resolve({ status: 1, output: String(error) }));
    child.on('close', (status) => resolve({ status, output: Buffer.concat(output).toString('utf8') }));
  });
}

const ran = await Promise.all(checks.map(([, command, args]) => held(command, args)));
for (const [index, [name]] of checks.entries()) {
  console.log(`\n== ${name}`);
  process.stdout.write(ran[index].output);
}
const failedCheck = checks.findIndex((_, index) => ran[index].status !== 0);
if (failedCheck >= 0) {
  console.error(`\n${checks[failedCheck][0]} failed`);
  console.log(counts());
  process.exit(ran[failedCheck].status ?? 1);
}

for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    console.log(counts());
    process.exit(result.status ?? 1);
  }
}
console.log(`\nall steps passed\n${counts()}`);
