// Start-up of the command line as a person runs it (node bin/tolvarine.js …, the compiled build),
// against `node -e 0` measured in the same rounds: resolving one schedule and printing a day's
// almanac each take at most 4x the bare start; serve prints its address within 1 s.
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureUiBuilt } from '../src/host/serve';
import { median } from './support';

const BIN = fileURLToPath(new URL('../bin/tolvarine.js', import.meta.url));
const ROUNDS = 7;
const GOAL_RATIO = 4;
const SERVE_GOAL_MS = 1000;

/** Runs a process to its end; resolves with its wall time in ms, rejects on a failing exit. */
function timeRun(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`${args.join(' ')} exited with ${code}: ${stderr.trim()}`));
    });
  });
}

/** Starts serve and resolves with the ms until it printed its address; stops it then. */
function timeServe(env: NodeJS.ProcessEnv, storage: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [BIN, 'serve', '--port', '0', '--no-open', '--storage', storage], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let printedAt = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!printedAt && /Tolvarine is running at http/.test(out)) {
        printedAt = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.once('error', reject);
    child.once('close', () => (printedAt ? resolve(printedAt) : reject(new Error(`serve printed no address:\n${out}`))));
  });
}

async function writeJson(file: string, value: unknown): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, JSON.stringify(value));
}

export default async function startupBench(): Promise<void> {
  ensureUiBuilt();
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-startup-'));
  try {
    const storage = path.join(base, 'storage');
    const workspace = path.join(storage, 'Tolvarine');
    const files = ['1', '2'].map((name) => ({ path: `${name}.mp3`, name, duration: '00:01', length: 0, color: 0 }));
    await writeJson(path.join(workspace, 'Groups/1700000000001.json'), { name: 'Bells', type: 0, color: 0, files });
    for (const f of files) await writeJson(path.join(workspace, 'Groups/1700000000001', f.path), '');
    await writeJson(path.join(workspace, 'Playlist/1700000000000.json'), {
      name: 'Main',
      timezone: '+5.30',
      calendar: 0,
      s: [{ s: null, e: null, t: '08:00 AM', w: 127, d: null, i: ['g1700000000001.json'] }],
      h: [],
      color: 0,
    });
    const env = { ...process.env, XDG_CONFIG_HOME: path.join(base, 'config'), XDG_DATA_HOME: path.join(base, 'data') };
    const commands: [string, string[]][] = [
      ['node -e 0', ['-e', '0']],
      ['resolve of one schedule', [BIN, 'resolve', '--storage', storage, '--playlist', 'Main', '--schedule', '1', '--date', '2026-12-25', '--prefs', path.join(base, 'prefs.json')]],
      ['panchang of one day', [BIN, 'panchang', '--date', '2026-12-25', '--lat', '13.08', '--lon', '80.27', '--tz', '5.5']],
    ];
    const times = new Map<string, number[]>(commands.map(([name]) => [name, []]));
    const serveTimes: number[] = [];
    // The first round builds what is missing and warms the file cache; it is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const [name, args] of commands) {
        const ms = await timeRun(args, env);
        if (round > 0) times.get(name)!.push(ms);
      }
      const ms = await timeServe(env, storage);
      if (round > 0) serveTimes.push(ms);
    }
    const bare = median(times.get('node -e 0')!);
    console.log(`startup: median of ${ROUNDS} rounds; node -e 0 takes ${bare.toFixed(0)} ms`);
    for (const [name] of commands.slice(1)) {
      const ms = median(times.get(name)!);
      const ratio = ms / bare;
      console.log(`  tolvarine ${name}: ${ms.toFixed(0)} ms = ${ratio.toFixed(2)}x node -e 0 (goal ≤ ${GOAL_RATIO}x) ${ratio <= GOAL_RATIO ? 'ok' : 'MISSED'}`);
    }
    const serve = median(serveTimes);
    console.log(
      `  tolvarine serve prints its address after ${serve.toFixed(0)} ms = ${(serve / bare).toFixed(2)}x node -e 0, ` +
        `${(serve / SERVE_GOAL_MS).toFixed(2)} of the 1 s goal ${serve <= SERVE_GOAL_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}
