import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './node-platform';
import { buildHostApp } from './server';

// Starts the host: the NodePlatform, the app on a port, the browser. `tolvarine serve` is the
// one caller that listens on a fixed port; tests use port 0.

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_PORT = 5170;
export const DEFAULT_UI_DIR = path.join(REPO, 'dist/ui');

export interface HostOptions extends NodePlatformOptions {
  port?: number;
  bind?: string;
  /** Opens the browser at the start-up address (never when the environment sets CI). */
  open?: boolean;
  uiDir?: string;
  /** Runs vite build first when the bundle is missing or older than src/ui. */
  buildUi?: boolean;
}

export interface RunningHost {
  /** The host's origin, such as http://127.0.0.1:5170. */
  url: string;
  token: string;
  platform: NodePlatform;
  /** The addresses to open, token included (one per reachable interface when bound widely). */
  startUrls: string[];
  /** Those of them another device can open (all but this machine's own loopback names). */
  phoneUrls: string[];
  close(): Promise<void>;
}

/** The address a browser opens: the origin with the run's token. */
export function startUrl(origin: string, token: string): string {
  return `${origin}/?token=${encodeURIComponent(token)}`;
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the UI bundle when it is missing or older than its sources (the UI and the core it bundles). */
export function ensureUiBuilt(uiDir: string = DEFAULT_UI_DIR): void {
  const index = path.join(uiDir, 'index.html');
  const sources = ['src/ui', 'src/core'].map((d) => path.join(REPO, d)).filter((d) => existsSync(d));
  if (existsSync(index) && statSync(index).mtimeMs >= Math.max(0, ...sources.map(newestMtime))) return;
  const vite = path.join(REPO, 'node_modules/vite/bin/vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', uiDir], { cwd: REPO, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('Building the UI failed (vite build)');
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Opens the address in the desktop's browser; false when there is none to open. */
export function openBrowser(url: string): boolean {
  const opener = ['xdg-open', 'open'].map(onPath).find((p) => p !== null);
  const browser = opener ?? process.env.CHROMIUM_PATH ?? ['chromium', 'chromium-browser', 'google-chrome'].map(onPath).find((p) => p !== null);
  if (!browser) return false;
  const child = spawn(browser, [url], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
  return true;
}

/** False for the addresses only this machine can open (127.0.0.1, localhost, ::1). */
export function isNetworkAddress(url: string): boolean {
  const host = new URL(url).hostname;
  return host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]';
}

function hostForUrl(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** The addresses a browser can use to reach a host bound to `bind`. */
function reachableAddresses(bind: string): string[] {
  if (bind !== '0.0.0.0' && bind !== '::') return [bind];
  const addresses = ['127.0.0.1'];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) addresses.push(a.address);
  }
  return addresses;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { port = DEFAULT_PORT, bind = '127.0.0.1', open = true, uiDir = DEFAULT_UI_DIR, buildUi = true, ...platformOptions } = options;
  if (buildUi) ensureUiBuilt(uiDir);
  const platform = await createNodePlatform(platformOptions);
  const token = randomBytes(24).toString('base64url');
  let phoneUrls: string[] = [];
  const app = buildHostApp(platform, { token, uiDir, connectUrls: () => phoneUrls });
  try {
    await app.listen({ port, host: bind });
  } catch (error) {
    await platform.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new Error(`The port ${port} is in use: choose another with --port`, { cause: error });
    if (code === 'EADDRNOTAVAIL') throw new Error(`Cannot bind to ${bind}: no such address on this machine`, { cause: error });
    throw error;
  }
  const actualPort = (app.server.address() as { port: number }).port;
  const origins = reachableAddresses(bind).map((a) => `http://${hostForUrl(a)}:${actualPort}`);
  const startUrls = origins.map((o) => startUrl(o, token));
  phoneUrls = startUrls.filter(isNetworkAddress);
  if (open && !process.env.CI) openBrowser(startUrls[0]!);

  let closing: Promise<void> | null = null;
  return {
    url: origins[0]!,
    token,
    platform,
    startUrls,
    phoneUrls,
    close() {
      closing ??= (async () => {
        await app.close();
        await platform.close();
      })();
      return closing;
    },
  };
}
