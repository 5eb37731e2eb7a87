#!/usr/bin/env node
// Runs the command line compiled into dist/cli (built by `npm install`), rebuilding it first when
// a source is newer than the build; where it cannot be built, runs the TypeScript sources.
// File copies and listings wait on libuv's thread pool; the default of four threads makes a
// card export wait in line. Must be set before the pool's first use.
process.env.UV_THREADPOOL_SIZE ??= '16';
const { pathToFileURL } = await import('node:url');
const { CLI_ENTRY, buildCli, cliBuildIsCurrent } = await import('../scripts/build-cli.js');

let compiled = true;
if (!cliBuildIsCurrent()) {
  try {
    await buildCli();
  } catch (error) {
    compiled = false;
    console.error(`tolvarine: running from the sources, the build failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
let main;
if (compiled) {
  ({ main } = await import(pathToFileURL(CLI_ENTRY).href));
} else {
  const { register } = await import('tsx/esm/api');
  register();
  ({ main } = await import('../src/cli/tolvarine.ts'));
}
process.exitCode = await main(process.argv.slice(2));
