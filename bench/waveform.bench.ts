// Waveform extraction of a 3-minute MP3 through the app (FileManager.extract over the in-process
// platform: decoding, summarising, writing and parsing the waveform file) against plain FFmpeg
// decoding of the same file to PCM. Goal: at most 1.5 times the plain decode. Rounds are
// interleaved and the median of each is compared.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { FileManager } from '../src/core/device/filemanager';
import { findSystemFfmpeg } from '../src/host/ffmpeg/index';
import { openTestPlatform } from '../test/support/test-platform';
import { median, timeMs } from './support';

const run = promisify(execFile);
const CLIP_SECONDS = 180;
const ROUNDS = 5;
const GOAL_RATIO = 1.5;

export default async function benchWaveform(): Promise<void> {
  const binary = await findSystemFfmpeg();
  if (!binary) {
    console.log('waveform extraction: no system ffmpeg 4.2 or later, skipped');
    return;
  }
  const env = await openTestPlatform({ name: 'bench-waveform' });
  const { platform, storage: root } = env;
  try {
    // Stereo music-like content: a tone under noise, so the encoder cannot make it trivial.
    const mp3 = path.join(root, 'three-minutes.mp3');
    await run(binary, [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `sine=frequency=330:duration=${CLIP_SECONDS}`,
      '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.2:duration=${CLIP_SECONDS}`,
      '-filter_complex', 'amix=inputs=2,aformat=channel_layouts=stereo',
      '-ar', '44100', '-c:a', 'libmp3lame', '-b:a', '192k', mp3,
    ]);
    const pcm = path.join(root, 'decoded.pcm');
    const wave = path.join(platform.info.temporaryDirectory, 'three-minutes.wave');
    const plainDecode = () => run(binary, ['-nostdin', '-loglevel', 'error', '-i', mp3, '-f', 's16le', '-y', pcm]);
    const extract = async () => {
      const events = await FileManager.extract(mp3, wave).toList();
      if (!events.at(-1)?.waveform) throw new Error('extraction ended without a waveform');
    };

    await plainDecode(); // warm-up: page cache and the binary
    await extract();
    const times = { plain: [] as number[], extract: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.plain.push(await timeMs(plainDecode));
      times.extract.push(await timeMs(extract));
    }
    const plainMs = median(times.plain);
    const extractMs = median(times.extract);
    console.log(`waveform extraction: ${CLIP_SECONDS} s MP3, median of ${ROUNDS} rounds`);
    console.log(`  ffmpeg decode to PCM          ${plainMs.toFixed(0)} ms`);
    console.log(`  FileManager.extract           ${extractMs.toFixed(0)} ms`);
    console.log(`  ratio extract / plain decode  ${(extractMs / plainMs).toFixed(3)}x  (goal <= ${GOAL_RATIO.toFixed(2)}x)`);
  } finally {
    await env.close();
  }
}

const isMain = import.meta.url === `file://${process.argv[1]}`;
if (isMain) await benchWaveform();
