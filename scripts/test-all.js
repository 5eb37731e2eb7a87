#!/usr/bin/env node
// Runs every check (type-check, lint, unit tests, browser tests) and ends with one summary line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A new folder for each run, so a report found in it was written by this run and not left by an
 * earlier one.
 */
const work = mkdtempSync(join(tmpdir(), 'tolvarine-test-'));
let passed = 0;
let failed = 0;

/**
 * Output goes straight to the terminal. A command that could not start or was killed has a null
 * status and is reported as 1.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

/**
 * For tools without a count per test: the whole command adds one pass or one failure.
 */
function check(label, cmd, args) {
  const status = run(label, cmd, args);
  if (status === 0) passed += 1;
  else {
    failed += 1;
    console.log(`${label} failed (exit ${status})`);
  }
}

check('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
check('lint', 'npx', ['eslint', '.']);

const vitestJson = join(work, 'vitest.json');
const vitestStatus = run('unit', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]);
if (existsSync(vitestJson)) {
  const r = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  // A suite that fails to load has no tests to count: count it as one failure.
  for (const suite of r.testResults ?? []) if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) failed += 1;
} else if (vitestStatus !== 0) failed += 1;

const pwJson = join(work, 'playwright.json');
const pwStatus = run('browser', 'node', ['scripts/run-e2e.js'], { PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson });
if (existsSync(pwJson)) {
  const r = JSON.parse(readFileSync(pwJson, 'utf8'));
  const s = r.stats ?? {};
  // A flaky test failed first and passed on a retry, so it counts as passed.
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  // Errors outside any test appear only in this list, so they add one failure when no test failed.
  if ((r.errors ?? []).length > 0 && (s.unexpected ?? 0) === 0) failed += 1;
} else if (pwStatus !== 0) failed += 1;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
