import { format } from 'date-fns';
import { debugLog, platform } from '../app-context';
import { Festival, festivalCalendar } from '../records/festival';
import { FileMeta } from '../records/file-meta';
import { GroupList } from '../records/grouplist';
import type { Schedule, ScheduleItem } from '../records/schedule';
import { SpecialDay } from '../records/special-day';
import { joinPath } from '../paths';
import { PlatformError, type FileSystem } from '../platform';
import { settings } from '../settings';
import { dateToHex, timeToHex, toHexString, zeroPad } from './card-numbers';
import { rootFolderName } from '../constants';
import { writeSettingsTxt } from './settings-txt';

// The device's text tables, byte for byte. Lines are separated by "\n"; only settings.txt ends
// with one. Every function here depends on its inputs alone, except the slot walk, which asks
// the file system which slots hold a file.

export const SETTINGS_FILE = 'settings.txt';
export const HOLIDAY_FILE = 'holiday.txt';
export const WEBS_FILE = 'webs.txt';
export const MENU_FILE = 'menu.txt';
export const PLAYLIST_FILE = 'playlist.txt';
export const FESTIVAL_FILE = 'festival.txt';
export const SPECIAL_FILE = 'special.txt';

/** Every table and document an export writes by name (the group folders hold a "meta.json"). */
const CARD_DOCUMENTS = new Set([SETTINGS_FILE, HOLIDAY_FILE, WEBS_FILE, MENU_FILE, PLAYLIST_FILE, FESTIVAL_FILE, SPECIAL_FILE, 'playlist.json', 'meta.json']);

/**
 * A name the export itself writes at a card root: its tables, the numbered group folders and
 * single files, the workspace folder it leaves alone, and the temporary file of an atomic write
 * cut off half-way (".playlist.json.<random>.tmp"); a half-written card is recognised too.
 */
export function isCardLayoutName(name: string): boolean {
  const lower = name.toLowerCase();
  const tmp = /^\.(.+)\.[0-9a-f]+\.tmp$/.exec(lower);
  if (tmp) return isCardLayoutName(tmp[1]!);
  return CARD_DOCUMENTS.has(lower) || lower === rootFolderName.toLowerCase() || /^\d{3}$/.test(name) || /^\d{4}(\.[a-z0-9]+)?$/.test(lower);
}

/** What the device assumes when a playlist has no location, timezone or almanac order. */
export const DEFAULT_LATITUDE = '12.9165';
export const DEFAULT_LONGITUDE = '79.1325';
export const DEFAULT_TIMEZONE = '+5.30';
export const DEFAULT_CARD_PANCHANGAM = 'MDWNRTYKSsOoUuAGyd';

/** Longest group label the device's menu shows. */
export const MENU_LABEL_LENGTH = 15;

/** The fields of a playlist that the card's tables carry. */
export interface CardPlaylist {
  scroll?: string | null;
  latitude?: string | null;
  longitude?: string | null;
  timezone?: string | null;
  calendar?: number | null;
  panchangam?: string | null;
  ssid?: string | null;
  password?: string | null;
  holidays: readonly Date[];
  schedules: readonly Schedule[];
}

/** The three lists the schedule lines point into, each in order of first use. */
export interface ExportLists {
  /** `path`s of the groups; entry n (1-based) is card folder n. */
  groups: string[];
  /** Internet addresses, the lines of webs.txt. */
  links: string[];
  /** `path`s of the single audio files; entry n is copied to the card root as file n. */
  files: string[];
}

/** The items behind the export lists: each group, and the first item of each single file. */
export interface ExportItems {
  groups: GroupList[];
  links: string[];
  files: FileMeta[];
}

export function joinLines(lines: readonly string[]): string {
  return lines.join('\n');
}

/**
 * A field as one line. The device reads its tables line by line, so a line break inside a value
 * (typed into a multi-line field, or in a playlist file written elsewhere) would shift every
 * later field; each run of CR/LF becomes one blank.
 */
export function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

function trimmedOr(value: string | null | undefined, fallback: string): string {
  const trimmed = oneLine(value ?? '').trim();
  return trimmed === '' ? fallback : trimmed;
}

/** settings.txt: eight lines, each ended by a line feed. */
export function getSettings(playlist: CardPlaylist): string {
  const asStored = (value: string | null | undefined) =>
    value === undefined || value === null ? 'null' : oneLine(value);
  return writeSettingsTxt({
    scroll: trimmedOr(playlist.scroll, settings().supportLine),
    latitude: trimmedOr(playlist.latitude, DEFAULT_LATITUDE),
    longitude: trimmedOr(playlist.longitude, DEFAULT_LONGITUDE),
    timezone: trimmedOr(playlist.timezone, DEFAULT_TIMEZONE),
    calendar: String(Math.trunc(playlist.calendar ?? 0)),
    panchangam: trimmedOr(playlist.panchangam, DEFAULT_CARD_PANCHANGAM),
    ssid: asStored(playlist.ssid),
    password: asStored(playlist.password),
  });
}

