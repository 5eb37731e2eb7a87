import { debugLog, platform } from '../app-context';
import { nowMs } from '../clock';
import { appState } from './app-state';
import { cardGone, explainCardError, isFolder, requireCard } from '../device/card-presence';
import { FileManager } from '../device/filemanager';
import { FileMeta, FileProbe } from '../records/file-meta';
import { asJsonObject, readOptString } from '../records/json-fields';
import { GroupList } from '../records/grouplist';
import { Playlist } from '../records/playlist';
import { SelectableItem } from '../records/selectable-list';
import { PlatformError } from '../platform';
import type { DirEntry, FileStat, FileSystem } from '../platform';
import { basename, dirname, extname, isWithin, joinPath, normalizePath } from '../paths';
import { FileHelper } from './file-helper';
import { zeroPad } from '../format/card-numbers';
import { saveUsbPlaylist } from '../format/usb-playlist';
import { readSettingsTxt } from '../format/settings-txt';

// The card as workspace: its "playlist.json" is the one playlist, its numbered folders are the
// groups. Reads the card back, stores playlists and groups onto it, mirrors groups into its
// folders and renumbers them, never losing a group's files on the way.

const META = 'meta.json';
const PLAYLIST = 'playlist.json';
const SETTINGS = 'settings.txt';
const CARD_FOLDER = /^\d+$/;
/** The folder a renumbering parks the group folders in while they change names. */
const REORDER_FOLDER = /^_tl_reorder_\d+$/;
/** A synced file of the destination folder waits under this name while its number changes. */
const SYNC_PARKED_PREFIX = '.tl-sync-';
const SYNC_PARKED = /^\.tl-sync-\d+-(.+)$/;
/** Extensions tried, in order, for an entry whose file is not where its "path" says. */
const NAME_EXTENSIONS = ['.mp3', '.enc', '.wav', '.ogg', ''];

/**
 * The card groups that the references of the card's "playlist.json" (the text after "g")
 * denote. Rebuilt by every card playlist load; emptied when the card goes away.
 */
export const usbGroupMap = new Map<string, GroupList>();

export function clearUsbGroupMap(): void {
  usbGroupMap.clear();
}


function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

/** The numbers of a card root's numbered folders. */
function folderNumbers(entries: readonly DirEntry[]): number[] {
  return entries.filter((e) => e.kind === 'directory' && CARD_FOLDER.test(e.name)).map((e) => Number(e.name));
}

/** One listing of a folder, looked up by name; a name that differs only in case is found too. */
class FolderListing {
  private readonly _byName = new Map<string, DirEntry>();
  private readonly _byLower = new Map<string, DirEntry>();

  constructor(
    readonly folder: string,
    readonly entries: readonly DirEntry[],
  ) {
    for (const e of entries) {
      this._byName.set(e.name, e);
      if (!this._byLower.has(e.name.toLowerCase())) this._byLower.set(e.name.toLowerCase(), e);
    }
  }

  /** The listed file of that name (not a folder). */
  file(name: string): DirEntry | undefined {
    const e = this._byName.get(name) ?? this._byLower.get(name.toLowerCase());
    return e && e.kind !== 'directory' ? e : undefined;
  }

  /** A file system answering `stat` and `list` inside this folder from the listing. */
  asFileSystem(): FileSystem {
    const real = platform().fs;
    const listed = Object.create(real) as FileSystem;
    listed.list = async (path) => (normalizePath(path) === this.folder ? [...this.entries] : real.list(path));
    listed.stat = async (path): Promise<FileStat | null> => {
      if (dirname(normalizePath(path)) !== this.folder) return real.stat(path);
      const e = this._byName.get(basename(path));
      return e ? { kind: e.kind, size: e.size, mtimeMs: e.mtimeMs } : null;
    };
    return listed;
  }
}

async function listFolder(folder: string): Promise<FolderListing> {
  const normalized = normalizePath(folder);
  return new FolderListing(normalized, await platform().fs.list(normalized));
}

