import path from 'node:path';
import type { Platform } from '../../../../src/core/platform';
import type { RecordingUi } from '../../../support/recording-ui';
import { openTestPlatform } from '../../../support/test-platform';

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
  const t = await openTestPlatform({ name: 'store' });
  return { ...t, root: path.join(t.storage, 'Tolvarine') };
}
