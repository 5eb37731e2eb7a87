// One MP3 of everything a schedule plays on a date: the resolved clips become plain MP3
// segments in a private temporary folder, and FFmpeg's concat demuxer joins them into one
// 44.1 kHz mono MP3. Every FFmpeg command line goes through FfmpegExecutor.

import { debugLog, platform } from '../app-context';
import { concatBytes } from '../bytes';
import { mapLimited } from '../map-limited';
import type { Playlist } from '../records/playlist';
import type { Schedule } from '../records/schedule';
import { normalizePath } from '../paths';
import { AudioHelper, isScrambledName } from '../audio/audio-helper';
import { FfmpegExecutor, quoteArgument } from '../audio/ffmpeg-executor';
import { resolveSchedulePlaybackPaths } from './schedule-playback-resolve';

/** Prefix of an export's temporary folder in the system temporary directory. */
export const MERGE_FOLDER_PREFIX = 'tl_sched_';

/** How much of a segment is read to find its first MP3 frames (after any ID3 tag). */
const SNIFF_BYTES = 16 * 1024;

// MPEG audio frame headers: bit rates in kbit/s by [version 1 or 2][layer 1–3][index 1–14],
// sample rates by version (MPEG 1, 2, 2.5).
const BIT_RATES: Record<'1' | '2', readonly (readonly number[])[]> = {
  '1': [
    [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  '2': [
    [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
};
const SAMPLE_RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as Record<number, number[]>;

/** The length in bytes of the MPEG audio frame whose header starts at `at`; 0 when there is none. */
function frameLength(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1]! & 0xe0) !== 0xe0) return 0;
  const version = (bytes[at + 1]! >> 3) & 3;
  const layer = 4 - ((bytes[at + 1]! >> 1) & 3);
  const rateIndex = bytes[at + 2]! >> 4;
  const srIndex = (bytes[at + 2]! >> 2) & 3;
  if (version === 1 || layer === 4 || rateIndex === 0 || rateIndex === 15 || srIndex === 3) return 0;
  const bitRate = BIT_RATES[version === 3 ? '1' : '2'][layer - 1]![rateIndex - 1]! * 1000;
  const sampleRate = SAMPLE_RATES[version]![srIndex]!;
  const padding = (bytes[at + 2]! >> 1) & 1;
  if (layer === 1) return (Math.floor((12 * bitRate) / sampleRate) + padding) * 4;
  const perFrame = layer === 3 && version !== 3 ? 72 : 144;
  return Math.floor((perFrame * bitRate) / sampleRate) + padding;
}

/** Where the audio of an MP3 file starts: after its ID3v2 tag, if it has one. */
export function id3TagLength(header: Uint8Array): number {
  if (header.length < 10 || header[0] !== 0x49 || header[1] !== 0x44 || header[2] !== 0x33) return 0;
  const size = ((header[6]! & 0x7f) << 21) | ((header[7]! & 0x7f) << 14) | ((header[8]! & 0x7f) << 7) | (header[9]! & 0x7f);
  const footer = (header[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/**
 * Whether the bytes that follow an MP3's tag begin (after at most a little junk) with two
 * consecutive MPEG audio frames, or one frame that ends the file. The concat demuxer silently
 * ends the joined file at a segment it cannot open, so such segments must not reach it.
 */
export function startsWithMpegFrames(audio: Uint8Array, endsFile: boolean): boolean {
  for (let at = 0; at + 4 <= audio.length; at++) {
    const length = frameLength(audio, at);
    if (length === 0) continue;
    const next = at + length;
    if (next + 4 > audio.length) {
      if (endsFile && next <= audio.length) return true;
      continue;
    }
    if (frameLength(audio, next) > 0) return true;
  }
  return false;
}

async function readRange(path: string, start: number, end: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of platform().fs.readStream(path, { start, end })) chunks.push(chunk);
  return concatBytes(chunks);
}

/** Whether MP3 file bytes (tag included) read as MPEG audio (see `startsWithMpegFrames`). */
export function isMpegAudio(bytes: Uint8Array): boolean {
  const tag = id3TagLength(bytes);
  const end = Math.min(bytes.length, tag + SNIFF_BYTES);
  return tag < bytes.length && startsWithMpegFrames(bytes.subarray(tag, end), end === bytes.length);
}

/** Whether the file at `path` reads as MPEG audio, reading only its tag header and first frames. */
async function isMpegAudioFile(path: string): Promise<boolean> {
  const size = (await platform().fs.stat(path))?.size ?? 0;
  const tag = id3TagLength(await readRange(path, 0, Math.min(size, 10)));
  const end = Math.min(size, tag + SNIFF_BYTES);
  return tag < size && startsWithMpegFrames(await readRange(path, tag, end), end === size);
}

// Conversions run one after another, whatever else a merge prepares meanwhile.
let conversionQueue: Promise<unknown> = Promise.resolve();

/** Re-encodes one clip to MP3 with FFmpeg; true on success. */
function convertToMp3(source: string, destination: string): Promise<boolean> {
  const command = `-i ${quoteArgument(source)} -acodec libmp3lame -ab 128k -ac 1 -y ${quoteArgument(destination)}`;
  const result = conversionQueue.then(() => FfmpegExecutor.executeAsync(command));
  conversionQueue = result.catch(() => undefined);
  return result;
}

/**
 * A copy that is already MP3 but does not read as one (a WAV named ".mp3", a damaged file) is
 * handed to FFmpeg instead: what it can read becomes a proper segment, the rest is dropped.
 */
async function ensureMpegSegment(destination: string, readable: boolean): Promise<boolean> {
  if (readable) return true;
  const fs = platform().fs;
  const converted = `${destination}.converted.mp3`;
  const ok = await convertToMp3(destination, converted);
  await fs.deleteFile(destination).catch(() => undefined);
  if (!ok) {
    await fs.deleteFile(converted).catch(() => undefined);
    return false;
  }
  await fs.rename(converted, destination);
  return true;
}

/** Makes a plain MP3 copy of one clip at `destination`; true on success. */
export async function _materializeAsMp3AtPath(source: string, destination: string): Promise<boolean> {
  const fs = platform().fs;
  try {
    if (isScrambledName(source)) {
      await AudioHelper.encryptFile(source, destination);
      return await ensureMpegSegment(destination, await isMpegAudioFile(destination));
    }
    if (source.toLowerCase().endsWith('.mp3')) {
      const bytes = await fs.readBytes(source);
      // A private temporary copy needs no flush to disk.
      await fs.writeBytes(destination, bytes);
      return await ensureMpegSegment(destination, isMpegAudio(bytes));
    }
    return await convertToMp3(source, destination);
  } catch (error) {
    debugLog(`Merge: cannot prepare ${source}: ${String(error)}`);
    return false;
  }
}

/** The concat list's line for a segment: "file '<path>'", apostrophes escaped for the demuxer. */
export function concatListLine(segmentPath: string): string {
  const path = normalizePath(segmentPath).replace(/\\/g, '/').replace(/'/g, "'\\''");
  return `file '${path}'`;
}

let folderCounter = 0;

async function createMergeFolder(): Promise<string> {
  const fs = platform().fs;
  const base = platform().info.systemTemporaryDirectory;
  for (;;) {
    folderCounter += 1;
    const name = `${MERGE_FOLDER_PREFIX}${platform().clock.now()}_${folderCounter}_${Math.random().toString(36).slice(2, 8)}`;
    const folder = `${base}/${name}`;
    if (await fs.exists(folder)) continue;
    await fs.mkdirs(folder);
    return folder;
  }
}

/**
 * Segments prepared at once. Each platform call costs a round trip (a WebSocket one in the
 * browser), so copies and unscrambles overlap; FFmpeg conversions still run one at a time.
 */
const PREPARE_IN_FLIGHT = 16;

/**
 * Joins clips, in order, into one MP3 at `outputPath` (192 kbit/s, 44.1 kHz, mono). A clip that
 * cannot be unscrambled, copied or converted is left out, and the segments that were made are
 * numbered seg_0, seg_1, … without gaps. False when no clip could be prepared or the join
 * failed; errors while writing the segments or the list reach the caller. The temporary folder
 * is deleted in every outcome.
 */
export async function mergeClipsToMp3(paths: readonly string[], outputPath: string): Promise<boolean> {
  if (paths.length === 0) return false;
  const fs = platform().fs;
  const folder = await createMergeFolder();
  try {
    // Clip i is prepared as seg_i; when some failed, the later segments move down to close the
    // gaps (in order, so each target is free by then).
    const prepared = await mapLimited(paths, PREPARE_IN_FLIGHT, async (path, i) => {
      const file = `${folder}/seg_${i}.mp3`;
      // A copy that was written is there; FFmpeg's word on a conversion is checked.
      const copied = isScrambledName(path) || path.toLowerCase().endsWith('.mp3');
      if ((await _materializeAsMp3AtPath(path, file)) && (copied || (await fs.exists(file)))) return file;
      await fs.deleteFile(file).catch(() => undefined);
      return undefined;
    });
    const segments: string[] = [];
    for (const file of prepared) {
      if (file === undefined) continue;
      const segment = `${folder}/seg_${segments.length}.mp3`;
      if (segment !== file) await fs.rename(file, segment);
      segments.push(segment);
    }
    if (segments.length === 0) return false;
    const list = `${folder}/input.txt`;
    await fs.writeText(list, ['ffconcat version 1.0', ...segments.map(concatListLine)].map((line) => `${line}\n`).join(''));
    return await FfmpegExecutor.executeAsync(
      `-f concat -safe 0 -i ${quoteArgument(normalizePath(list))} -c:a libmp3lame -b:a 192k -ar 44100 -ac 1 -y ${quoteArgument(outputPath)}`,
    );
  } finally {
    await fs.deleteTree(folder).catch(() => undefined);
  }
}

/**
 * Resolves what the schedule plays on `date` and writes it to `outputPath` as one MP3; false
 * when there was nothing to merge or FFmpeg failed.
 */
export async function exportScheduleMergedMp3(schedule: Schedule, outputPath: string, date: Date, playlist?: Playlist | null): Promise<boolean> {
  const paths = await resolveSchedulePlaybackPaths(schedule, date, playlist);
  return mergeClipsToMp3(paths, outputPath);
}
