import { platform } from '../app-context';
import { mapLimited } from '../map-limited';
import { Festival } from '../records/festival';
import { FileMeta } from '../records/file-meta';
import { GroupList, groupTypeIndex } from '../records/grouplist';
import { Playlist } from '../records/playlist';
import { SpecialDay } from '../records/special-day';
import { basename, dirname, extname, isWithin, joinPath, normalizePath } from '../paths';
import { PlatformError, type FileStat } from '../platform';
import {
  FESTIVAL_FILE,
  HOLIDAY_FILE,
  MENU_FILE,
  PLAYLIST_FILE,
  SETTINGS_FILE,
  SPECIAL_FILE,
  WEBS_FILE,
  getHoliday,
  getSettings,
  joinLines,
  menuLabel,
  playlistToHex,
  slotRulesText,
  websText,
} from '../format/card-format';
import { fieldsFilledFromCard } from '../workspace/card-workspace';
import { FileHelper } from '../workspace/file-helper';
import { zeroPad } from '../format/card-numbers';
import { fileName } from '../text-helpers';

// The card a playlist and its groups make: every folder and file name, every table and every
// meta.json, computed before anything touches the card. One numbering for every path that
// writes a card: a file's number is its entry's id when it has one, else its position + 1.

export const PLAYLIST_JSON = 'playlist.json';
export const META_JSON = 'meta.json';

/** The tables of the card root, in the order the writer places them (the schedule table last). */
export const CARD_TABLE_FILES: readonly string[] = [
  SETTINGS_FILE,
  HOLIDAY_FILE,
  WEBS_FILE,
  MENU_FILE,
  FESTIVAL_FILE,
  SPECIAL_FILE,
  PLAYLIST_JSON,
  META_JSON,
  PLAYLIST_FILE,
];

/** Width of a group name in a card "meta.json". */
const META_NAME_LENGTH = 16;
/** The highest number a four-digit card file name can carry. */
const MAX_FILE_NUMBER = 9999;
const PARALLEL_CALLS = 32;

/** One file of the planned card, by its path relative to the card root ("001/0003.mp3"). */
export interface PlannedFile {
  path: string;
  size: number;
  /** The audio file whose bytes it gets (absolute). */
  source?: string;
  /** The source's modification time when planned, to tell a later change of it. */
  sourceMtimeMs?: number;
  /** Generated content (tables, meta.json): compared byte for byte. */
  bytes?: Uint8Array;
}

/** A group entry and the card file it becomes. */
export interface PlannedEntry {
  entry: FileMeta;
  /** Card file name inside the group's folder ("0003.mp3"). */
  name: string;
}

export interface PlannedGroup {
  /** The folder name on the card ("001"). */
  folder: string;
  group: GroupList;
  entries: PlannedEntry[];
  /** Whether a schedule plays it (unused groups kept on a card workspace follow the used ones). */
  used: boolean;
}

export interface CardPlan {
  /** The card root (normalised, absolute). */
  root: string;
  /** Every file, sorted by path. */
  files: PlannedFile[];
  /** Every numbered folder, sorted. */
  folders: string[];
  groups: PlannedGroup[];
  /** The schedules' single files and their names at the card root. */
  rootFiles: PlannedEntry[];
  links: string[];
  /** Entries left off the card because no file is behind them (empty slots keep their numbers). */
  skipped: string[];
  /** False for a card of groups only: the root's tables and files are neither written nor removed. */
  tables: boolean;
}

/** A playlist and groups that cannot make a card; the card is not touched. */
export class CardPlanError extends Error {
  readonly problems: readonly string[];
  constructor(problems: readonly string[]) {
    const shown = problems.slice(0, 5).join('; ');
    super(problems.length > 5 ? `${shown}; and ${problems.length - 5} more` : shown);
    this.name = 'CardPlanError';
    this.problems = problems;
  }
}

export interface PlanOptions {
  /** The group a schedule's group item stands for now; default the loaded group of that path. */
  resolveGroup?: (item: GroupList) => GroupList | undefined;
  /** Groups that stay on the card though no schedule plays them (the card workspace's own), after the used ones. */
  keepGroups?: readonly GroupList[];
  /** The folder a group's entries must lie in; default `groupFolder`. */
  groupFolder?: (group: GroupList) => string;
}

/** A card without a playlist: only its groups, its root left as it is. */
const NO_PLAYLIST = 'no playlist';

/**
 * A dark ARGB colour derived from a name, so the same playlist writes the same bytes on every
 * export (red, green and blue each in 0..127, as the random colours are).
 */
export function colourFromName(name: string): number {
  // FNV-1a over the UTF-16 code units.
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return ((0xff << 24) | (((hash >>> 16) & 0x7f) << 16) | (((hash >>> 8) & 0x7f) << 8) | (hash & 0x7f)) >>> 0;
}

