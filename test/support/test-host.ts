import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { VolumeSpec } from '../../src/host/native/volumes';
import type { NodePlatform } from '../../src/host/node-platform';
import { startHost } from '../../src/host/serve';

export interface TestHost {
  /** The host's origin, such as http://127.0.0.1:40123. */
  url: string;
  token: string;
  /** The address a browser opens (origin with the token). */
  startUrl: string;
  /** Temporary primary storage. */
  storage: string;
  /** Folders that act as removable volumes. */
  volumes: string[];
  platform: NodePlatform;
  close(): Promise<void>;
}

/**
 * A real host on port 0 with temporary storage, app data and preferences, and `volumes` folder
 * volumes (a count makes that many temporary folders labelled VOL1, VOL2, …). Serves the built
 * UI from dist/ui but never builds it.
 */
export async function startTestHost(options: { volumes?: number | VolumeSpec[]; formatTargets?: string[] } = {}): Promise<TestHost> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvarine-host-'));
  const storage = path.join(root, 'storage');
  await fsp.mkdir(storage);
  let volumes: VolumeSpec[];
  if (Array.isArray(options.volumes)) volumes = options.volumes;
  else {
    volumes = [];
    for (let i = 1; i <= (options.volumes ?? 0); i++) {
      const dir = path.join(root, `vol${i}`);
      await fsp.mkdir(dir);
      volumes.push({ path: dir, label: `VOL${i}`, fsType: 'vfat' });
    }
  }
  const host = await startHost({
    storage,
    volumes,
    prefsFile: path.join(root, 'prefs.json'),
    appDataDir: path.join(root, 'appdata'),
    ...(options.formatTargets ? { formatTargets: options.formatTargets } : {}),
    port: 0,
    open: false,
    buildUi: false,
  });
  return {
    url: host.url,
    token: host.token,
    startUrl: host.startUrls[0]!,
    storage,
    volumes: volumes.map((v) => v.path),
    platform: host.platform,
    async close() {
      await host.close();
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}
