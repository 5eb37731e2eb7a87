// Runs every bench/*.bench.ts module's default export in turn; each prints its own lines.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Selects bench modules beside this script and awaits them one by one in the same process, so
 * their timings do not overlap.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Arguments are name fragments, and matching one is enough: "platform" selects platform.bench.ts.
 */
const only = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of modules) {
  console.log(`\n# ${file}`);
  try {
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default?: () => Promise<void> };
    if (typeof mod.default !== 'function') throw new Error('no default export to run');
    await mod.default();
  } catch (error) {
    // A throwing module is counted and the next still runs; a printed MISSED does not affect the
    // exit code.
    failed += 1;
    console.log(`${file} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exit(failed === 0 ? 0 : 1);