/**
 * Where an entry's audio is in its card folder: the stored file when it is there; else the
 * file of the same name in the folder; else (when `byName` allows) the entry's name with one
 * of the usual extensions. Undefined when none is there.
 */
async function repairEntryPath(listing: FolderListing, stored: string | undefined, name: string, byName: boolean): Promise<string | undefined> {
  const inFolder = (file: string) => {
    const e = listing.file(file);
    return e ? joinPath(listing.folder, e.name) : undefined;
  };
  if (stored !== undefined && stored !== '') {
    if (stored.includes('//')) return stored;
    if (!stored.includes('/')) {
      const found = inFolder(stored);
      if (found) return found;
    } else {
      const full = stored.startsWith('/') ? normalizePath(stored) : joinPath(listing.folder, stored);
      if ((await platform().fs.stat(full).catch(() => null))?.kind === 'file') return full;
      const found = inFolder(basename(stored));
      if (found) return found;
    }
    if (!byName) return undefined;
  }
  for (const ext of NAME_EXTENSIONS) {
    const found = inFolder(name + ext);
    if (found) return found;
  }
  return undefined;
}

/** A card group from its folder's listing and "meta.json" text, with its entries' files repaired. */
async function groupFromMeta(listing: FolderListing, metaText: string, repairAfterStalePath: boolean): Promise<GroupList> {
  const metaPath = joinPath(listing.folder, META);
  const object = asJsonObject(JSON.parse(metaText), 'A group');
  const rawFiles = object.files ?? [];
  if (!Array.isArray(rawFiles)) throw new TypeError('"files" must be a list');
  const group = await GroupList.fromJson(metaPath, { ...object, files: [] });
  const probe = new FileProbe([], listing.asFileSystem());
  group.files = await Promise.all(
    rawFiles.map(async (raw: unknown) => {
      const entry = asJsonObject(raw, 'A group entry');
      const stored = readOptString(entry, 'path');
      const meta = await FileMeta.fromJson(listing.folder, { ...entry, path: null }, probe);
      meta.path = await repairEntryPath(listing, stored, meta.name, repairAfterStalePath);
      return meta;
    }),
  );
  group.path = metaPath;
  group.modified = new Date(listing.file(META)?.mtimeMs ?? nowMs());
  group.changed = false;
  return group;
}

/** The distinct group references of a decoded playlist ("g" items), in order of first appearance. */
function groupReferences(json: unknown): string[] {
  const refs: string[] = [];
  for (const codes of itemLists(json)) {
    for (const code of codes) {
      if (typeof code === 'string' && code.startsWith('g') && !refs.includes(code.slice(1))) refs.push(code.slice(1));
    }
  }
  return refs;
}

/** The "i" lists of every schedule of a decoded playlist (left as they are when malformed). */
function itemLists(json: unknown): unknown[][] {
  if (typeof json !== 'object' || json === null) return [];
  const schedules = (json as { s?: unknown }).s;
  if (!Array.isArray(schedules)) return [];
  return schedules
    .map((s: unknown) => (typeof s === 'object' && s !== null ? (s as { i?: unknown }).i : undefined))
    .filter((i): i is unknown[] => Array.isArray(i));
}

/**
 * The "meta.json" path of the card folder a reference names ("003/meta.json", or a full path
 * inside the card); undefined for a reference that names no card folder (a local group's file
 * name, as an export writes them).
 */
function namedCardFolder(reference: string, root: string): string | undefined {
  let rest = reference.replace(/\\/g, '/');
  if (rest.startsWith('/')) {
    if (!isWithin(root, rest)) return undefined;
    rest = normalizePath(rest).slice(normalizePath(root).length);
  }
  const match = /^\/?(\d+)\/meta\.json$/i.exec(rest);
  return match ? joinPath(root, match[1]!, META) : undefined;
}

