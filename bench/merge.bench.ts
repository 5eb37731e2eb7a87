// Merge speed: sixty one-second MP3 clips merged with mergeClipsToMp3 (segments copied and
// checked, list written, the join run through FfmpegExecutor and the platform's runner) against
// the same FFmpeg concat command line run directly on segments prepared beforehand. Goal: at
// most 1.3 times the direct join. Rounds are interleaved; medians are compared.

import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { mergeClipsToMp3 } from '../src/core/playback/schedule-sequence-audio';
import { findSystemFfmpeg } from '../src/host/ffmpeg/index';
import { openTestPlatform } from '../test/support/test-platform';
import { median, timeMs } from './support';

/**
 * Generates sixty sine clips and joins them in two ways: FFmpeg reading a ready-made list, and the
 * app's merge starting from the clips themselves. The direct side has its segments and list
 * prepared before any timing, so the ratio shows what the app's own preparation and checks add to
 * the join. Without a suitable FFmpeg the benchmark returns before it opens an environment,
 * leaving nothing to clean up.
 */
const run = promisify(execFile);
const CLIPS = 60;
const ROUNDS = 5;
const GOAL_RATIO = 1.3;

export default async function benchMerge(): Promise<void> {
  const binary = await findSystemFfmpeg();
  if (!binary) {
    console.log('merge: no system ffmpeg 4.2 or later, skipped');
    return;
  }
  const env = await openTestPlatform({ name: 'bench-merge', ffmpegEngine: 'system' });
  const root = env.base;
  try {
    const clips = path.join(env.storage, 'clips');
    const prepared = path.join(root, 'prepared');
    await fsp.mkdir(clips, { recursive: true });
    await fsp.mkdir(prepared, { recursive: true });
    const sources: string[] = [];
    const lines = ['ffconcat version 1.0'];
    for (let i = 0; i < CLIPS; i++) {
      const file = path.join(clips, `clip ${i + 1}.mp3`);
      // Each clip gets its own tone, from 300 Hz for the first to 300 + 10 * 59 = 890 Hz for the
      // last.
      await run(binary, ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${300 + 10 * i}:duration=1`, '-ac', '1', '-y', file]);
      sources.push(file);
      const segment = path.join(prepared, `seg_${i}.mp3`);
      await fsp.copyFile(file, segment);
      lines.push(`file '${segment}'`);
    }
    const list = path.join(prepared, 'input.txt');
    await fsp.writeFile(list, lines.map((l) => `${l}\n`).join(''));

    const direct = async () => {
      // The list names segments by path, and -safe 0 makes the concat demuxer accept absolute
      // ones. -y is needed because the warm-up and all five rounds write the same output file.
      await run(binary, ['-f', 'concat', '-safe', '0', '-i', list, '-c:a', 'libmp3lame', '-b:a', '192k', '-ar', '44100', '-ac', '1', '-y', path.join(root, 'direct.mp3')]);
    };
    const viaApp = async () => {
      // A merge reports failure through its result, so it is turned into an error here; otherwise
      // a merge that gave up early would be timed as a fast one.
      if (!(await mergeClipsToMp3(sources, path.join(env.storage, 'app.mp3')))) throw new Error('the merge failed');
    };
    // One untimed run of each side comes first, so neither pays first-run costs in the measured
    // rounds.
    await direct();
    await viaApp();
    const times = { direct: [] as number[], app: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.direct.push(await timeMs(direct));
      times.app.push(await timeMs(viaApp));
    }
    const directMs = median(times.direct);
    const appMs = median(times.app);
    console.log(`merge: ${CLIPS} one-second MP3 clips, median of ${ROUNDS} rounds`);
    console.log(`  concat run directly on prepared segments  ${directMs.toFixed(0)} ms`);
    console.log(`  mergeClipsToMp3 from the clips            ${appMs.toFixed(0)} ms`);
    console.log(`  ratio                                     ${(appMs / directMs).toFixed(3)}x  (goal <= ${GOAL_RATIO.toFixed(2)}x)`);
  } finally {
    await env.close();
  }
}

const isMain = import.meta.url === `file://${process.argv[1]}`;
if (isMain) await benchMerge();
