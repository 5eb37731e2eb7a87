#!/usr/bin/env node
// Builds the UI bundle and runs the browser tests against the machine's Chromium, or the packaged
// one where the machine has none.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './find-chromium.js';

try {
  console.log(`Browser: ${await ensureChromium()}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const reporters = process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? 'list,json' : 'list';
const r = spawnSync('npx', ['playwright', 'test', '--pass-with-no-tests', `--reporter=${reporters}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
