// Run folders in the system temporary folder: recorded with their process, and swept at start
// once that process is gone, also after runs killed at random points.
import { spawn, spawnSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRunFolder, sweepStaleRunFolders } from '../../../src/host/temp-folders';

const BIN = fileURLToPath(new URL('../../../bin/tolvarine.js', import.meta.url));

let tmp: string;
beforeEach(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'tl-sweep-'));
});
afterEach(async () => {
  await fsp.rm(tmp, { recursive: true, force: true });
});

const runFolders = async () => (await fsp.readdir(tmp)).filter((n) => n.startsWith('tolvarine-')).sort();

/** A pid that was used and is free now. */
function finishedPid(): number {
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

describe('sweeping run folders', () => {
  it('removes the folders of finished processes, half-removed ones included, and keeps live and foreign ones', async () => {
    const live = await createRunFolder(tmp);
    const gone = await fsp.mkdir(path.join(tmp, 'tolvarine-Gone01'), { recursive: true }).then(() => path.join(tmp, 'tolvarine-Gone01'));
    await fsp.writeFile(path.join(gone, '.owner'), `${finishedPid()} -\n`);
    await fsp.writeFile(path.join(gone, 'merge.txt'), 'left over');
    // A sweep killed after renaming the folder for removal, and one killed in the middle of it.
    await fsp.mkdir(path.join(tmp, 'tolvarine-Half01.stale', 'inner'), { recursive: true });
    // Not ours: other names, another program's folder, a record naming a live process.
    for (const name of ['tolvarine-test-abc123', 'tolvarine-', 'tolvarineXYZ123', 'tolvarine-abc']) await fsp.mkdir(path.join(tmp, name));
    const busy = path.join(tmp, 'tolvarine-Busy01');
    await fsp.mkdir(busy);
    await fsp.writeFile(path.join(busy, '.owner'), `${process.ppid} -\n`);
    // No record yet: a run between making its folder and writing the record, or an older version.
    await fsp.mkdir(path.join(tmp, 'tolvarine-Fresh1'));

    expect((await sweepStaleRunFolders(tmp)).sort()).toEqual(['tolvarine-Gone01', 'tolvarine-Half01.stale']);
    expect(await runFolders()).toEqual(
      ['tolvarine-', 'tolvarine-Busy01', 'tolvarine-Fresh1', path.basename(live), 'tolvarine-abc', 'tolvarine-test-abc123'].sort(),
    );
  });

  it('takes a reused pid for a new process: the start time in the record decides', async () => {
    const folder = path.join(tmp, 'tolvarine-Reuse1');
    await fsp.mkdir(folder);
    // This very pid, but recorded with another start time: the owner has ended, the pid was reused.
    await fsp.writeFile(path.join(folder, '.owner'), `${process.pid} 1\n`);
    const expected = process.platform === 'linux' ? ['tolvarine-Reuse1'] : [];
    expect(await sweepStaleRunFolders(tmp)).toEqual(expected);
  });

  it('a folder without a record is removed once it is a day old and empty', async () => {
    const dayAndMore = (Date.now() - 25 * 60 * 60 * 1000) / 1000;
    for (const name of ['tolvarine-Old001', 'tolvarine-Old002']) await fsp.mkdir(path.join(tmp, name));
    await fsp.writeFile(path.join(tmp, 'tolvarine-Old002', 'merge.mp3'), 'may be in use');
    for (const name of ['tolvarine-Old001', 'tolvarine-Old002']) await fsp.utimes(path.join(tmp, name), dayAndMore, dayAndMore);
    expect(await sweepStaleRunFolders(tmp)).toEqual(['tolvarine-Old001']);
    expect(await runFolders()).toEqual(['tolvarine-Old002']);
  });
});

describe('runs of the command line killed at random points', () => {
  function serve(env: NodeJS.ProcessEnv, storage: string) {
    return spawn(process.execPath, [BIN, 'serve', '--port', '0', '--no-open', '--storage', storage], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  }

  function address(child: ReturnType<typeof serve>): Promise<void> {
    let out = '';
    return new Promise((resolve) => child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()).includes('running at') && resolve()));
  }

  it('leave folders that the next start removes, while a running host keeps its own', async () => {
    const storage = path.join(tmp, 'storage');
    await fsp.mkdir(storage);
    const env = { ...process.env, TMPDIR: tmp, XDG_CONFIG_HOME: path.join(tmp, 'config'), XDG_DATA_HOME: path.join(tmp, 'data') };
    // Killed at random points of the start, the last one surely after its folder was made.
    for (let round = 0; round < 4; round++) {
      const child = serve(env, storage);
      const exited = new Promise((resolve) => child.once('close', resolve));
      if (round < 3) await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 600));
      else await address(child);
      child.kill('SIGKILL');
      await exited;
      // Each start swept the folders of the runs before: at most the one just killed is left.
      expect((await runFolders()).length).toBeLessThanOrEqual(1);
    }
    expect(await runFolders()).toHaveLength(1);

    const live = serve(env, storage);
    await address(live);
    const [own, ...others] = await runFolders();
    expect(others).toEqual([]);
    expect(await sweepStaleRunFolders(tmp)).toEqual([]);
    expect(await runFolders()).toEqual([own]);
    let stderr = '';
    live.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => live.once('close', resolve));
    live.kill('SIGTERM');
    expect({ code: await exited, stderr }).toEqual({ code: 0, stderr: '' });
    // A host that stops cleanly removes its own folder.
    expect(await runFolders()).toEqual([]);
  }, 60_000);
});