/** The card file name of an entry: four digits and the lower-cased extension (".mp3" when it has none). */
export function cardFileName(number: number, sourcePath: string): string {
  return zeroPad(number, 4) + (extname(sourcePath).toLowerCase() || '.mp3');
}

/** The folder whose files are a group's entries: a card group's own folder, a local group's in the workspace. */
export function groupFolder(group: GroupList): string {
  if (group.path.startsWith('/')) return dirname(normalizePath(group.path));
  return joinPath(FileHelper.groupsFolder, fileName(group.path));
}

function isLink(item: FileMeta): boolean {
  return item.path !== undefined && FileMeta.isHttpUrl(item.path.trim());
}

function encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Why a schedule's line would be malformed, naming it (1-based, stored order). */
function unwritable(playlist: Playlist): string[] {
  const problems: string[] = [];
  for (const [i, schedule] of playlist.schedules.entries()) {
    if (schedule.time === undefined)
      problems.push(`Schedule ${i + 1} (${schedule.title}) has no time: set one before exporting`);
    else if (schedule.type === 2 && schedule.startDate === undefined)
      problems.push(`Schedule ${i + 1} (${schedule.title}) has an end date but no start date`);
  }
  return problems;
}

/** Kind and size of each path, one listing per folder that holds several; null where nothing readable is. */
async function statAll(paths: readonly string[]): Promise<Map<string, FileStat | null | 'unreadable'>> {
  const fs = platform().fs;
  const byFolder = new Map<string, string[]>();
  for (const p of new Set(paths)) {
    const folder = dirname(p);
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), p]);
  }
  const out = new Map<string, FileStat | null | 'unreadable'>();
  await mapLimited([...byFolder], PARALLEL_CALLS, async ([folder, files]) => {
    if (files.length > 1) {
      try {
        const listing = new Map((await fs.list(folder)).map((e) => [e.name, e]));
        for (const p of files) out.set(p, listing.get(basename(p)) ?? null);
        return;
      } catch (error) {
        if (PlatformError.is(error, 'notFound')) {
          for (const p of files) out.set(p, null);
          return;
        }
      }
    }
    await Promise.all(
      files.map(async (p) => {
        try {
          out.set(p, await fs.stat(p));
        } catch {
          out.set(p, 'unreadable');
        }
      }),
    );
  });
  return out;
}

/** A group's card "meta.json": 16-character name, only the entries written, "path" their card name. */
function groupMetaJson(
  group: GroupList,
  written: readonly PlannedEntry[],
  sizes: ReadonlyMap<FileMeta, number>,
): string {
  const files = written.map(({ entry, name }) => ({
    ...entry.toJson(),
    path: name,
    length: sizes.get(entry) ?? entry.length,
  }));
  const json: Record<string, unknown> = {
    name: group.name.padEnd(META_NAME_LENGTH, ' ').slice(0, META_NAME_LENGTH),
    files,
    color: group.color,
    type: groupTypeIndex(group.type),
  };
  if (group.festivalLabel !== undefined) json.festivalLabel = group.festivalLabel;
  return JSON.stringify(json);
}

/** The root "meta.json": a General group named after the playlist, colours derived from names. */
function rootMetaJson(
  playlist: Playlist,
  written: readonly PlannedEntry[],
  sizes: ReadonlyMap<FileMeta, number>,
): string {
  const name = playlist.name ?? '';
  const files = written.map(({ entry, name: cardName }) => ({
    ...entry.toJson(),
    path: cardName,
    length: sizes.get(entry) ?? entry.length,
    color: colourFromName(entry.name),
  }));
  const json: Record<string, unknown> = {
    name: name.padEnd(META_NAME_LENGTH, ' ').slice(0, META_NAME_LENGTH),
    files,
    color: colourFromName(name),
    type: 0,
  };
  if (playlist.name !== undefined) json.festivalLabel = playlist.name;
  return JSON.stringify(json);
}

/** The card's "playlist.json"; a playlist without an accent colour gets one derived from its name. */
function playlistJson(playlist: Playlist, groupRef: (group: GroupList) => string): string {
  const derived = playlist.color === undefined ? colourFromName(playlist.name ?? '') : undefined;
  const json = playlist.toJson({ groupRef });
  for (const [field, { stored, filled }] of fieldsFilledFromCard(playlist)) {
    if (playlist[field] === filled) json[field] = stored ?? null;
  }
  if (derived !== undefined) {
    json.color = derived;
    playlist.color = derived;
  }
  return JSON.stringify(json);
}

/**
 * Where a card playlist's single file is: its stored path when that file is there, else the
 * card root file the last write gave it (looked up by name in the root "meta.json").
 */
