// The audio library's download check hashes a downloaded file. It used to run a hand-written
// MD5 in core over the file read in 256 KiB chunks; now the host hashes natively. Both against
// node:crypto over the same 16 MiB file read whole in the same run: the former way, and the
// platform's hashFiles through the filemanager channel (as the check calls it).

import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { configurePlatform } from '../src/core/app-context';
import { FileManager } from '../src/core/device/filemanager';
import { createNodePlatform } from '../src/host/node-platform';
import { RecordingUi } from '../test/support/recording-ui';
import { Md5 } from '../src/core/site/md5';
import { median, timeMs } from './support';

const CHUNK = 256 * 1024;
const BYTES = 16 * 1024 * 1024;
const ROUNDS = 5;

export default async function benchMd5(): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-md5-bench-'));
  const platform = await createNodePlatform({
    storage: root,
    appDataDir: path.join(root, 'appdata'),
    prefsFile: path.join(root, 'prefs.json'),
  });
  try {
    configurePlatform(platform, new RecordingUi());
    const file = path.join(root, 'clip.mp3');
    await fsp.writeFile(file, new Uint8Array(BYTES).map((_, i) => (i * 2654435761) >>> 24));
    const digests = new Set<string>();
    const formerMs: number[] = [];
    const platformMs: number[] = [];
    const nativeMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      formerMs.push(
        await timeMs(async () => {
          const md5 = new Md5();
          for await (const chunk of platform.fs.readStream(file, { chunkSize: CHUNK })) md5.update(chunk);
          digests.add(md5.hex());
        }),
      );
      platformMs.push(
        await timeMs(async () => {
          const [hex] = await FileManager.hashFiles([file], 'md5');
          digests.add(hex ?? '');
        }),
      );
      nativeMs.push(
        await timeMs(async () => {
          digests.add(createHash('md5').update(await fsp.readFile(file)).digest('hex'));
        }),
      );
    }
    if (digests.size !== 1) throw new Error(`digests differ: ${[...digests].join(', ')}`);
    const reference = median(nativeMs);
    console.log(`md5 of a 16 MiB file, hand-written in core (former): ${(median(formerMs) / reference).toFixed(2)} × the time of node:crypto`);
    console.log(`md5 of a 16 MiB file, platform hashFiles (now):     ${(median(platformMs) / reference).toFixed(2)} × the time of node:crypto`);
  } finally {
    await platform.close();
    await fsp.rm(root, { recursive: true, force: true });
  }
}
