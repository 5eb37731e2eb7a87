/*
 * Sets up what the file manager tests share: a platform on a fresh temporary folder, and audio
 * clips made with the system's FFmpeg. A test calls startPlatform first, works in the returned
 * storage, and calls close() at the end, since FileManager and the configured platform are shared
 * by the whole process.
 */
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { configurePlatform } from '../../../src/core/app-context';
import { FileManager } from '../../../src/core/filemanager/filemanager';
import type { VolumeSpec } from '../../../src/host/native/volumes';
import { createNodePlatform, type NodePlatform } from '../../../src/host/node-platform';
import { RecordingUi } from '../../support/recording-ui';

const run = promisify(execFile);
export const FFMPEG = '/usr/bin/ffmpeg';

export interface FileManagerEnv {
  root: string;
  storage: string;
  platform: NodePlatform;
  close(): Promise<void>;
}

/** A NodePlatform on temporary storage, configured as the process's platform. */
export async function startPlatform(
  volumes: (root: string) => VolumeSpec[] = () => [],
  ffmpegEngine?: 'system' | 'wasm',
): Promise<FileManagerEnv> {
  // Each call gets its own folder. Volumes are passed as a function because their paths can depend
  // on this root, unknown until now.
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-fm-'));
  const storage = path.join(root, 'storage');
  await fsp.mkdir(storage);
  const platform = await createNodePlatform({
    storage,
    volumes: volumes(root),
    prefsFile: path.join(root, 'prefs.json'),
    appDataDir: path.join(root, 'appdata'),
    ffmpegEngine,
  });
  FileManager._resetForTests();
  configurePlatform(platform, new RecordingUi());
  return {
    root,
    storage,
    platform,
    async close() {
      FileManager._resetForTests();
      // The platform closes before its folder is removed, so it no longer uses files there.
      await platform.close();
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}

/** A sine clip of `seconds` encoded with the given FFmpeg output arguments. */
export async function makeClip(file: string, seconds: number, codecArgs: string[], rate = 44100): Promise<string> {
  // codecArgs follow the input, so FFmpeg applies them to the output file.
  await run(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`,
    ...codecArgs, file,
  ]);
  return file;
}

export async function hasEncoder(name: string): Promise<boolean> {
  const { stdout } = await run(FFMPEG, ['-hide_banner', '-encoders']);
  // Matches a whole name in the list's second column, after the flags: "aac" does not match a line
  // for "aac_fixed".
  return new RegExp(`^\\s\\S+\\s+${name}\\s`, 'm').test(stdout);
}
