/*
 * Opens a real Node platform whose storage, preferences and app data lie in a fresh temporary
 * folder, and makes it the configured platform with a recording UI. The caller has to await
 * close() when done.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { configurePlatform, setDebugSink } from '../../../src/core/app-context';
import { createNodePlatform, type NodePlatform } from '../../../src/host/node-platform';
import { RecordingUi } from '../../support/recording-ui';

/** A real Node platform over a temporary folder; the debug log is captured. */
export interface TablePlatform {
  base: string;
  platform: NodePlatform;
  debug: string[];
  close(): Promise<void>;
}

/** `assetsDir` absent: the shipped assets. */
export async function openTablePlatform(assetsDir?: (base: string) => string): Promise<TablePlatform> {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-tables-'));
  const debug: string[] = [];
  // Set before the platform is created, so that lines logged during creation are captured too.
  setDebugSink((line) => debug.push(line));
  const platform = await createNodePlatform({
    storage: base,
    prefsFile: path.join(base, 'prefs.json'),
    appDataDir: path.join(base, 'appdata'),
    ...(assetsDir ? { assetsDir: assetsDir(base) } : {}),
  });
  configurePlatform(platform, new RecordingUi());
  return {
    base,
    platform,
    debug,
    async close() {
      // The platform goes first, since its files are in the folder removed next.
      await platform.close();
      await fsp.rm(base, { recursive: true, force: true });
    },
  };
}
