#!/usr/bin/env node
// Runs the TypeScript command line directly; no separate compile step is needed.
// File copies and listings wait on libuv's thread pool; the default of four threads makes a
// card export wait in line. Must be set before the pool's first use.
process.env.UV_THREADPOOL_SIZE ??= '16';
const { register } = await import('tsx/esm/api');

register();
const { main } = await import('../src/cli/tolvarine.ts');
process.exitCode = await main(process.argv.slice(2));
