import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { NodePlatform } from '../../../../src/host/node-platform';
import { openTestPlatform, type TestVolume } from '../../../support/test-platform';

const run = promisify(execFile);
export const FFMPEG = '/usr/bin/ffmpeg';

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
export async function makeClip(file: string, seconds: number, codecArgs: string[], rate = 44100): Promise<string> {
  await run(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`,
    ...codecArgs, file,
  ]);
  return file;
}

export async function hasEncoder(name: string): Promise<boolean> {
  const { stdout } = await run(FFMPEG, ['-hide_banner', '-encoders']);
  return new RegExp(`^\\s\\S+\\s+${name}\\s`, 'm').test(stdout);
}
