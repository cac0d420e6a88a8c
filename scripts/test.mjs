// The whole test run: stops at the first failing step, then prints one closing count.
import { spawnSync } from 'node:child_process';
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

const steps = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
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