/** Sizes and kinds of source files, one listing per folder that holds several of them. */
async function statSources(paths: readonly string[]): Promise<Map<string, FileStat | null>> {
  const fs = platform().fs;
  const byFolder = new Map<string, string[]>();
  for (const p of new Set(paths)) {
    const folder = dirname(normalizePath(p));
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), p]);
  }
  const out = new Map<string, FileStat | null>();
  await Promise.all(
    [...byFolder].map(async ([folder, files]) => {
      const listing = files.length > 1 ? await listFolder(folder).catch(() => undefined) : undefined;
      await Promise.all(
        files.map(async (p) => {
          const e = listing?.entries.find((x) => x.name === basename(p));
          out.set(p, listing ? (e ?? null) : await fs.stat(p).catch(() => null));
        }),
      );
    }),
  );
  return out;
}

export class UsbWorkspace {
  /** Whether a path lies under the card root (a plain prefix test); false without a card. */
  static isPathUnderUsbRoot(path: string): boolean {
    return FileHelper.isPathUnderUsbRoot(path);
  }

  /** Whether a folder holds an export: its "playlist.json" or "001/meta.json". */
  static async isPortableExportRoot(folder: string): Promise<boolean> {
    const fs = platform().fs;
    const exists = (path: string) => fs.exists(path).catch(() => false);
    return (await exists(joinPath(folder, PLAYLIST))) || (await exists(joinPath(folder, '001', META)));
  }

  /** The card group that a reference of the card's playlist denotes. */
  static mappedGroup(reference: string): GroupList | undefined {
    return usbGroupMap.get(reference);
  }

  /**
   * The card's groups in the text order of their folder names. Folders without a readable
   * "meta.json" are skipped with a debug line; a card pulled meanwhile is an error.
   */
  static async loadGroupListFromUsb(cardRoot: string): Promise<SelectableItem<GroupList>[]> {
    const root = normalizePath(cardRoot);
    const exists = await isFolder(root);
    debugLog(`[USB] loadGroupListFromUsb root=${root} exists=${exists}`);
    if (!exists) return [];
    const fs = platform().fs;
    let entries: DirEntry[];
    try {
      entries = await UsbWorkspace._restoreInterruptedReorders(root, await fs.list(root));
    } catch (error) {
      throw await explainCardError(root, error);
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) debugLog(`[USB] child ${e.name} ${e.kind === 'directory' ? 'Dir' : 'File'}`);
    const loaded = await Promise.all(
      entries
        .filter((e) => e.kind === 'directory')
        .map(async (e) => {
          const digits = CARD_FOLDER.test(e.name);
          debugLog(`[USB] folder ${e.name} digitsOnly=${digits}`);
          if (!digits) return undefined;
          try {
            return await UsbWorkspace._readGroupFolder(joinPath(root, e.name));
          } catch (error) {
            debugLog(`[USB] Error reading USB folder ${e.name}: ${String(error)}`);
            return undefined;
          }
        }),
    );
    if (!(await isFolder(root))) throw cardGone(root);
    const result = loaded.filter((g): g is GroupList => g !== undefined).map((g) => new SelectableItem(g, g.name));
    debugLog(`[USB] loaded ${result.length} groups from ${root}`);
    return result;
  }

  /** One numbered folder as a group; undefined when it has no "meta.json" or that does not parse. */
  private static async _readGroupFolder(folder: string): Promise<GroupList | undefined> {
    const name = basename(folder);
    const listing = await listFolder(folder);
    const meta = listing.file(META);
    debugLog(`[USB] ${name}/meta.json found=${meta !== undefined} length=${meta?.size ?? 0}`);
    if (!meta || meta.size === 0) return undefined;
    const text = await platform().fs.readText(joinPath(listing.folder, meta.name));
    if (text.trim() === '') return undefined;
    try {
      const group = await groupFromMeta(listing, text, true);
      debugLog(`[USB] parsed group ${group.name.trim()} (${group.files.length} entries) from ${name}, added`);
      return group;
    } catch (error) {
      debugLog(`[USB] Error parsing USB meta.json in ${name}: ${String(error)}`);
      return undefined;
    }
  }

