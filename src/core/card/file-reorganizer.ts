import { debugLog, platform } from '../app-context';
import { appState } from '../workspace/app-state';
import type { GroupList } from '../records/grouplist';
import { asJsonObject } from '../records/json-fields';
import type { DirEntry } from '../platform';
import { basename, dirname, joinPath, normalizePath } from '../paths';
import { zeroPad } from '../format/card-numbers';

// Closes the gaps in a card's numbering after groups were synced one by one: numbered folders
// become 001, 002, … and the four-digit files in the root and in every folder 0001, 0002, …,
// with each folder's "meta.json" following its files.

const NUMBERED_FOLDER = /^(\d+)$/;
const NUMBERED_FILE = /^(\d{4})\..+$/;
const META = 'meta.json';

/**
 * A renamed entry waits under this name while its target is still held by an entry that has not
 * moved yet. A run cut off half-way leaves it behind; the next run puts it back first.
 */
const PARKED = /^\.tl-renumber-\d+-(.+)$/;

function parkedName(index: number, name: string): string {
  return `.tl-renumber-${index}-${name}`;
}

export interface Rename {
  from: string;
  to: string;
}

/**
 * Renames entries of one folder so that none replaces another: a target that is still taken
 * (files 0000 and 0001 side by side, both moving up) is reached through a parked name once its
 * holder has moved. Names are compared without regard to case, as on the card's file system.
 * An entry whose target stays taken by something that does not move keeps its own name.
 * `onRenamed` hears of each completed rename, with the move's index.
 */
export async function renameWithoutOverwrite(
  folder: string,
  present: readonly string[],
  moves: readonly Rename[],
  onRenamed: (move: Rename, index: number) => void,
): Promise<void> {
  const fs = platform().fs;
  const taken = new Set(present.map((n) => n.toLowerCase()));
  const move = async (from: string, to: string) => {
    await fs.rename(joinPath(folder, from), joinPath(folder, to));
    taken.delete(from.toLowerCase());
    taken.add(to.toLowerCase());
  };
  const waiting: { index: number; parked: string }[] = [];
  for (const [i, m] of moves.entries()) {
    if (m.from === m.to) continue;
    if (!taken.has(m.to.toLowerCase())) {
      await move(m.from, m.to);
      onRenamed(m, i);
      continue;
    }
    let parked = parkedName(i, m.from);
    for (let k = 0; taken.has(parked.toLowerCase()); k++) parked = parkedName(i, `${k}-${m.from}`);
    await move(m.from, parked);
    waiting.push({ index: i, parked });
  }
  for (const { index, parked } of waiting) {
    const m = moves[index]!;
    if (!taken.has(m.to.toLowerCase())) {
      await move(parked, m.to);
      onRenamed(m, index);
    } else if (!taken.has(m.from.toLowerCase())) {
      debugLog(`Renumbering: ${joinPath(folder, m.to)} is taken; ${m.from} keeps its name`);
      await move(parked, m.from);
    } else {
      throw new Error(`Cannot rename ${m.from} to ${m.to} in ${folder}: both names are taken`);
    }
  }
}

/** Puts back entries parked by a run that was cut off; returns the folder's entries after that. */
async function restoreParked(folder: string, entries: DirEntry[]): Promise<DirEntry[]> {
  const parked = entries.filter((e) => PARKED.test(e.name));
  if (parked.length === 0) return entries;
  const fs = platform().fs;
  const taken = new Set(entries.map((e) => e.name.toLowerCase()));
  for (const e of parked) {
    const original = PARKED.exec(e.name)![1]!;
    if (taken.has(original.toLowerCase())) continue;
    await fs.rename(joinPath(folder, e.name), joinPath(folder, original));
    taken.add(original.toLowerCase());
  }
  return fs.list(folder);
}

/**
 * Points loaded groups at their files' new names (a folder's rename first, then its files'), so
 * that a card group mirrored again after a renumbering still finds every file it had.
 */
