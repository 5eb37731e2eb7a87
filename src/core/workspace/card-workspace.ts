import { debugLog, platform } from '../app-context';
import { nowMs } from '../clock';
import { appState } from './app-state';
import { cardGone, explainCardError, isFolder } from '../device/card-presence';
import { FileMeta, FileProbe } from '../records/file-meta';
import { asJsonObject, readOptString } from '../records/json-fields';
import { GroupList } from '../records/grouplist';
import { Playlist } from '../records/playlist';
import { SelectableItem } from '../records/selectable-list';
import { PlatformError } from '../platform';
import type { DirEntry, FileStat, FileSystem } from '../platform';
import { basename, dirname, isWithin, joinPath, normalizePath } from '../paths';
import { FileHelper } from './file-helper';
import { zeroPad } from '../format/card-numbers';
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
/** A file an earlier version parked while renumbering (a sync or a reorganize cut off half-way). */
const SYNC_PARKED = /^\.tl-(?:sync|renumber)-\d+-(?:\d+-)?(.+)$/;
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
async function repairEntryPath(
  listing: FolderListing,
  stored: string | undefined,
  name: string,
  byName: boolean,
): Promise<string | undefined> {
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
      if (
        (
          await platform()
            .fs.stat(full)
            .catch(() => null)
        )?.kind === 'file'
      )
        return full;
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
async function groupFromMeta(
  listing: FolderListing,
  metaText: string,
  repairAfterStalePath: boolean,
): Promise<GroupList> {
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
      if (typeof code === 'string' && code.startsWith('g') && !refs.includes(code.slice(1)))
        refs.push(code.slice(1));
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

/**
 * Every change to the card goes through the card writer (it plans the whole card, journals
 * what it renames and removes, and holds the card's lock); the card domain connects it at
 * start-up, as the stores are connected.
 */
export interface CardWrites {
  /** Finishes a write cut off on this card (before it is read). */
  recover(cardRoot: string): Promise<unknown>;
  /** Writes the card for this playlist and the card's groups. */
  savePlaylist(playlist: Playlist, cardRoot: string): Promise<void>;
  /** Writes the card with these groups among its groups (a new one gets a folder after the others). */
  saveGroups(groups: readonly GroupList[], cardRoot: string): Promise<void>;
  /** Adds a copy of a local group to the card; the copy, as the card now holds it. */
  copyLocalGroup(group: GroupList, cardRoot: string): Promise<GroupList>;
  /** Writes the card with the groups no schedule plays in this order. */
  reorder(groups: readonly GroupList[], cardRoot: string): Promise<void>;
}

let _cardWrites: CardWrites | null = null;

/** Installs (or with null removes) the card writer. */
export function registerCardWrites(writes: CardWrites | null): void {
  _cardWrites = writes;
}

function cardWrites(): CardWrites {
  if (!_cardWrites) throw new Error('The card writer is not connected');
  return _cardWrites;
}

type FilledField = 'latitude' | 'longitude' | 'timezone' | 'calendar' | 'panchangam';
const filledFromCard = new WeakMap<Playlist, Map<FilledField, { stored: unknown; filled: unknown }>>();

/**
 * The fields of a card playlist that loading took from the card's settings.txt (with what its
 * playlist.json held): while a field keeps that value, writing the card keeps the stored one,
 * so that reading a card and writing it back changes nothing.
 */
export function fieldsFilledFromCard(
  playlist: Playlist,
): ReadonlyMap<FilledField, { stored: unknown; filled: unknown }> {
  return filledFromCard.get(playlist) ?? new Map();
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
    // A write cut off after its journal is finished first, so the card reads as one whole.
    if (_cardWrites)
      await _cardWrites
        .recover(root)
        .catch((error: unknown) => debugLog(`[USB] could not finish an interrupted write: ${String(error)}`));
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
    const result = loaded
      .filter((g): g is GroupList => g !== undefined)
      .map((g) => new SelectableItem(g, g.name));
    debugLog(`[USB] loaded ${result.length} groups from ${root}`);
    return result;
  }

  /** One numbered folder as a group; undefined when it has no "meta.json" or that does not parse. */
  private static async _readGroupFolder(folder: string): Promise<GroupList | undefined> {
    const name = basename(folder);
    let listing = await listFolder(folder);
    if (listing.entries.some((e) => SYNC_PARKED.test(e.name))) {
      await restoreSyncParked(listing.folder, new Map(listing.entries.map((e) => [e.name, e]))).catch(
        (error: unknown) =>
          debugLog(`[USB] could not put back the parked files of ${name}: ${String(error)}`),
      );
      listing = await listFolder(folder);
    }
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
      if (!PlatformError.is(error, 'notFound'))
        debugLog(`[USB] Error parsing USB playlist.json: ${String(error)}`);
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
          const group =
            typeof code === 'string' && code.startsWith('g') ? usbGroupMap.get(code.slice(1)) : undefined;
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
      if (!PlatformError.is(error, 'notFound'))
        debugLog(`[USB] failed reading settings.txt at ${cardRoot}: ${String(error)}`);
      return;
    }
    const fields = readSettingsTxt(text);
    if (fields.timezone === undefined) return;
    const before = {
      latitude: playlist.latitude,
      longitude: playlist.longitude,
      timezone: playlist.timezone,
      calendar: playlist.calendar,
      panchangam: playlist.panchangam,
    };
    playlist.latitude ??= fields.latitude!.trim();
    playlist.longitude ??= fields.longitude!.trim();
    playlist.timezone ??= fields.timezone.trim();
    if (playlist.calendar === undefined && fields.calendar !== undefined) {
      const calendar = fields.calendar.trim();
      if (/^[+-]?\d+$/.test(calendar)) playlist.calendar = Number(calendar);
    }
    if (blank(playlist.panchangam) && fields.panchangam !== undefined && fields.panchangam.trim() !== '')
      playlist.panchangam = fields.panchangam.trim();
    const filled = new Map<FilledField, { stored: unknown; filled: unknown }>();
    for (const key of Object.keys(before) as FilledField[])
      if (playlist[key] !== before[key]) filled.set(key, { stored: before[key], filled: playlist[key] });
    if (filled.size > 0) filledFromCard.set(playlist, filled);
    debugLog(
      `[USB] backfilled location from settings.txt: lat=${playlist.latitude}, lon=${playlist.longitude}, tz=${playlist.timezone}`,
    );
  }

  /**
   * Stores the card's playlist: the whole card follows it (tables, "playlist.json", the
   * folders of the groups it plays), so the device reads what the app shows.
   */
  static async saveUsbPlaylist(playlist: Playlist, cardRoot: string): Promise<void> {
    await cardWrites().savePlaylist(playlist, normalizePath(cardRoot));
  }

  /** Stores a card group (a group from elsewhere gets a folder after the card's others). */
  static async saveGroupToUsb(group: GroupList, cardRoot: string): Promise<void> {
    await UsbWorkspace.saveGroupsToUsb([group], cardRoot);
  }

  /** Stores several card groups (a new order, say) in one write of the card. */
  static async saveGroupsToUsb(groups: readonly GroupList[], cardRoot: string): Promise<void> {
    await cardWrites().saveGroups(groups, normalizePath(cardRoot));
  }

  /** 1 + the largest number among the card root's numbered folders (1 without any, or without the root). */
  static async _nextUsbGroupSlotIndex(cardRoot: string): Promise<number> {
    if (!(await isFolder(cardRoot))) return 1;
    return Math.max(0, ...folderNumbers(await platform().fs.list(cardRoot))) + 1;
  }

  /**
   * Mirrors a group onto the card of `folder`: the card is written for its playlist with the
   * group among its groups, every file named by the one numbering (the entry's id, else its
   * position + 1). The folder the group gets is the plan's: the groups the playlist plays
   * take their order of first use, the others follow.
   */
  static async syncGroupToUsb(group: GroupList, folder: string): Promise<void> {
    await cardWrites().saveGroups([group], dirname(normalizePath(folder)));
  }

  /**
   * Adds a local group to the card as a new numbered folder and lists the card copy in
   * `groupList`; the local group stays as it was. Nothing is left on the card when it fails.
   */
  static async copyLocalGroupIntoUsb(group: GroupList): Promise<GroupList> {
    const root = appState.usbRootPath;
    if (!root) throw new Error('USB workspace not active');
    const copy = await cardWrites().copyLocalGroup(group, normalizePath(root));
    appState.groupList.sort(FileHelper.compareGroupItems);
    appState.notify();
    return copy;
  }

  /**
   * Stores the user's order of the card groups. The folders of the groups the playlist plays
   * keep the playlist's order of first use (the device's numbering); the others follow in the
   * user's order. Without the card workspace only the order is stored.
   */
  static async reorderUsbGroupFolders(entries: SelectableItem<GroupList>[]): Promise<void> {
    const root = appState.usbRootPath ? normalizePath(appState.usbRootPath) : undefined;
    if (!appState.usbWorkspaceActive || !root) {
      await FileHelper.saveGroupOrder(entries);
      return;
    }
    if (entries.length === 0) return;
    const outside = entries.find((e) => !isCardFolderGroup(e.value, root));
    if (outside) {
      // A group that is not in a folder of the card cannot be written with it: only the order is kept.
      debugLog(`[USB] reorder: path outside USB root ${outside.value.path}`);
      entries.forEach((e, i) => (e.value.sortOrder = i));
      appState.groupList.sort(FileHelper.compareGroupItems);
      appState.notify();
      return;
    }
    try {
      await cardWrites().reorder(
        entries.map((e) => e.value),
        root,
      );
    } catch (error) {
      debugLog(`[USB] reorderUsbGroupFolders failed: ${String(error)}\n${stackOf(error)}`);
      throw error;
    }
    entries.forEach((e, i) => (e.value.sortOrder = i));
    appState.groupList = [...entries].sort(FileHelper.compareGroupItems);
    appState.notify();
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
    for (const e of left
      .filter((x) => x.kind === 'directory')
      .sort((a, b) => slotNumber(a.name) - slotNumber(b.name))) {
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

/** A group that lives in a numbered folder of this card. */
export function isCardFolderGroup(group: GroupList, root: string): boolean {
  if (
    !group.path.startsWith('/') ||
    !group.path.toLowerCase().endsWith(`/${META}`) ||
    !isWithin(root, group.path)
  )
    return false;
  return dirname(normalizePath(group.path)) !== normalizePath(root);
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