  /** Reads one card folder back as a group (after a group was copied into it). */
  static async _readUsbGroupFromFolder(folder: string): Promise<GroupList> {
    const listing = await listFolder(folder);
    const meta = listing.file(META);
    const text = meta ? await platform().fs.readText(joinPath(listing.folder, meta.name)) : '';
    if (text.trim() === '') throw new Error('Missing meta.json after copy');
    return groupFromMeta(listing, text, false);
  }

  /**
   * The card's playlist (none when the card has no "playlist.json" or it does not parse). Its
   * group references are mapped onto the loaded card groups: a reference that names a card
   * folder ("003/meta.json") denotes that folder; any other (the local file names an export
   * keeps) denotes the folder of its place in the order of first appearance, as the export
   * numbers them. The card groups must be in `groupList` first.
   */
  static async loadPlaylistFromUsb(cardRoot: string): Promise<Playlist[]> {
    const root = normalizePath(cardRoot);
    const fs = platform().fs;
    if (!(await isFolder(root))) return [];
    let file = joinPath(root, PLAYLIST);
    try {
      const entries = await fs.list(root);
      if (!entries.some((e) => e.name === PLAYLIST && e.kind !== 'directory')) {
        const other = entries.find((e) => e.kind !== 'directory' && e.name.toLowerCase() === PLAYLIST);
        if (other) file = joinPath(root, other.name);
      }
    } catch (error) {
      debugLog(`[USB] Error listing for playlist: ${String(error)}`);
    }
    let text: string;
    try {
      text = await fs.readText(file);
    } catch (error) {
      if (!(await isFolder(root))) throw cardGone(root);
      if (!PlatformError.is(error, 'notFound')) debugLog(`[USB] Error parsing USB playlist.json: ${String(error)}`);
      return [];
    }
    if (text.trim() === '') return [];
    try {
      const json: unknown = JSON.parse(text);
      const references = groupReferences(json);
      usbGroupMap.clear();
      const byPath = new Map(appState.groupList.map((e) => [normalizePath(e.value.path), e.value]));
      references.forEach((reference, i) => {
        const named = namedCardFolder(reference, root);
        if (named !== undefined) {
          const group = byPath.get(named);
          debugLog(`[USB] mapping card folder reference ${reference} found=${group !== undefined}`);
          if (group) usbGroupMap.set(reference, group);
          return;
        }
        const number = zeroPad(i + 1, 3);
        const group = byPath.get(joinPath(root, number, META));
        debugLog(`[USB] mapping local group index ${i} (${number}) found=${group !== undefined}`);
        if (group) usbGroupMap.set(reference, group);
      });
      // The mapped references are read as the card groups' own paths, so that a local group of
      // the same file name (loaded beside the card) does not take the card copy's place.
      for (const codes of itemLists(json)) {
        codes.forEach((code, k) => {
          const group = typeof code === 'string' && code.startsWith('g') ? usbGroupMap.get(code.slice(1)) : undefined;
          if (group) codes[k] = `g${group.path}`;
        });
      }
      const playlist = await Playlist.fromJson(file, json, FileHelper.getGroupList, root);
      playlist.path = basename(file);
      playlist.schedules.sort((a, b) => a.compareTo(b));
      await UsbWorkspace._fillMissingLocationFromSettingsFile(playlist, root);
      debugLog(
        `[USB] Playlist loaded: ${playlist.name ?? ''}, schedules=${playlist.schedules.length}, holidays=${playlist.holidays.length} ` +
          `[${playlist.holidays.map((d) => d.toISOString()).join(', ')}]`,
      );
      return [playlist];
    } catch (error) {
      debugLog(`[USB] Error parsing USB playlist.json: ${String(error)}`);
      debugLog(`[USB] Stack trace: ${stackOf(error)}`);
      return [];
    }
  }

