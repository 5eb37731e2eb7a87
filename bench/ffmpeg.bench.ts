// Import speed: ten 30-second WAV clips imported with AudioHelper.copyFile (command text split,
// run through the platform's runner, output checked) against the same FFmpeg command lines run
// directly with child_process. The system engine should cost at most 5 % over running FFmpeg
// directly; the embedded WebAssembly engine's ratio to the system one is reported. Rounds are
// interleaved and the median of each is compared.

import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { configurePlatform } from '../src/core/app-context';
import { AudioHelper } from '../src/core/audio/audio-helper';
import { findSystemFfmpeg } from '../src/host/ffmpeg/index';
import { createNodePlatform, type NodePlatform } from '../src/host/node-platform';
import { RecordingUi } from '../test/support/recording-ui';
import { median, timeMs } from './support';

const run = promisify(execFile);
const CLIPS = 10;
const CLIP_SECONDS = 30;
const ROUNDS = 3;
/** Goal: the system engine through the app at most this multiple of FFmpeg run directly. */
const GOAL_RATIO = 1.05;

export default async function benchFfmpeg(): Promise<void> {
  const binary = await findSystemFfmpeg();
  if (!binary) {
    console.log('ffmpeg import: no system ffmpeg 4.2 or later, skipped');
    return;
  }
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-bench-ffmpeg-'));
  const platforms: NodePlatform[] = [];
  try {
    const storage = path.join(root, 'storage');
    await fsp.mkdir(path.join(storage, 'clips'), { recursive: true });
    const sources: string[] = [];
    for (let i = 0; i < CLIPS; i++) {
      const file = path.join(storage, 'clips', `clip ${i + 1}.wav`);
      await run(binary, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=${300 + 40 * i}:duration=${CLIP_SECONDS}`, '-ac', '2', '-y', file]);
      sources.push(file);
    }
    const ui = new RecordingUi();
    const engines = {} as Record<'system' | 'wasm', NodePlatform>;
    for (const engine of ['system', 'wasm'] as const) {
      const platform = await createNodePlatform({
        storage,
        appDataDir: path.join(root, `appdata-${engine}`),
        prefsFile: path.join(root, `prefs-${engine}.json`),
        ffmpegEngine: engine,
      });
      platforms.push(platform);
      engines[engine] = platform;
    }

    const direct = async () => {
      for (const [i, source] of sources.entries()) {
        const output = path.join(storage, 'direct', `${String(i + 1).padStart(4, '0')}.mp3`);
        await fsp.mkdir(path.dirname(output), { recursive: true });
        await run(binary, ['-nostdin', '-i', source, '-acodec', 'libmp3lame', '-ab', '128k', '-ac', '1', '-af', 'apad=pad_dur=0.5', '-map_metadata', '-1', '-y', output]);
      }
    };
    const viaApp = (engine: 'system' | 'wasm') => async () => {
      configurePlatform(engines[engine], ui);
      for (const [i, source] of sources.entries()) {
        const output = path.join(storage, engine, `${String(i + 1).padStart(4, '0')}.mp3`);
        if (!(await AudioHelper.copyFile(output, false, false, source))) throw new Error(`Import failed with the ${engine} engine: ${source}`);
      }
    };

    // Warm-up: page cache, the binary, and the compiled WebAssembly module.
    await direct();
    await viaApp('system')();
    await viaApp('wasm')();
    const times = { direct: [] as number[], system: [] as number[], wasm: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.direct.push(await timeMs(direct));
      times.system.push(await timeMs(viaApp('system')));
      times.wasm.push(await timeMs(viaApp('wasm')));
    }
    const directMs = median(times.direct);
    const systemMs = median(times.system);
    const wasmMs = median(times.wasm);
    console.log(`ffmpeg import: ${CLIPS} WAV clips of ${CLIP_SECONDS} s, median of ${ROUNDS} rounds`);
    console.log(`  ffmpeg run directly           ${directMs.toFixed(0)} ms`);
    console.log(`  copyFile, system engine       ${systemMs.toFixed(0)} ms`);
    console.log(`  copyFile, embedded engine     ${wasmMs.toFixed(0)} ms`);
    console.log(`  ratio system engine / direct  ${(systemMs / directMs).toFixed(3)}x  (goal <= ${GOAL_RATIO.toFixed(2)}x)`);
    console.log(`  ratio embedded / system       ${(wasmMs / systemMs).toFixed(2)}x`);
  } finally {
    for (const platform of platforms) await platform.close();
    await fsp.rm(root, { recursive: true, force: true });
  }
}

const isMain = import.meta.url === `file://${process.argv[1]}`;
if (isMain) await benchFfmpeg();
