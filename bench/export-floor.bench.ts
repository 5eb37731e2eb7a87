// What copying the export bench's 1,000 files of 200 KB costs without the export, against
// `cp -r` of the same files, measured in the same run (rounds interleaved, medians): Node's own
// copy one at a time and sixteen at a time, and the flush of the card that the export must do
// before it reports success. The export cannot beat the copy and the flush together.

import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { median, timeMs } from './support';

const run = promisify(execFile);
const GROUPS = 10;
const FILES_PER_GROUP = 100;
const FILE_BYTES = 200 * 1024;
const ROUNDS = 3;

/** Copies every file, `inFlight` at a time; `viaTemp`: through a temporary name and a rename, as the export does. */
async function copyAll(files: [string, string][], inFlight: number, viaTemp = false): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < files.length) {
        const [from, to] = files[next++]!;
        if (!viaTemp) {
          await fsp.copyFile(from, to);
          continue;
        }
        const temp = path.join(path.dirname(to), `.${path.basename(to)}.part`);
        await fsp.copyFile(from, temp);
        await fsp.rename(temp, to);
      }
    }),
  );
}

export default async function exportFloorBench(): Promise<void> {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-bench-floor-'));
  try {
    const sources = path.join(base, 'groups');
    const copy = path.join(base, 'copy');
    const payload = Buffer.alloc(FILE_BYTES);
    const files: [string, string][] = [];
    for (let g = 0; g < GROUPS; g++) {
      await fsp.mkdir(path.join(sources, `g${g}`), { recursive: true });
      for (let i = 0; i < FILES_PER_GROUP; i++) {
        payload.fill(g * 7 + i);
        await fsp.writeFile(path.join(sources, `g${g}`, `clip${i}.mp3`), payload);
        files.push([path.join(sources, `g${g}`, `clip${i}.mp3`), path.join(copy, `g${g}`, `clip${i}.mp3`)]);
      }
    }
    // Each timed step starts on a flushed file system: a flush must not also write back what
    // the step before left (the removal of its files, say).
    const settle = () => run('sync', ['--file-system', base]);
    const fresh = async () => {
      await fsp.rm(copy, { recursive: true, force: true });
      for (let g = 0; g < GROUPS; g++) await fsp.mkdir(path.join(copy, `g${g}`), { recursive: true });
      await settle();
    };
    const times: Record<string, number[]> = { cp: [], flush: [], sequential: [], parallel: [], parallelFlushed: [], viaTempFlushed: [] };
    for (let round = 0; round < ROUNDS; round++) {
      await fsp.rm(copy, { recursive: true, force: true });
      await settle();
      times.cp!.push(await timeMs(() => run('cp', ['-r', sources, copy])));
      times.flush!.push(await timeMs(() => run('sync', ['--file-system', copy])));
      await fresh();
      times.sequential!.push(await timeMs(() => copyAll(files, 1)));
      await fresh();
      times.parallel!.push(await timeMs(() => copyAll(files, 16)));
      await fresh();
      times.parallelFlushed!.push(
        await timeMs(async () => {
          await copyAll(files, 16);
          await run('sync', ['--file-system', copy]);
        }),
      );
      await fresh();
      times.viaTempFlushed!.push(
        await timeMs(async () => {
          await copyAll(files, 16, true);
          await run('sync', ['--file-system', copy]);
        }),
      );
    }
    const cp = median(times.cp!);
    const line = (label: string, key: string) => console.log(`${label}: ${median(times[key]!).toFixed(0)} ms, ${(median(times[key]!) / cp).toFixed(2)}x cp -r`);
    console.log(`cp -r of ${GROUPS * FILES_PER_GROUP} files of 200 KB: ${cp.toFixed(0)} ms`);
    line('flush of the copied files (sync --file-system)', 'flush');
    line('fs.copyFile one at a time', 'sequential');
    line('fs.copyFile 16 at a time', 'parallel');
    line('fs.copyFile 16 at a time, then the flush', 'parallelFlushed');
    line('the same through a temporary name and a rename each, then the flush', 'viaTempFlushed');
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}