  /** Takes the location, calendar and almanac order the card's settings.txt holds, where the playlist has none. */
  static async _fillMissingLocationFromSettingsFile(playlist: Playlist, cardRoot: string): Promise<void> {
    const blank = (v: string | undefined) => v === undefined || v.trim() === '';
    if (!blank(playlist.latitude) && !blank(playlist.longitude) && !blank(playlist.timezone)) return;
    const file = joinPath(cardRoot, SETTINGS);
    let text: string;
    try {
      text = await platform().fs.readText(file);
    } catch (error) {
      if (!PlatformError.is(error, 'notFound')) debugLog(`[USB] failed reading settings.txt at ${cardRoot}: ${String(error)}`);
      return;
    }
    const fields = readSettingsTxt(text);
    if (fields.timezone === undefined) return;
    playlist.latitude ??= fields.latitude!.trim();
    playlist.longitude ??= fields.longitude!.trim();
    playlist.timezone ??= fields.timezone.trim();
    if (playlist.calendar === undefined && fields.calendar !== undefined) {
      const calendar = fields.calendar.trim();
      if (/^[+-]?\d+$/.test(calendar)) playlist.calendar = Number(calendar);
    }
    if (blank(playlist.panchangam) && fields.panchangam !== undefined && fields.panchangam.trim() !== '') playlist.panchangam = fields.panchangam.trim();
    debugLog(`[USB] backfilled location from settings.txt: lat=${playlist.latitude}, lon=${playlist.longitude}, tz=${playlist.timezone}`);
  }

  /** Writes the card's "playlist.json", "festival.txt" and "special.txt". */
  static async saveUsbPlaylist(playlist: Playlist, cardRoot: string): Promise<void> {
    await requireCard(cardRoot);
    try {
      await saveUsbPlaylist(playlist, normalizePath(cardRoot));
    } catch (error) {
      throw await explainCardError(cardRoot, error);
    }
  }

  /** Stores a card group in its folder (a new numbered folder when it has none on the card). */
  static async saveGroupToUsb(group: GroupList, cardRoot: string): Promise<void> {
    const fs = platform().fs;
    const root = normalizePath(cardRoot);
    await requireCard(root);
    try {
      if (!group.path.toLowerCase().endsWith('.json') || !isWithin(root, group.path)) {
        const folder = joinPath(root, zeroPad(await UsbWorkspace._nextUsbGroupSlotIndex(root), 3));
        await fs.mkdirs(folder);
        group.path = joinPath(folder, META);
      } else {
        const folder = dirname(normalizePath(group.path));
        if (folder !== root && !(await isFolder(folder))) await fs.mkdirs(folder);
      }
      await fs.writeText(group.path, JSON.stringify(group.toJson()), { atomic: true });
    } catch (error) {
      throw await explainCardError(root, error);
    }
  }

  /** 1 + the largest number among the card root's numbered folders (1 without any, or without the root). */
  static async _nextUsbGroupSlotIndex(cardRoot: string): Promise<number> {
    if (!(await isFolder(cardRoot))) return 1;
    return Math.max(0, ...folderNumbers(await platform().fs.list(cardRoot))) + 1;
  }

