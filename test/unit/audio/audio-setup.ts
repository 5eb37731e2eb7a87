// A real NodePlatform over temporary folders, configured as the app-wide platform, and small
// clips generated through the project's FFmpeg runner.
import { configureSettings } from '../../../src/core/settings';
import type { FfmpegEngineChoice } from '../../../src/host/ffmpeg/index';
import type { NodePlatform } from '../../../src/host/node-platform';
import { describe } from 'vitest';
import { makeTone, needsSystemFfmpeg, probeMedia, systemFfmpeg } from '../../support/media';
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
  return { platform: t.platform, debugLines: t.debug, storage: t.storage, close: t.close };
}

/** A sine clip made through the project's FFmpeg runner; the format follows the extension. */
export function makeClip(file: string, seconds: number, extra: string[] = []): Promise<string> {
  return makeTone(file, seconds, extra);
}

/** What a real decoder sees in a file. */
export const probe = probeMedia;

/** One suite per engine; the system engine's is skipped, saying why, on a machine without it. */
export function describeEachEngine(title: string, body: (engine: 'system' | 'wasm') => void): void {
  for (const engine of ['system', 'wasm'] as const) {
    const named = title.replace('%s', engine);
    describe.skipIf(engine === 'system' && !systemFfmpeg)(engine === 'system' ? needsSystemFfmpeg(named) : named, () => body(engine));
  }
}
