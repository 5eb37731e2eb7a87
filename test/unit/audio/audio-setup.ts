// A real NodePlatform over temporary folders, configured as the app-wide platform, and small
// clips generated with the installed FFmpeg.
import { execFileSync } from 'node:child_process';
import { AudioHelper } from '../../../src/core/audio/audio-helper';
import { configureSettings } from '../../../src/core/settings';
import type { FfmpegEngineChoice } from '../../../src/host/ffmpeg/index';
import type { NodePlatform } from '../../../src/host/node-platform';
import { openTestPlatform } from '../../support/test-platform';

export interface AudioTestContext {
  platform: NodePlatform;
  /** What the operations wrote to the debug log. */
  debugLines: string[];
  /** The primary storage folder; clips are made here. */
  storage: string;
  close(): Promise<void>;
}

export async function setUpAudio(ffmpegEngine?: FfmpegEngineChoice): Promise<AudioTestContext> {
  const t = await openTestPlatform({ name: 'audio', ffmpegEngine });
  configureSettings({});
  AudioHelper._resetForTests();
  return { platform: t.platform, debugLines: t.debug, storage: t.storage, close: t.close };
}

/** A sine clip made by the system FFmpeg; the format follows the extension. */
export function makeClip(file: string, seconds: number, extra: string[] = []): string {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, ...extra, '-y', file]);
  return file;
}

export interface Probe {
  durationSeconds: number;
  codec: string;
  channels: number;
  bitRate: number;
  tags: Record<string, string>;
}

/** What a real decoder sees in a file. */
export function probe(file: string): Probe {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration,bit_rate:format_tags:stream=codec_name,channels', '-of', 'json', file], {
      encoding: 'utf8',
    }),
  ) as { format: { duration: string; bit_rate: string; tags?: Record<string, string> }; streams: { codec_name: string; channels: number }[] };
  return {
    durationSeconds: Number(out.format.duration),
    codec: out.streams[0]!.codec_name,
    channels: out.streams[0]!.channels,
    bitRate: Number(out.format.bit_rate),
    tags: out.format.tags ?? {},
  };
}