  /**
   * Mirrors a group into a card folder: entry i becomes (i + 1) with four digits and its
   * lower-cased extension, copied only when missing or of another size; other files of the
   * folder are removed; "meta.json" lists the entries that are on the card. Files of the folder
   * itself that change number are moved, never overwritten before they were read, and a group
   * living in the folder moves to a free number first (`_makeRoomFor`). A copy that
   * fails leaves its entry out of "meta.json", and the sync then fails naming the files.
   */
  static async syncGroupToUsb(group: GroupList, folder: string): Promise<void> {
    const fs = platform().fs;
    const target = normalizePath(folder);
    const root = dirname(target);
    await requireCard(root);
    try {
      const movedFrom = await UsbWorkspace._makeRoomFor(group, target, root);
      try {
        await fs.mkdirs(target);
      } catch {}
      const present = new Map((await fs.list(target)).map((e) => [e.name, e]));
      await restoreSyncParked(target, present);
      const plan = group.files.map((entry, i) => {
        const source = entry.path !== undefined && !entry.isRemoteAudio ? normalizePath(entry.path) : undefined;
        return { entry, source, name: zeroPad(i + 1, 4) + (extname(entry.path ?? '').toLowerCase() || '.mp3') };
      });
      const sources = await statSources(plan.map((p) => p.source).filter((s): s is string => s !== undefined));

      // Files of this folder that move to another number are parked first, so that no copy
      // lands on a file another entry has still to be taken from.
      const parked = new Map<string, string>();
      for (const p of plan) {
        if (p.source === undefined || dirname(p.source) !== target || parked.has(p.source)) continue;
        if (basename(p.source) === p.name || sources.get(p.source)?.kind !== 'file') continue;
        const parkedName = `${SYNC_PARKED_PREFIX}${parked.size}-${basename(p.source)}`;
        await fs.rename(p.source, joinPath(target, parkedName));
        present.delete(basename(p.source));
        parked.set(p.source, joinPath(target, parkedName));
      }
      const placed = new Map<string, string>();

      const remembered = new Set<string>();
      const failures: string[] = [];
      for (const { entry, source, name } of plan) {
        entry.destPath = undefined;
        const stat = source === undefined ? undefined : sources.get(source);
        if (source === undefined || !stat || stat.kind !== 'file') continue;
        const dest = joinPath(target, name);
        try {
          const parkedPath = parked.get(source);
          if (parkedPath !== undefined && !placed.has(source)) {
            await fs.rename(parkedPath, dest);
            placed.set(source, dest);
            entry.path = dest;
          } else if (parkedPath !== undefined) {
            await FileManager.copyFile(dest, placed.get(source)!);
            entry.path = dest;
          } else if (present.get(name)?.size !== stat.size || present.get(name)?.kind !== 'file') {
            await FileManager.copyFile(dest, source);
          }
        } catch (error) {
          debugLog(`Copy error for ${name}: ${String(error)}`);
          if (!(await isFolder(root))) throw cardGone(root);
          failures.push(`${name} (${error instanceof Error ? error.message : String(error)})`);
          continue;
        }
        entry.destPath = dest;
        remembered.add(name);
      }

      const leftovers = (await fs.list(target)).filter((e) => e.kind !== 'directory' && e.name !== META && !remembered.has(e.name));
      for (const e of leftovers) {
        try {
          await fs.deleteFile(joinPath(target, e.name));
        } catch {}
      }
      await fs.writeText(joinPath(target, META), JSON.stringify(group.toMetaJson()), { atomic: true });
      if (movedFrom !== undefined) {
        // The card group now lives in this folder; the copy it came from is left to be cleaned.
        group.path = joinPath(target, META);
        for (const { entry } of plan) if (entry.destPath !== undefined) entry.path = entry.destPath;
      }
      if (failures.length > 0) throw new Error(`Could not copy ${failures.length === 1 ? 'a file' : `${failures.length} files`} to ${target}: ${failures.join(', ')}`);
    } catch (error) {
      throw await explainCardError(root, error);
    }
  }

  /**
   * Makes sure mirroring `group` into `target` overwrites no other group: a group living in
   * `target` (a loaded card group's folder, or any folder with a "meta.json") moves to a free
   * number first. A card group that lives elsewhere on the card then moves into `target` when
   * that is free; otherwise its files are copied and the group's home is returned, so that it
   * can take the copy as its home afterwards.
   */
  static async _makeRoomFor(group: GroupList, target: string, root: string): Promise<string | undefined> {
    const fs = platform().fs;
    const home = cardHome(group, root);
    if (home === target) return undefined;
    const occupants = appState.groupList.map((e) => e.value).filter((g) => g !== group && cardHome(g, root) === target);
    if (await isFolder(target)) {
      if (occupants.length > 0 || (await fs.exists(joinPath(target, META)))) {
        const spare = joinPath(root, zeroPad(await UsbWorkspace._nextUsbGroupSlotIndex(root), 3));
        await fs.rename(target, spare);
        for (const g of occupants) moveGroupPaths(g, spare);
        debugLog(`[USB] sync: the group in ${target} moved to ${spare}`);
      }
    }
    if (home === undefined) return undefined;
    if (!(await isFolder(target)) && (await isFolder(home))) {
      await fs.rename(home, target);
      moveGroupPaths(group, target);
      return undefined;
    }
    return home;
  }

