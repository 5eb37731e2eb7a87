// Finds the Chromium the browser tests drive: the CHROMIUM_PATH setting first, then the PATH, then
// the one shipped compressed inside the @sparticuz/chromium dev dependency, unpacked once into
// node_modules/.cache. Never downloads one.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SYSTEM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The machine's own browser, or null. */
export function systemChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to a missing file: ${configured}`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of SYSTEM_NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** Where the packaged browser is unpacked: one folder per package version. */
function packagedDir() {
  let version;
  try {
    // The package exports only its entry (build/index.js); its manifest sits one folder up.
    const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
    version = JSON.parse(readFileSync(join(dirname(entry), '..', 'package.json'), 'utf8')).version;
  } catch {
    return null;
  }
  return join(root, 'node_modules', '.cache', `tolvarine-chromium-${version}`);
}

/** The browser to drive, found without unpacking anything; throws when there is none yet. */
export function findChromium() {
  const system = systemChromium();
  if (system) return system;
  const dir = packagedDir();
  if (dir && existsSync(join(dir, 'chromium'))) return join(dir, 'chromium');
  throw new Error(
    dir
      ? 'No Chromium found: run the browser tests through "node scripts/run-e2e.js", which unpacks the packaged one, or set CHROMIUM_PATH'
      : 'No Chromium found: install it (Debian package "chromium"), run "npm install", or set CHROMIUM_PATH',
  );
}

/** Like findChromium, but unpacks the packaged browser first when the machine has none. */
export async function ensureChromium() {
  const system = systemChromium();
  if (system) return system;
  const dir = packagedDir();
  if (!dir) return findChromium();
  if (existsSync(join(dir, 'chromium'))) return join(dir, 'chromium');
  // The package unpacks into os.tmpdir(); point that at a private folder and rename it into place
  // when complete, so a killed run never leaves a half-written browser behind.
  const partial = `${dir}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = partial;
  try {
    const { default: chromium } = await import('@sparticuz/chromium');
    await chromium.executablePath();
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
  try {
    renameSync(partial, dir);
  } catch (error) {
    // Another run finished first: keep its copy.
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(join(dir, 'chromium'))) throw error;
  }
  return join(dir, 'chromium');
}
