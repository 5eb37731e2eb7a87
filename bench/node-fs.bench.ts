// The host file system's two speed choices, each against its alternative in the same run:
// copyFile (the kernel's copy with progress from polling the destination) against a read/write
// loop of 1 MiB chunks, both flushed to disk; and list() of a folder of 5,000 files (a name,
// kind, size and time each) against a bare readdir that only has names and kinds.

import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from '../src/host/fs';
import { PathGuard } from '../src/host/path-guard';
import { median, timeMs } from './support';

const MIB = 1024 * 1024;
const COPY_BYTES = 128 * MIB;
const FILES = 5_000;
const ROUNDS = 3;

async function chunkedCopy(from: string, to: string): Promise<void> {
  const input = await fsp.open(from, 'r');
  const output = await fsp.open(to, 'w');
  try {
    const buffer = Buffer.allocUnsafe(MIB);
    for (;;) {
      const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      let at = 0;
      while (at < bytesRead) at += (await output.write(buffer, at, bytesRead - at)).bytesWritten;
    }
    await output.sync();
  } finally {
    await input.close();
    await output.close();
  }
}

export default async function benchNodeFs(): Promise<void> {
  const dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'tl-bench-fs-')));
  try {
    const fs = new NodeFileSystem(new PathGuard([dir]));
    const source = path.join(dir, 'source.bin');
    await fsp.writeFile(source, Buffer.alloc(COPY_BYTES, 0x5a));
    const ours: number[] = [];
    const loop: number[] = [];
    let reports = 0;
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await timeMs(() => fs.copyFile(source, path.join(dir, `ours-${round}.bin`), () => reports++)));
      loop.push(await timeMs(() => chunkedCopy(source, path.join(dir, `loop-${round}.bin`))));
      await fsp.rm(path.join(dir, `ours-${round}.bin`));
      await fsp.rm(path.join(dir, `loop-${round}.bin`));
    }
    const copyRatio = median(ours) / median(loop);
    console.log(
      `copyFile ${COPY_BYTES / MIB} MiB: ${copyRatio.toFixed(2)} × the time of a 1 MiB read/write loop ` +
        `(${(reports / ROUNDS).toFixed(0)} progress reports a copy)`,
    );

    const folder = path.join(dir, 'many');
    await fsp.mkdir(folder);
    for (let i = 0; i < FILES; i++) await fsp.writeFile(path.join(folder, `${String(i).padStart(4, '0')}.mp3`), 'x');
    await fs.list(folder); // warm the cache for both
    const listed: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      listed.push(await timeMs(() => fs.list(folder)));
      bare.push(await timeMs(() => fsp.readdir(folder, { withFileTypes: true })));
    }
    console.log(`list of ${FILES} files: ${(median(listed) / median(bare)).toFixed(1)} × the time of a bare readdir`);
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
