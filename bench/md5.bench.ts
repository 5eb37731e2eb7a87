// The core's MD5 (the audio library's download check, written in core because core runs in the
// browser too) against node:crypto's native MD5 over the same 16 MiB, fed in 256 KiB chunks as
// the download check reads a file.

import { createHash } from 'node:crypto';
import { Md5 } from '../src/core/site/md5';
import { median, timeMs } from './support';

const CHUNK = 256 * 1024;
const BYTES = 16 * 1024 * 1024;
const ROUNDS = 5;

export default async function benchMd5(): Promise<void> {
  const data = new Uint8Array(BYTES).map((_, i) => (i * 2654435761) >>> 24);
  const chunks = Array.from({ length: BYTES / CHUNK }, (_, i) => data.subarray(i * CHUNK, (i + 1) * CHUNK));
  let ours = '';
  let native = '';
  const oursMs: number[] = [];
  const nativeMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    oursMs.push(
      await timeMs(async () => {
        const md5 = new Md5();
        for (const c of chunks) md5.update(c);
        ours = md5.hex();
      }),
    );
    nativeMs.push(
      await timeMs(async () => {
        const hash = createHash('md5');
        for (const c of chunks) hash.update(c);
        native = hash.digest('hex');
      }),
    );
  }
  if (ours !== native) throw new Error(`digests differ: ${ours} against ${native}`);
  const ratio = median(oursMs) / median(nativeMs);
  console.log(`md5 of 16 MiB: ${ratio.toFixed(2)} × the time of node:crypto`);
}
