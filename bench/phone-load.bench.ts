// A cold load of the home screen on a mid-range phone over Wi-Fi: Chromium's CPU slowed four
// times, 20 Mbit/s both ways with 20 ms latency, an empty cache, no service worker. Measured
// from opening the address to the 200 schedule cards of the large workspace on screen (the
// screen waits 500 ms before its first load, as it must), with the bytes of script sent.
// The reference is the UI as it was built before the bundle was split and precompressed (the
// commit below), served by the same host in the same run.

import { execFileSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { ensureUiBuilt, startHost } from '../src/host/serve';
// @ts-expect-error plain JS helper shared with scripts
import { ensureChromium } from '../scripts/find-chromium.js';
import { writeWorkspace } from './home.bench';
import { median } from './support';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The last commit whose UI was one uncompressed bundle. */
const REFERENCE_COMMIT = 'd281cd6';
const ROUNDS = 3;
const GOAL_MS = 2500;
const GOAL_SCRIPT_KB = 250;
const SCHEDULES = 200;

/** Builds the reference UI from its commit into a temporary folder; null when that is not possible here. */
async function buildReference(): Promise<string | null> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-ui-reference-'));
  try {
    const archive = execFileSync('git', ['archive', REFERENCE_COMMIT, 'src/core', 'src/ui', 'vite.config.ts', 'tsconfig.json'], { cwd: REPO, maxBuffer: 256 * 1024 * 1024 });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    await fsp.symlink(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'));
    execFileSync(process.execPath, [path.join(REPO, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], { cwd: dir, stdio: 'ignore' });
    return path.join(dir, 'dist/ui');
  } catch {
    await fsp.rm(dir, { recursive: true, force: true });
    return null;
  }
}

async function coldLoads(browser: Browser, uiDir: string): Promise<{ ms: number; scriptKb: number }> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-phone-bench-'));
  await fsp.mkdir(path.join(root, 'storage'));
  await writeWorkspace({ storage: path.join(root, 'storage') });
  const host = await startHost({ storage: path.join(root, 'storage'), prefsFile: path.join(root, 'prefs.json'), appDataDir: path.join(root, 'app'), port: 0, open: false, buildUi: false, uiDir });
  const times: number[] = [];
  const scripts: number[] = [];
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: (20e6 / 8) | 0, uploadThroughput: (20e6 / 8) | 0 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      let bytes = 0;
      const types = new Map<string, string>();
      cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => void types.set(e.requestId, e.type));
      cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
        if (types.get(e.requestId) === 'Script') bytes += e.encodedDataLength;
      });
      const started = performance.now();
      await page.goto(host.startUrls[0]!);
      await page.waitForFunction(`document.querySelectorAll('[data-testid="schedule-card"]').length === ${SCHEDULES}`, undefined, { timeout: 60_000 });
      times.push(performance.now() - started);
      scripts.push(bytes / 1024);
      await context.close();
    }
  } finally {
    await host.close();
    await fsp.rm(root, { recursive: true, force: true });
  }
  return { ms: median(times), scriptKb: median(scripts) };
}

export default async function phoneLoadBench(): Promise<void> {
  ensureUiBuilt();
  const reference = await buildReference();
  const browser = await chromium.launch({ executablePath: await ensureChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const now = await coldLoads(browser, path.join(REPO, 'dist/ui'));
    console.log(`phone cold load of the home screen (4x CPU, 20 Mbit/s, 20 ms): ${now.ms.toFixed(0)} ms, goal ${GOAL_MS} ms (${(now.ms / GOAL_MS).toFixed(2)}× goal)`);
    console.log(`  script sent: ${now.scriptKb.toFixed(0)} KB, goal ${GOAL_SCRIPT_KB} KB (${(now.scriptKb / GOAL_SCRIPT_KB).toFixed(2)}× goal)`);
    if (!reference) {
      console.log(`  the reference build (${REFERENCE_COMMIT}) could not be made here: no ratio`);
      return;
    }
    const before = await coldLoads(browser, reference);
    console.log(`  against the one-bundle build of ${REFERENCE_COMMIT}: ${before.ms.toFixed(0)} ms, ${before.scriptKb.toFixed(0)} KB of script: ${(now.ms / before.ms).toFixed(2)}× the time, ${(now.scriptKb / before.scriptKb).toFixed(2)}× the bytes`);
  } finally {
    await browser.close();
    if (reference) await fsp.rm(path.dirname(path.dirname(reference)), { recursive: true, force: true });
  }
}
