// `npm test`: type check, lint, unit tests, then browser tests, ending with one summary line.
// Browser tests are required under CI (or MIVORA_REQUIRE_BROWSER=1); elsewhere they are skipped,
// loudly, when no Chromium can be found.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'test-results');
mkdirSync(results, { recursive: true });
const bin = (name) => join(root, 'node_modules/.bin', name);
const requireBrowser = process.env.CI === 'true' || process.env.MIVORA_REQUIRE_BROWSER === '1';

let passed = 0;
let failed = 0;
let skipped = 0;
/**
 * Decides the exit code. The three counts feed the summary line, so a step that reports no counts
 * can still fail the run.
 */
let broken = false;

function run(label, command, args, env = {}) {
  console.log(`\n── ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  // The status is null when the program could not be started or was ended by a signal, so both
  // count as failure.
  return result.status === 0;
}

// A failure is recorded rather than ending the run, so one run shows the problems of every step.
if (!run('Type check', bin('tsc'), ['--noEmit', '-p', '.'])) broken = true;
if (!run('Lint', bin('biome'), ['check', '.'])) broken = true;

const vitestJson = join(results, 'vitest.json');
const unitOk = run('Unit tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
// Without a report nothing is added to the counts, but the exit status still marks the run as
// broken.
if (existsSync(vitestJson)) {
  const report = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + (report.numTodoTests ?? 0);
}
if (!unitOk) broken = true;

const chromium = findChromium();
if (!chromium) {
  const message = 'No Chromium found (set CHROMIUM_PATH or install chromium): browser tests not run.';
  if (requireBrowser) {
    console.error(message);
    broken = true;
    // Counts the missing browser as one failure, so the summary does not read as a clean run.
    failed += 1;
  } else console.warn(message);
} else {
  const pwJson = join(results, 'playwright.json');
  const browserOk = run('Browser tests', bin('playwright'), ['test', '--reporter=list,json'], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
  });
  if (existsSync(pwJson)) {
    const { stats } = JSON.parse(readFileSync(pwJson, 'utf8'));
    // A flaky test passed on a retry, so it counts as passed: 10 expected and 1 flaky add 11.
    passed += stats.expected + (stats.flaky ?? 0);
    failed += stats.unexpected;
    skipped += stats.skipped;
  }
  if (!browserOk) broken = true;
}

// With 200 tests passed and only lint failing, the summary reads "200 passed, 1 failed". Failures
// already counted are left as they are.
if (broken && failed === 0) failed = 1; // a failing type check or lint counts as a failure
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(broken ? 1 : 0);
