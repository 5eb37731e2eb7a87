import type { NodePlatform } from '../../../../src/host/node-platform';
import { openTestPlatform } from '../../../support/test-platform';

/** A real Node platform over a temporary folder; the debug log is captured. */
export interface TablePlatform {
  /** The primary storage folder; the tests' own folders go below it. */
  base: string;
  platform: NodePlatform;
  debug: string[];
  close(): Promise<void>;
}

/** `assetsDir` absent: the shipped assets. */
export async function openTablePlatform(assetsDir?: (base: string) => string): Promise<TablePlatform> {
  const t = await openTestPlatform({
    name: 'tables',
    ...(assetsDir ? { assetsDir: (_base: string, storage: string) => assetsDir(storage) } : {}),
  });
  return { base: t.storage, platform: t.platform, debug: t.debug, close: t.close };
}
