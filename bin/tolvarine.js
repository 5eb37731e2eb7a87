#!/usr/bin/env node
// Runs the TypeScript command line directly; no separate compile step is needed.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli/tolvarine.ts');
process.exitCode = await main(process.argv.slice(2));
