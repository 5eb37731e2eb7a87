import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { configurePlatform, setDebugSink } from '../../../src/core/app-context';
import { appState } from '../../../src/core/app-state';
import type { Platform } from '../../../src/core/platform';
import { createNodePlatform } from '../../../src/host/node-platform';
import { RecordingUi } from '../../support/recording-ui';

/** A real Node platform over a temporary storage folder, with the app state reset onto it. */
export interface TestWorkspace {
  /** The primary storage folder (the workspace root is storage/Tolvarine/). */
  storage: string;
  root: string;
  platform: Platform;
  ui: RecordingUi;
  debug: string[];
  /** Writes a file under the storage folder, creating its folders. */
  put(relative: string, content: string | Uint8Array): Promise<string>;
  close(): Promise<void>;
}

export async function openTestWorkspace(): Promise<TestWorkspace> {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-store-'));
  const storage = path.join(base, 'storage');
  await fsp.mkdir(storage);
  const platform = await createNodePlatform({
    storage,
    prefsFile: path.join(base, 'prefs.json'),
    appDataDir: path.join(base, 'appdata'),
  });
  const ui = new RecordingUi();
  const debug: string[] = [];
  configurePlatform(platform, ui);
  setDebugSink((line) => debug.push(line));
  appState.reset();
  appState.primaryVolumePath = storage;
  return {
    storage,
    root: path.join(storage, 'Tolvarine'),
    platform,
    ui,
    debug,
    async put(relative, content) {
      const file = path.join(storage, relative);
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.writeFile(file, content);
      return file;
    },
    async close() {
      appState.reset();
      await platform.close();
      await fsp.rm(base, { recursive: true, force: true });
    },
  };
}
