// Test clips and probes made through the project's own FFmpeg runner: the system ffmpeg when one
// is installed, else the embedded WebAssembly build, so audio tests need nothing but Node.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FfmpegRunner } from '../../src/core/platform';
import { createFfmpegRunner, findSystemFfmpeg } from '../../src/host/ffmpeg/index';

/** The machine's usable ffmpeg, or null: tests about the system engine itself need it. */
export const systemFfmpeg: string | null = await findSystemFfmpeg();

/** A title for tests that need the system engine, saying why they are skipped without one. */
export function needsSystemFfmpeg(title: string): string {
  if (systemFfmpeg) return title;
  const reason = 'skipped: no ffmpeg 4.2+ in FFMPEG_PATH or PATH on this machine';
  console.warn(`"${title}" ${reason}; the embedded engine's tests cover the same behaviour.`);
  return `${title} (${reason})`;
}

let shared: Promise<FfmpegRunner> | null = null;

/** Runs ffmpeg (the program name excluded); resolves with its log, throws with the log's tail on failure. */
export async function ffmpeg(args: string[]): Promise<string> {
  shared ??= createFfmpegRunner();
  const lines: string[] = [];
  const result = await (await shared).execute(['-hide_banner', ...args], { onLog: (line) => lines.push(line) });
  if (result.returnCode !== 0) throw new Error(`ffmpeg ${args.join(' ')} failed:\n${result.logTail}`);
  return lines.join('\n');
}

export interface ToneOptions {
  hz?: number;
  sampleRate?: number;
}

/** A sine clip of `seconds`; the format follows the extension unless `extra` names one. */
export async function makeTone(file: string, seconds: number, extra: string[] = [], options: ToneOptions = {}): Promise<string> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const source = `sine=frequency=${options.hz ?? 440}:sample_rate=${options.sampleRate ?? 44100}:duration=${seconds}`;
  await ffmpeg(['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, ...extra, file]);
  return file;
}

export interface MediaProbe {
  durationSeconds: number;
  codec: string;
  sampleRate: number;
  channels: number;
  /** The container's bit rate in bits per second (kilobit precision). */
  bitRate: number;
  /** The audio stream's own bit rate, as its header gives it; NaN where it has none. */
  streamBitRate: number;
  /** The container's tags, keys in lower case. */
  tags: Record<string, string>;
}

const CHANNEL_LAYOUTS: Record<string, number> = { mono: 1, stereo: 2, '2.1': 3, quad: 4, '5.0': 5, '5.1': 6 };

/** What a real decoder sees in a file: decodes it whole, so a broken stream fails here. */
export async function probeMedia(file: string): Promise<MediaProbe> {
  const log = await ffmpeg(['-loglevel', 'info', '-xerror', '-i', file, '-map', '0:a:0', '-f', 'null', '-']);
  return parseInputLog(log, file);
}

/** Reads the "Input #0" block that ffmpeg logs for its first input. */
export function parseInputLog(log: string, file = 'input'): MediaProbe {
  const lines = log.split('\n');
  const start = lines.findIndex((l) => l.startsWith('Input #0'));
  if (start < 0) throw new Error(`ffmpeg logged no input for ${file}:\n${log}`);
  const tags: Record<string, string> = {};
  let durationSeconds = NaN;
  let bitRate = NaN;
  let stream: RegExpExecArray | null = null;
  let streamBitRate = NaN;
  for (let i = start + 1; i < lines.length && /^\s/.test(lines[i]!); i++) {
    const line = lines[i]!;
    const tag = /^ {4}(\S[^:]*?)\s*: (.*)$/.exec(line);
    const duration = /^ {2}Duration: (\d+):(\d+):([\d.]+)/.exec(line);
    if (tag && !stream) tags[tag[1]!.toLowerCase()] = tag[2]!;
    if (duration) durationSeconds = Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]);
    const rate = /^ {2}Duration: .*bitrate: (\d+) kb\/s/.exec(line);
    if (rate) bitRate = Number(rate[1]) * 1000;
    if (!stream) {
      stream = /Stream #0:\d+.*: Audio: (\w+).*?, (\d+) Hz, ([^,]+),/.exec(line);
      const own = stream && /, (\d+) kb\/s/.exec(line);
      if (own) streamBitRate = Number(own[1]) * 1000;
    }
  }
  if (!stream) throw new Error(`ffmpeg found no audio stream in ${file}`);
  const layout = stream[3]!.trim();
  return {
    durationSeconds,
    codec: stream[1]!,
    sampleRate: Number(stream[2]),
    channels: CHANNEL_LAYOUTS[layout] ?? (Number.parseInt(layout, 10) || NaN),
    bitRate,
    streamBitRate,
    tags,
  };
}