async function cardRootFiles(root: string): Promise<Map<string, string>> {
  const byName = new Map<string, string>();
  try {
    const meta = JSON.parse(await platform().fs.readText(joinPath(root, META_JSON))) as { files?: unknown };
    if (!Array.isArray(meta.files)) return byName;
    for (const f of meta.files as { name?: unknown; path?: unknown }[]) {
      if (
        typeof f?.name === 'string' &&
        typeof f.path === 'string' &&
        basename(f.path) === f.path &&
        !byName.has(f.name)
      ) {
        byName.set(f.name, joinPath(root, f.path));
      }
    }
  } catch {
    // No root meta.json (or an unreadable one): the stored paths are all there is.
  }
  return byName;
}

/**
 * The card that `playlist` and the groups its schedules play make at `cardRoot`: schedules in
 * stored order, items in order, first use kept. Refuses (CardPlanError, naming each problem)
 * a schedule without a time, a single file that is not there or cannot be read, a group entry
 * whose file is not directly in its group's folder, and two entries that would share a name.
 */
export async function planCard(
  playlist: Playlist | undefined,
  cardRoot: string,
  options: PlanOptions = {},
): Promise<CardPlan> {
  if (playlist === undefined) {
    const plan = await planCard(new Playlist({ name: NO_PLAYLIST }), cardRoot, options);
    const files = plan.files.filter((f) => f.path.includes('/'));
    return { ...plan, files, rootFiles: [], links: [], tables: false };
  }
  const root = normalizePath(cardRoot);
  const resolveGroup = options.resolveGroup ?? ((item: GroupList) => FileHelper.getGroupList(item.path));
  const problems = unwritable(playlist);

  // The three lists of the schedule lines.
  const groupPaths: string[] = [];
  const groupOf = new Map<string, GroupList | undefined>();
  const links: string[] = [];
  const singles: FileMeta[] = [];
  const singlePaths: string[] = [];
  for (const schedule of playlist.schedules) {
    for (const item of schedule.items) {
      if (item instanceof GroupList) {
        if (!groupOf.has(item.path)) {
          groupPaths.push(item.path);
          groupOf.set(item.path, resolveGroup(item));
        }
      } else if (item.path === undefined) {
        continue;
      } else if (isLink(item)) {
        if (!links.includes(item.path)) links.push(item.path);
      } else if (!singlePaths.includes(item.path)) {
        singles.push(item);
        singlePaths.push(item.path);
      }
    }
  }
  const used = new Set([...groupOf.values()].filter((g): g is GroupList => g !== undefined));
  const kept = (options.keepGroups ?? []).filter((g) => !used.has(g));

  // Every source, looked at once.
  const folderOf = new Map<GroupList, string>();
  const groupSources: string[] = [];
  for (const group of [...used, ...kept]) {
    const folder = normalizePath((options.groupFolder ?? groupFolder)(group));
    folderOf.set(group, folder);
    for (const entry of group.files)
      if (entry.path !== undefined && !isLink(entry)) groupSources.push(normalizePath(entry.path));
  }
  const rootFallback =
    playlist.rootPath !== undefined && normalizePath(playlist.rootPath) === root
      ? await cardRootFiles(root)
      : new Map<string, string>();
  const singleSources = singles.map((s) => normalizePath(s.path!));
  const stats = await statAll([...groupSources, ...singleSources, ...rootFallback.values()]);
  const isFile = (p: string) => {
    const s = stats.get(p);
    return typeof s === 'object' && s !== null && s.kind === 'file';
  };

  const files: PlannedFile[] = [];
  const sizes = new Map<FileMeta, number>();
  const skipped: string[] = [];
  const addSource = (path: string, source: string, entry: FileMeta) => {
    const s = stats.get(source) as FileStat;
    sizes.set(entry, s.size);
    files.push({ path, size: s.size, source, sourceMtimeMs: s.mtimeMs });
  };

  const planGroup = (group: GroupList, folder: string): PlannedEntry[] => {
    const own = folderOf.get(group)!;
    const entries: PlannedEntry[] = [];
    const taken = new Map<string, FileMeta>();
    const label = group.name.trim() || folder;
    for (const [i, entry] of group.files.entries()) {
      if (entry.path === undefined || isLink(entry)) continue;
      const source = normalizePath(entry.path);
      if (dirname(source) !== own) {
        problems.push(
          `Group ${label}: the entry ${entry.name} names ${entry.path}, which is not a file of the group's folder`,
        );
        continue;
      }
      const stat = stats.get(source);
      if (stat === 'unreadable' || (stat && stat.kind !== 'file')) {
        problems.push(`Group ${label}: the file of the entry ${entry.name} cannot be read: ${source}`);
        continue;
      }
      if (!stat) {
        skipped.push(`${folder}: ${entry.name} (no file at ${source})`);
        continue;
      }
      const number = entry.id ?? i + 1;
      if (!Number.isInteger(number) || number < 0 || number > MAX_FILE_NUMBER) {
        problems.push(
          `Group ${label}: the entry ${entry.name} has the number ${number}, which no card file name can carry`,
        );
        continue;
      }
      const name = cardFileName(number, source);
      const other = taken.get(name.toLowerCase());
      if (other) {
        problems.push(
          `Group ${label}: the entries ${other.name} and ${entry.name} would both be ${folder}/${name}`,
        );
        continue;
      }
      taken.set(name.toLowerCase(), entry);
      entries.push({ entry, name });
      addSource(`${folder}/${name}`, source, entry);
    }
    return entries;
  };

  const groups: PlannedGroup[] = [];
  const menu: string[] = [];
  const folderNumber = new Map<GroupList, string>();
  groupPaths.forEach((path, i) => {
    const folder = zeroPad(i + 1, 3);
    const group = groupOf.get(path);
    menu.push(`${folder}:${menuLabel(group ? group.name : basename(path))}`);
    if (!group || folderNumber.has(group)) return;
    folderNumber.set(group, folder);
    groups.push({ folder, group, entries: planGroup(group, folder), used: true });
  });
  kept.forEach((group, i) => {
    const folder = zeroPad(groupPaths.length + i + 1, 3);
    folderNumber.set(group, folder);
    groups.push({ folder, group, entries: planGroup(group, folder), used: false });
  });

  const rootFiles: PlannedEntry[] = [];
  const rootTaken = new Map<string, FileMeta>();
  for (const [i, single] of singles.entries()) {
    let source = singleSources[i]!;
    if (!isFile(source)) source = rootFallback.get(single.name) ?? source;
    if (!isFile(source)) {
      const stat = stats.get(source);
      problems.push(
        `The file ${single.name} of the schedules ${stat === null || stat === undefined ? 'is not there' : 'cannot be read'}: ${single.path}`,
      );
      continue;
    }
    const number = single.id ?? i + 1;
    const name = cardFileName(number, source);
    const other = rootTaken.get(name.toLowerCase());
    if (other) {
      problems.push(`The files ${other.name} and ${single.name} of the schedules would both be ${name}`);
      continue;
    }
    rootTaken.set(name.toLowerCase(), single);
    rootFiles.push({ entry: single, name });
    addSource(name, source, single);
  }
  if (problems.length > 0) throw new CardPlanError(problems);

  // The slot rules: festival and special-day positions that hold a file.
  const slotPositions = (code: 'F' | 'S') => {
    const positions = new Set<number>();
    for (const group of used) {
      if (group.type.code !== code || !group.type.hasTemplate) continue;
      group.files.forEach((entry, i) => {
        if (entry.path !== undefined && !isLink(entry) && isFile(normalizePath(entry.path)))
          positions.add(i + 1);
      });
    }
    return positions;
  };
  const festivalSlots = slotPositions('F');
  const specialSlots = slotPositions('S');
  const festival =
    festivalSlots.size === 0 ? undefined : slotRulesText(await Festival.loadAll(), festivalSlots);
  const special =
    specialSlots.size === 0 ? undefined : slotRulesText(await SpecialDay.loadAll(), specialSlots);

  const groupRef = (group: GroupList) => {
    const current = resolveGroup(group) ?? group;
    const folder = folderNumber.get(current);
    if (folder !== undefined && current.path.startsWith('/') && isWithin(root, current.path))
      return `${folder}/${META_JSON}`;
    return current.path;
  };
  const tables: [string, string | undefined][] = [
    [SETTINGS_FILE, getSettings(playlist)],
    [HOLIDAY_FILE, getHoliday(playlist)],
    [WEBS_FILE, websText(links)],
    [MENU_FILE, joinLines(menu)],
    [PLAYLIST_FILE, playlistToHex(playlist, groupPaths, singlePaths, links)],
    [FESTIVAL_FILE, festival],
    [SPECIAL_FILE, special],
    [PLAYLIST_JSON, playlistJson(playlist, groupRef)],
    [META_JSON, rootMetaJson(playlist, rootFiles, sizes)],
  ];
  for (const { folder, group, entries } of groups)
    tables.push([`${folder}/${META_JSON}`, groupMetaJson(group, entries, sizes)]);
  for (const [path, text] of tables) {
    if (text === undefined) continue;
    const bytes = encode(text);
    files.push({ path, size: bytes.byteLength, bytes });
  }

  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return {
    root,
    files,
    folders: groups.map((g) => g.folder).sort(),
    groups,
    rootFiles,
    links,
    skipped,
    tables: true,
  };
}
