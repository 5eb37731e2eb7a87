// A real Node platform over a temporary storage for resolver tests, with an assets folder of
// its own (a copy of the shipped tables, where a test may replace the festival or special-day
// table), and helpers that make groups whose clips are files named after their clip numbers.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appState } from '../../../../src/core/workspace/app-state';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { GroupList, groupListType } from '../../../../src/core/records/grouplist';
import { SelectableItem } from '../../../../src/core/records/selectable-list';
import type { NodePlatform } from '../../../../src/host/node-platform';
import { openTestPlatform } from '../../../support/test-platform';

const ASSETS = fileURLToPath(new URL('../../../../assets', import.meta.url));

export interface ResolverWorld {
  base: string;
  storage: string;
  assets: string;
  platform: NodePlatform;
  /** A file under the storage with some bytes; returns its absolute path. */
  put(relative: string, content?: string): Promise<string>;
  /**
   * A loaded group of the kind with code `code` whose entries carry the given ids, each with a
   * file "<folder>/<id>.mp3"; ids listed in `missing` get an entry whose file is absent.
   */
  group(code: string, ids: number[], options?: { missing?: number[]; name?: string }): Promise<GroupList>;
  /** Replaces a table of the assets folder. */
  writeTable(name: string, rows: unknown[]): Promise<void>;
  close(): Promise<void>;
}

let groupCounter = 0;

export async function openResolverWorld(): Promise<ResolverWorld> {
  const t = await openTestPlatform({ name: 'resolver', assetsDir: (base) => path.join(base, 'assets') });
  const { base, storage, platform } = t;
  const assets = path.join(base, 'assets');
  await fsp.cp(ASSETS, assets, { recursive: true });
  const put = (relative: string, content = 'clip') => t.put(relative, content);
  return {
    base,
    storage,
    assets,
    platform,
    put,
    async group(code, ids, options = {}) {
      const n = ++groupCounter;
      const folder = `groups/${code}-${n}`;
      const files: FileMeta[] = [];
      for (const id of ids) {
        const file = options.missing?.includes(id) ? path.join(storage, folder, `${id}.mp3`) : await put(`${folder}/${id}.mp3`);
        files.push(new FileMeta(String(id), file, { id }));
      }
      const type = groupListType.findIndex((kind) => kind.code === code);
      const group = new GroupList(files, { name: options.name ?? `${code} ${n}`, type, path: `${1700000000000 + n}.json` });
      appState.groupList.push(new SelectableItem(group, group.name));
      return group;
    },
    async writeTable(name, rows) {
      await fsp.writeFile(path.join(assets, 'json', name), JSON.stringify(rows));
    },
    close: t.close,
  };
}

/** The clip numbers of resolved paths (their file names without ".mp3"). */
export function clipNumbers(paths: string[]): number[] {
  return paths.map((p) => Number(path.basename(p, '.mp3')));
}
