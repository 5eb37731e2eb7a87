#!/usr/bin/env node
// Compiles the command line (src/cli and all it imports) into dist/cli, so that `tolvarine`
// starts as plain JavaScript instead of transpiling TypeScript on every start. Run by
// `npm install` (the prepare script), and by bin/tolvarine.js when a source is newer than the
// build. Packages stay external; each command is its own chunk, loaded only when it runs.
import { copyFileSync, existsSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const CLI_DIR = join(root, 'dist', 'cli');
export const CLI_ENTRY = join(CLI_DIR, 'tolvarine.js');
const STAMP = 'built';
/** Files the build reads besides src/: a change to the build itself means a new build. */
const INPUTS = [fileURLToPath(import.meta.url), join(root, 'tsconfig.json'), join(root, 'package-lock.json')];

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * Packages load from node_modules, except the few whose entry pulls in hundreds of modules for
 * the handful of functions used (date-fns alone took 180 ms to load): those are bundled and
 * tree-shaken instead.
 */
const BUNDLED_PACKAGES = new Set(['date-fns']);
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      const parts = args.path.split('/');
      const name = args.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
      return BUNDLED_PACKAGES.has(name) ? undefined : { path: args.path, external: true };
    });
  },
};

/** Whether dist/cli holds a build at least as new as every source. */
export function cliBuildIsCurrent() {
  const stamp = join(CLI_DIR, STAMP);
  if (!existsSync(stamp) || !existsSync(CLI_ENTRY)) return false;
  const built = statSync(stamp).mtimeMs;
  if (INPUTS.some((file) => existsSync(file) && statSync(file).mtimeMs > built)) return false;
  return newestMtime(join(root, 'src')) <= built;
}

/**
 * Builds into a private folder and swaps it in, so that a start running at the same moment
 * finds either the old build or the new one, never half of one.
 */
export async function buildCli() {
  const { build } = await import('esbuild');
  const staging = `${CLI_DIR}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  const startedAt = new Date();
  try {
    await build({
      absWorkingDir: root,
      entryPoints: ['src/cli/tolvarine.ts'],
      outdir: staging,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      plugins: [externalPackages],
      chunkNames: '[name]-[hash]',
      logLevel: 'warning',
    });
    // The embedded FFmpeg's worker is loaded by its path beside the code that starts it.
    copyFileSync(join(root, 'src', 'host', 'ffmpeg', 'wasm-worker.js'), join(staging, 'wasm-worker.js'));
    // Stamped with the start time: a source saved during the build makes the next start rebuild.
    writeFileSync(join(staging, STAMP), `${startedAt.toISOString()}\n`);
    const stampTime = startedAt.getTime() / 1000;
    utimesSync(join(staging, STAMP), stampTime, stampTime);
    const old = `${CLI_DIR}.${process.pid}.old`;
    if (existsSync(CLI_DIR)) renameSync(CLI_DIR, old);
    try {
      renameSync(staging, CLI_DIR);
    } catch (error) {
      // Another start swapped its build in first: use that one.
      if (!existsSync(CLI_ENTRY)) throw error;
    }
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    await buildCli();
  } catch (error) {
    console.error(`Building the command line failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
