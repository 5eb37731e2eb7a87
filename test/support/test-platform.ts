import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { configurePlatform, setDebugSink } from '../../src/core/app-context';
import { appState } from '../../src/core/workspace/app-state';
import { FileManager } from '../../src/core/device/filemanager';
import { connectWorkspaceStores } from '../../src/core/workspace/startup';
import type { FfmpegEngineChoice } from '../../src/host/ffmpeg/index';
import { createNodePlatform, type NodePlatform } from '../../src/host/node-platform';
import { RecordingUi } from './recording-ui';

/** A folder volume below the temporary base folder. */
export interface TestVolume {
  /** The folder's name below the base folder. */
  folder: string;
  label: string;
  /** Default "vfat". */
  fsType?: string;
  /** Leaves the folder uncreated: a volume that is given but not plugged in. */
  missing?: boolean;
}

export interface TestPlatformOptions {
  volumes?: TestVolume[];
  ffmpegEngine?: FfmpegEngineChoice;
  /** The assets folder, from the base and storage folders; absent: the shipped assets. */
  assetsDir?: (base: string, storage: string) => string;
  /** A prefix for the temporary base folder's name. */
  name?: string;
  /** Image files, relative to the base folder, that the storage formatter offers as devices. */
  formatTargets?: string[];
}

/**
 * A real Node platform over a temporary base folder holding the primary storage ("storage"),
 * the folder volumes, the preferences and the app data, configured as the app-wide platform
 * with a RecordingUi; debug lines are captured, and the app state and FileManager start afresh.
 */
export interface TestPlatform {
  base: string;
  storage: string;
  /** The volumes' folders, in the order given. */
  volumes: string[];
  platform: NodePlatform;
  ui: RecordingUi;
  debug: string[];
  /** Writes a file under the storage folder, creating its folders; returns its path. */
  put(relative: string, content: string | Uint8Array): Promise<string>;
  close(): Promise<void>;
}

/** Writes a file, creating its folders; returns its path. */
export async function writeFileDeep(file: string, content: string | Uint8Array): Promise<string> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, content);
  return file;
}

/** Every file below `dir` by its relative path, with its text. */
export async function readTree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (folder: string) => {
    for (const e of await fsp.readdir(folder, { withFileTypes: true })) {
      const p = path.join(folder, e.name);
      if (e.isDirectory()) await walk(p);
      else out[path.relative(dir, p)] = await fsp.readFile(p, 'utf8');
    }
  };
  await walk(dir);
  return out;
}

export async function openTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), `tolvarine-${options.name ?? 'test'}-`));
  const storage = path.join(base, 'storage');
  await fsp.mkdir(storage);
  const specs = (options.volumes ?? []).map((v) => ({ ...v, path: path.join(base, v.folder) }));
  for (const v of specs) if (!v.missing) await fsp.mkdir(v.path);
  const debug: string[] = [];
  setDebugSink((line) => debug.push(line));
  const platform = await createNodePlatform({
    storage,
    volumes: specs.map((v) => ({ path: v.path, label: v.label, fsType: v.fsType ?? 'vfat' })),
    prefsFile: path.join(base, 'prefs.json'),
    appDataDir: path.join(base, 'appdata'),
    ...(options.ffmpegEngine ? { ffmpegEngine: options.ffmpegEngine } : {}),
    ...(options.formatTargets ? { formatTargets: options.formatTargets.map((t) => path.join(base, t)) } : {}),
    ...(options.assetsDir ? { assetsDir: options.assetsDir(base, storage) } : {}),
  });
  const ui = new RecordingUi();
  configurePlatform(platform, ui);
  connectWorkspaceStores();
  FileManager._resetForTests();
  appState.reset();
  appState.primaryVolumePath = storage;
  return {
    base,
    storage,
    volumes: specs.map((v) => v.path),
    platform,
    ui,
    debug,
    put: (relative, content) => writeFileDeep(path.join(storage, relative), content),
    async close() {
      appState.reset();
      FileManager._resetForTests();
      await platform.close();
      await fsp.rm(base, { recursive: true, force: true });
    },
  };
}