  /**
   * Adds a local group to the card as a new numbered folder and lists the card copy in
   * `groupList`; the local group stays as it was. A copy that fails takes its half-made
   * folder away again.
   */
  static async copyLocalGroupIntoUsb(group: GroupList): Promise<GroupList> {
    const root = appState.usbRootPath;
    if (!root) throw new Error('USB workspace not active');
    await requireCard(root);
    const folder = joinPath(root, zeroPad(await UsbWorkspace._nextUsbGroupSlotIndex(root), 3));
    const fs = platform().fs;
    try {
      await fs.mkdirs(folder);
      await UsbWorkspace.syncGroupToUsb(group, folder);
    } catch (error) {
      if (await isFolder(root)) await fs.deleteTree(folder).catch(() => undefined);
      throw await explainCardError(root, error);
    }
    const copy = await UsbWorkspace._readUsbGroupFromFolder(folder);
    appState.groupList.push(new SelectableItem(copy, copy.name));
    appState.groupList.sort(FileHelper.compareGroupItems);
    appState.notify();
    return copy;
  }

  /**
   * Renumbers the card's group folders to the order of `entries` (001 first) through a
   * temporary folder, then stores the playlists again so their references follow. When a
   * rename fails, every folder still in the temporary folder is moved back to a free number
   * before the temporary folder goes, and the error is passed on: no group is lost.
   */
  static async reorderUsbGroupFolders(entries: SelectableItem<GroupList>[]): Promise<void> {
    const root = appState.usbRootPath ? normalizePath(appState.usbRootPath) : undefined;
    if (!appState.usbWorkspaceActive || !root) {
      await FileHelper.saveGroupOrder(entries);
      return;
    }
    if (entries.length === 0) return;
    const folders = entries.map((e) => dirname(normalizePath(e.value.path)));
    const outside = entries.findIndex((_, i) => folders[i] === root || !isWithin(root, folders[i]!));
    if (outside >= 0) {
      debugLog(`[USB] reorder: path outside USB root ${entries[outside]!.value.path}`);
      await FileHelper.saveGroupOrder(entries);
      return;
    }
    await requireCard(root);
    const fs = platform().fs;
    const temporary = joinPath(root, `_tl_reorder_${Math.floor(nowMs() * 1000)}`);
    try {
      await fs.mkdirs(temporary);
      for (const [i, folder] of folders.entries()) await fs.rename(folder, joinPath(temporary, `slot_${i}`));
      // A numbered folder that is none of these groups' (no readable meta.json) keeps its
      // content under a number after theirs instead of being replaced.
      const rootEntries = await fs.list(root);
      const taken = new Set(rootEntries.map((e) => e.name.toLowerCase()));
      let spare = Math.max(entries.length, ...folderNumbers(rootEntries)) + 1;
      for (let i = 0; i < entries.length; i++) {
        const name = zeroPad(i + 1, 3);
        if (taken.has(name)) {
          await fs.rename(joinPath(root, name), joinPath(root, zeroPad(spare, 3)));
          taken.add(zeroPad(spare++, 3));
        }
        await fs.rename(joinPath(temporary, `slot_${i}`), joinPath(root, name));
        taken.add(name);
      }
      entries.forEach((entry, i) => {
        const group = entry.value;
        const folder = joinPath(root, zeroPad(i + 1, 3));
        group.path = joinPath(folder, META);
        group.sortOrder = i;
        for (const file of group.files) {
          if (file.path !== undefined && !file.isRemoteAudio) file.path = joinPath(folder, basename(file.path));
        }
      });
      appState.groupList = [...entries].sort(FileHelper.compareGroupItems);
      for (const playlist of appState.playlist) await saveUsbPlaylist(playlist, root);
      await fs.deleteTree(temporary).catch(() => undefined);
    } catch (error) {
      debugLog(`[USB] reorderUsbGroupFolders failed: ${String(error)}\n${stackOf(error)}`);
      if (await isFolder(root)) await UsbWorkspace._restoreFromTemporary(root, temporary).catch(() => undefined);
      throw await explainCardError(root, error);
    }
  }