export function followRenames(groups: readonly GroupList[], renamed: ReadonlyMap<string, string>): void {
  if (renamed.size === 0) return;
  const moved = (path: string) => {
    const normalized = normalizePath(path);
    const folder = renamed.get(dirname(normalized));
    const inFolder = folder === undefined ? normalized : joinPath(folder, basename(normalized));
    return renamed.get(inFolder) ?? (inFolder === normalized ? path : inFolder);
  };
  for (const group of groups) {
    if (!group.path.startsWith('/')) continue;
    group.path = moved(group.path);
    for (const file of group.files) if (file.path !== undefined && file.path.startsWith('/')) file.path = moved(file.path);
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class FileReorganizer {
  /**
   * Renumbers the numbered folders of `root` and the four-digit files in the root and in every
   * folder. The result maps the old full path of every renamed folder and file to its new one
   * (files under their folder's new name). A failing listing or rename ends the run with a debug
   * line and the renames done so far.
   */
  static async rearrangeFiles(root: string): Promise<Map<string, string>> {
    const result = new Map<string, string>();
    const error = await FileReorganizer._rearrange(root, result);
    if (error !== undefined) debugLog(`Error listing directories: ${String(error)}`);
    followRenames(appState.groupList.map((e) => e.value), result);
    return result;
  }

  /** The run behind `rearrangeFiles`; returns the error that ended it (the map holds what was done). */
  static async _rearrange(root: string, result: Map<string, string>): Promise<unknown> {
    const fs = platform().fs;
    if ((await fs.stat(root).catch(() => null))?.kind !== 'directory') return undefined;
    try {
      await FileReorganizer._processDirectory(root, result);
      const entries = await fs.list(root);
      const numbered = entries.filter((e) => e.kind === 'directory' && NUMBERED_FOLDER.test(e.name));
      const others = entries.filter((e) => e.kind === 'directory' && !NUMBERED_FOLDER.test(e.name) && !PARKED.test(e.name));
      numbered.sort((a, b) => Number(a.name) - Number(b.name) || compareText(a.name, b.name));
      const width = numbered[0]?.name.length ?? 4;
      const finalNames = numbered.map((e) => e.name);
      const moves = numbered.map((e, i) => ({ from: e.name, to: zeroPad(i + 1, width) }));
      await renameWithoutOverwrite(
        root,
        entries.map((e) => e.name),
        moves,
        (m, i) => {
          result.set(joinPath(root, m.from), joinPath(root, m.to));
          finalNames[i] = m.to;
        },
      );
      for (const name of finalNames) await FileReorganizer._processDirectory(joinPath(root, name), result);
      for (const e of others) await FileReorganizer._processDirectory(joinPath(root, e.name), result);
      return undefined;
    } catch (error) {
      return error;
    }
  }

  /**
   * Renumbers the four-digit files of one folder (0001, 0002, … keeping each file's extension)
   * and rewrites its "meta.json" to name them; entries naming no four-digit file are dropped.
   * A folder without such files, and its "meta.json", are left alone.
   */
  static async _processDirectory(folder: string, result: Map<string, string> = new Map()): Promise<void> {
    const fs = platform().fs;
    const entries = await restoreParked(folder, await fs.list(folder));
    const hasMeta = entries.some((e) => e.name === META && e.kind !== 'directory');
    const files = entries.filter((e) => e.kind !== 'directory' && e.name !== META && NUMBERED_FILE.test(e.name));
    if (files.length === 0) return;
    files.sort((a, b) => compareText(a.name, b.name));

    const metaPath = joinPath(folder, META);
    let meta: Record<string, unknown> | undefined;
    if (hasMeta) {
      try {
        meta = asJsonObject(JSON.parse(await fs.readText(metaPath)), 'meta.json');
      } catch (error) {
        debugLog(`Error reading meta.json: ${String(error)}`);
      }
    }

    const renamed = new Map<string, string>();
    const moves = files.map((f, j) => ({ from: f.name, to: zeroPad(j + 1, 4) + f.name.slice(4) }));
    for (const m of moves) renamed.set(m.from, m.from);
    await renameWithoutOverwrite(
      folder,
      entries.map((e) => e.name),
      moves,
      (m) => {
        renamed.set(m.from, m.to);
        result.set(joinPath(folder, m.from), joinPath(folder, m.to));
      },
    );

    if (meta && Array.isArray(meta.files)) {
      const kept: unknown[] = [];
      for (const entry of meta.files) {
        if (typeof entry !== 'object' || entry === null) continue;
        const path = (entry as { path?: unknown }).path;
        if (typeof path !== 'string' || !renamed.has(path)) continue;
        kept.push({ ...entry, path: renamed.get(path) });
      }
      await fs.writeText(metaPath, JSON.stringify({ ...meta, files: kept }), { atomic: true });
    }
  }
}