/** holiday.txt: one "yyMMdd" line per holiday, in stored order. */
export function getHoliday(playlist: Pick<CardPlaylist, 'holidays'>): string {
  return joinLines(playlist.holidays.map((day) => format(day, 'yyMMdd')));
}

/**
 * A group's label in menu.txt: trimmed and cut to 15 characters. The cut counts code points so
 * that a name with characters outside the Basic Multilingual Plane is never split into a lone
 * surrogate (which would reach the card as a replacement character).
 */
export function menuLabel(name: string): string {
  const chars = Array.from(oneLine(name).trim());
  return chars.length > MENU_LABEL_LENGTH ? chars.slice(0, MENU_LABEL_LENGTH).join('') : chars.join('');
}

/** menu.txt from the group names (or fallback names) in group-list order: "001:Morning Bell". */
export function menuText(names: readonly string[]): string {
  return joinLines(names.map((name, i) => `${zeroPad(i + 1, 3)}:${menuLabel(name)}`));
}

/** webs.txt: one address per line. */
export function websText(links: readonly string[]): string {
  return joinLines(links.map(oneLine));
}

/**
 * festival.txt or special.txt: the line of every row, in table order, whose id is among the
 * slot positions in use, in the rule of the playlist's calendar (a festival that cannot match in
 * it gives no line); undefined when no line remains, since then the file is not written.
 */
export function slotRulesText(
  rows: readonly { id: number; toFirmwareLine(calendar?: number): string | undefined }[],
  positions: ReadonlySet<number>,
  calendar?: number,
): string | undefined {
  const lines = rows
    .filter((row) => positions.has(row.id))
    .map((row) => row.toFirmwareLine(calendar))
    .filter((line): line is string => line !== undefined);
  return lines.length === 0 ? undefined : joinLines(lines);
}

function isLink(item: FileMeta): boolean {
  return item.path !== undefined && FileMeta.isHttpUrl(item.path);
}

/**
 * The group, link and file lists of a playlist: schedules in stored order, items in order, first
 * appearance kept. Links are told from files by the same test as the item codes, so an entry
 * lands in exactly the list its code points into.
 */
export function buildExportLists(schedules: readonly Schedule[]): ExportLists {
  const items = collectExportItems(schedules);
  return { groups: items.groups.map((g) => g.path), links: items.links, files: items.files.map((f) => f.path!) };
}

/** The items of `buildExportLists`, in the same order. */
export function collectExportItems(schedules: readonly Schedule[]): ExportItems {
  const groups = new Map<string, GroupList>();
  const links = new Set<string>();
  const files = new Map<string, FileMeta>();
  for (const schedule of schedules) {
    for (const item of schedule.items ?? []) {
      if (item instanceof GroupList) {
        if (!groups.has(item.path)) groups.set(item.path, item);
      } else if (item.path === undefined) continue;
      else if (isLink(item)) links.add(item.path);
      else if (!files.has(item.path)) files.set(item.path, item);
    }
  }
  return { groups: [...groups.values()], links: [...links], files: [...files.values()] };
}

function position(list: readonly string[], path: string | undefined): number {
  return path === undefined ? 0 : list.indexOf(path) + 1;
}

/** One item of a schedule line: b001 (group kind code and folder), l001 (link) or f0001 (file). */
export function getItemText(
  item: ScheduleItem,
  groups: readonly string[],
  files: readonly string[],
  links: readonly string[],
): string {
  if (item instanceof GroupList) return `${item.type.code}${zeroPad(position(groups, item.path), 3)}`;
  if (isLink(item)) return `l${zeroPad(position(links, item.path), 3)}`;
  return `f${zeroPad(position(files, item.path), 4)}`;
}

/** A schedule the device could not read back: no time, or a period without its first day. */
export class UnwritableScheduleError extends Error {
  constructor(reason: string) {
    super(`A schedule ${reason} cannot be written to the card`);
    this.name = 'UnwritableScheduleError';
  }
}

/** Why a schedule's line would be malformed (its fields have fixed widths): no time, or a period without its first day. */
export type UnwritableFault = 'noTime' | 'noStartDate';

/** The one check of whether the device could read a schedule's line back. */
export function unwritableFault(schedule: Schedule): UnwritableFault | undefined {
  if (schedule.time === undefined) return 'noTime';
  if (schedule.type === 2 && schedule.startDate === undefined) return 'noStartDate';
  return undefined;
}