  /**
   * Moves every folder left in a renumbering's temporary folder back onto the card under a
   * free number, then removes the temporary folder once it is empty (never with a group in it).
   */
  static async _restoreFromTemporary(root: string, temporary: string): Promise<void> {
    const fs = platform().fs;
    let left: DirEntry[];
    try {
      left = await fs.list(temporary);
    } catch (error) {
      if (PlatformError.is(error, 'notFound')) return;
      throw error;
    }
    let next = await UsbWorkspace._nextUsbGroupSlotIndex(root);
    let kept = 0;
    for (const e of left.filter((x) => x.kind === 'directory').sort((a, b) => slotNumber(a.name) - slotNumber(b.name))) {
      const to = joinPath(root, zeroPad(next, 3));
      try {
        await fs.rename(joinPath(temporary, e.name), to);
        debugLog(`[USB] restored ${e.name} of an interrupted reorder to ${to}`);
        next += 1;
      } catch (error) {
        kept += 1;
        debugLog(`[USB] could not restore ${e.name} of an interrupted reorder: ${String(error)}`);
      }
    }
    if (kept === 0 && left.every((x) => x.kind === 'directory')) await fs.deleteTree(temporary);
  }

  /** Gives the groups a renumbering cut off (a pulled card) back their place on the card. */
  private static async _restoreInterruptedReorders(root: string, entries: DirEntry[]): Promise<DirEntry[]> {
    const leftovers = entries.filter((e) => e.kind === 'directory' && REORDER_FOLDER.test(e.name));
    if (leftovers.length === 0) return entries;
    for (const e of leftovers) {
      // A card that cannot be written (locked) still loads; its groups wait for the next load.
      await UsbWorkspace._restoreFromTemporary(root, joinPath(root, e.name)).catch((error: unknown) => {
        debugLog(`[USB] could not restore the interrupted reorder ${e.name}: ${String(error)}`);
      });
    }
    return platform().fs.list(root);
  }
}

/** The card folder a group lives in; undefined for a group that is not on the card. */
function cardHome(group: GroupList, root: string): string | undefined {
  if (!group.path.toLowerCase().endsWith('.json') || !isWithin(root, group.path)) return undefined;
  const folder = dirname(normalizePath(group.path));
  return folder === root ? undefined : folder;
}

/** Points a group that moved to another folder at it: its "meta.json" and the entries that were in the old one. */
function moveGroupPaths(group: GroupList, folder: string): void {
  const old = dirname(normalizePath(group.path));
  group.path = joinPath(folder, META);
  for (const file of group.files) {
    if (file.path !== undefined && !file.isRemoteAudio && dirname(normalizePath(file.path)) === old) file.path = joinPath(folder, basename(file.path));
  }
}

/** Puts back the files a sync cut off (a pulled card) had parked, keeping `present` in step. */
async function restoreSyncParked(folder: string, present: Map<string, DirEntry>): Promise<void> {
  for (const [name, entry] of [...present]) {
    const match = SYNC_PARKED.exec(name);
    if (!match || present.has(match[1]!)) continue;
    await platform().fs.rename(joinPath(folder, name), joinPath(folder, match[1]!));
    present.delete(name);
    present.set(match[1]!, { ...entry, name: match[1]! });
  }
}

/** The index of a "slot_N" folder (unknown names last). */
function slotNumber(name: string): number {
  const match = /^slot_(\d+)$/.exec(name);
  return match ? Number(match[1]) : Number.MAX_SAFE_INTEGER;
}

