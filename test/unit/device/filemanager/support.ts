import type { NodePlatform } from '../../../../src/host/node-platform';
import { ffmpeg, makeTone } from '../../../support/media';
import { openTestPlatform, type TestVolume } from '../../../support/test-platform';

export interface FileManagerEnv {
  root: string;
  storage: string;
  /** The volumes' folders, in the order given. */
  volumes: string[];
  platform: NodePlatform;
  close(): Promise<void>;
}

/** A NodePlatform on temporary storage, configured as the process's platform. */
export async function startPlatform(volumes: TestVolume[] = [], ffmpegEngine?: 'system' | 'wasm'): Promise<FileManagerEnv> {
  const t = await openTestPlatform({ name: 'fm', volumes, ffmpegEngine });
  return { root: t.base, storage: t.storage, volumes: t.volumes, platform: t.platform, close: t.close };
}

/** A sine clip of `seconds` encoded with the given FFmpeg output arguments. */
export function makeClip(file: string, seconds: number, codecArgs: string[], rate = 44100): Promise<string> {
  return makeTone(file, seconds, codecArgs, { sampleRate: rate });
}

/** Whether the FFmpeg the tests use can encode with `name`. */
export async function hasEncoder(name: string): Promise<boolean> {
  return ffmpeg(['-loglevel', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '0.1', '-c:a', name, '-f', 'null', '-']).then(
    () => true,
    () => false,
  );
}