/** The first schedule (stored order) whose line would be malformed, with its fault. */
export function firstUnwritable(schedules: readonly Schedule[]): { index: number; fault: UnwritableFault } | undefined {
  for (const [index, schedule] of schedules.entries()) {
    const fault = unwritableFault(schedule);
    if (fault) return { index, fault };
  }
  return undefined;
}

const FAULT_TEXT: Record<UnwritableFault, string> = { noTime: 'without a time', noStartDate: 'with an end date but no start date' };

function unwritableReason(schedule: Schedule): string | undefined {
  const fault = unwritableFault(schedule);
  return fault && FAULT_TEXT[fault];
}

/** One line of playlist.txt: kind, dates, weekdays, time, duration and the item codes. */
export function scheduleToHex(
  schedule: Schedule,
  groups: readonly string[],
  files: readonly string[],
  links: readonly string[],
): string {
  const reason = unwritableReason(schedule);
  if (reason !== undefined) throw new UnwritableScheduleError(reason);
  const kind = schedule.type;
  let line = String(kind);
  if (kind === 1 || kind === 2) line += dateToHex(schedule.startDate!);
  if (kind === 2) line += dateToHex(schedule.endDate!);
  if (kind === 2 || kind === 3) line += toHexString(schedule.weekDays, 2);
  line += timeToHex(schedule.time!);
  line += toHexString(schedule.duration ?? 0, 2);
  for (const item of schedule.items ?? []) line += getItemText(item, groups, files, links);
  return line;
}

/**
 * playlist.txt: one line per schedule in stored order. A schedule whose line would be malformed
 * (only a damaged file holds one) is left out with a debug line instead of failing the table.
 */
export function playlistToHex(
  playlist: Pick<CardPlaylist, 'schedules'>,
  groups: readonly string[],
  files: readonly string[],
  links: readonly string[],
): string {
  const lines: string[] = [];
  playlist.schedules.forEach((schedule, i) => {
    const reason = unwritableReason(schedule);
    if (reason === undefined) lines.push(scheduleToHex(schedule, groups, files, links));
    else debugLog(`Skipping schedule ${i + 1} ${reason} in ${PLAYLIST_FILE}`);
  });
  return joinLines(lines);
}

/** A path that cannot be looked at (outside the reachable folders) holds no file for the card either. */
async function isExistingFile(fs: FileSystem, path: string): Promise<boolean> {
  try {
    return (await fs.stat(path))?.kind === 'file';
  } catch (error) {
    if (!PlatformError.is(error)) throw error;
    return false;
  }
}

/**
 * The 1-based slot positions that hold an existing file, over every group of the kind `code`
 * ("F" festival, "S" special day) that the schedules use.
 */
export async function usedSlotPositions(
  schedules: readonly Schedule[],
  code: 'F' | 'S',
): Promise<Set<number>> {
  const fs = platform().fs;
  const positions = new Set<number>();
  for (const schedule of schedules) {
    for (const item of schedule.items ?? []) {
      if (!(item instanceof GroupList) || item.type.code !== code || !item.type.hasTemplate) continue;
      for (const [i, entry] of item.files.entries()) {
        if (positions.has(i + 1) || entry.path === undefined || entry.isRemoteAudio) continue;
        if (await isExistingFile(fs, entry.path)) positions.add(i + 1);
      }
    }
  }
  return positions;
}

/**
 * The contents of festival.txt and special.txt for these schedules, festivals in the rules of
 * the playlist's `calendar`; undefined where not written.
 */
export async function slotTables(
  schedules: readonly Schedule[],
  calendar?: number,
): Promise<{ festival: string | undefined; special: string | undefined }> {
  const [festivalSlots, specialSlots] = [
    await usedSlotPositions(schedules, 'F'),
    await usedSlotPositions(schedules, 'S'),
  ];
  return {
    festival: festivalSlots.size === 0 ? undefined : slotRulesText(await Festival.loadAll(), festivalSlots, calendar === undefined ? undefined : festivalCalendar(calendar)),
    special: specialSlots.size === 0 ? undefined : slotRulesText(await SpecialDay.loadAll(), specialSlots),
  };
}

/**
 * Writes festival.txt and special.txt into a card root. A table that is now empty removes the
 * file a previous save left, so the device never keeps rules for slots that are no longer used.
 */
export async function writeSlotTables(cardRoot: string, schedules: readonly Schedule[], calendar?: number): Promise<void> {
  const fs = platform().fs;
  const tables = await slotTables(schedules, calendar);
  for (const [name, text] of [
    [FESTIVAL_FILE, tables.festival],
    [SPECIAL_FILE, tables.special],
  ] as const) {
    const path = joinPath(cardRoot, name);
    if (text !== undefined) await fs.writeText(path, text);
    else if (await fs.exists(path)) await fs.deleteFile(path);
  }
}
