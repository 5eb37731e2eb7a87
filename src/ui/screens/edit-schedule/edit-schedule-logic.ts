import { differenceInCalendarDays } from 'date-fns';
import { FileMeta } from '../../../core/records/file-meta';
import { GroupList } from '../../../core/records/grouplist';
import type { Playlist } from '../../../core/records/playlist';
import { EVERY_DAY, type Schedule, type ScheduleItem } from '../../../core/records/schedule';
import { basename, isWithin, normalizePath } from '../../../core/paths';
import { FileHelper } from '../../../core/workspace/file-helper';
import { filePathWithoutExt } from '../../../core/text-helpers';

// The schedule editor's rules, free of the screen: which week days the dates allow, how the
// sequence is copied, reordered and deleted, and where imported clips go.

/** The week days are shown for regular schedules and periods; a single date has no choice. */
export function weekDaysShown(start: Date | null | undefined, end: Date | null | undefined): boolean {
  return !start || !!end;
}

/**
 * The days that the dates leave to choose from: every day without both dates or for a run of a
 * week or more, else the weekdays from start to end (bit 0 Sunday … bit 6 Saturday).
 */
export function editableDaysMask(start: Date | null | undefined, end: Date | null | undefined): number {
  if (!start || !end) return EVERY_DAY;
  const k = differenceInCalendarDays(end, start);
  if (k >= 7) return EVERY_DAY;
  // Sunday is 0 in JavaScript and 7 in the 1 = Monday count; both give bit 0.
  const w = start.getDay();
  let mask = 0;
  for (let i = 0; i <= Math.max(0, k); i++) mask |= 1 << ((w + i) % 7);
  return mask;
}

/** Stores the dates and resets the weekday choice to what they allow. */
export function applyDates(schedule: Schedule, start: Date | null, end: Date | null): void {
  schedule.startDate = start ?? undefined;
  schedule.endDate = end ?? undefined;
  const editable = editableDaysMask(start, end);
  if (schedule.weekDays !== editable) schedule.weekDays = editable;
}

/** A day button's toggle; a day outside the dates cannot be switched on. */
export function toggleWeekDay(mask: number, bit: number, editable: number): number {
  return (mask ^ bit) & editable;
}

/** Appends the entries at the positions, taken in ascending order, to the end of the sequence. */
export function copyPositions(items: ScheduleItem[], positions: Iterable<number>): number {
  const picked = [...new Set(positions)].filter((p) => p >= 0 && p < items.length).sort((a, b) => a - b);
  items.push(...picked.map((p) => items[p]!));
  return picked.length;
}

/** Positions from the highest to the lowest, so each removal leaves the lower ones in place. */
export function deletionOrder(positions: Iterable<number>): number[] {
  return [...new Set(positions)].sort((a, b) => b - a);
}

/** The title line: the selection count, else the schedule's own label. */
export function selectionTitle(count: number): string {
  return `${count} selected`;
}

/** Where the playlist's single clips live: beside its JSON file, in a folder of the same name. */
export function playlistAudioFolder(playlist: Pick<Playlist, 'rootPath' | 'path'>): string {
  const root = playlist.rootPath ?? `${FileHelper.rootDir}Playlist`;
  return `${root}/${filePathWithoutExt(playlist.path)}`;
}

const unsafeNameChars = /[\\/:*?"<>|]/g;

/**
 * The stored name of an imported clip: the source's base name without its last extension, with
 * the characters card file systems refuse replaced, and no leading or trailing "_" or ".". A name
 * left empty becomes "Audio" rather than a hidden ".mp3".
 */
export function importTargetName(sourceBaseName: string): string {
  const dot = sourceBaseName.lastIndexOf('.');
  const stem = dot > 0 ? sourceBaseName.slice(0, dot) : dot === 0 ? '' : sourceBaseName;
  const cleaned = stem.replace(unsafeNameChars, '_').replace(/^[_.]+|[_.]+$/g, '');
  return cleaned || 'Audio';
}

/** ".enc" for a scrambled source or a scrambled import, else ".mp3". */
export function importExtension(sourcePath: string, scramble: boolean): string {
  return sourcePath.toLowerCase().endsWith('.enc') || scramble ? '.enc' : '.mp3';
}

export function importTargetPath(folder: string, sourcePath: string, scramble: boolean): string {
  return `${folder}/${importTargetName(basename(sourcePath))}${importExtension(sourcePath, scramble)}`;
}

/** The name the "already exists" toast gives: the base name, or the host of an address. */
export function sourceLabel(sourcePath: string): string {
  if (sourcePath.startsWith('/')) return basename(sourcePath);
  try {
    return new URL(sourcePath).host || basename(sourcePath);
  } catch {
    return basename(sourcePath);
  }
}

function sameGroup(a: GroupList, b: GroupList): boolean {
  const pa = normalizePath(a.path);
  const pb = normalizePath(b.path);
  if (pa === pb) return true;
  const segment = (p: string) => basename(p.replace(/\/meta\.json$/i, ''));
  return segment(pa) === segment(pb);
}

/** How many other schedules of the playlist play this group (each schedule counted once). */
export function otherSchedulesUsing(
  playlist: Pick<Playlist, 'schedules'>,
  schedule: Schedule,
  group: GroupList,
): number {
  return playlist.schedules.filter(
    (s) => s !== schedule && s.items.some((item) => item instanceof GroupList && sameGroup(item, group)),
  ).length;
}

/** A link entry is one whose path is an http, https or rtsp address. */
export function isLinkEntry(item: ScheduleItem): boolean {
  return item instanceof FileMeta && FileMeta.isHttpUrl(item.path ?? '');
}

/** The row action's new text: a link's address (its name follows), a file's display name. */
export function applyEdit(item: FileMeta, text: string): void {
  if (FileMeta.isHttpUrl(item.path ?? '')) {
    item.path = text;
    const segments = text.replace(/\/+$/, '').split('/');
    item.name = segments.at(-1) || text;
  } else {
    item.name = text;
  }
}

/**
 * Whether the group must be copied into the card before a card schedule may play it. The root
 * is compared by whole path segments, so a card at /media/CARD does not claim /media/CARD2.
 */
export function needsCardCopy(
  group: GroupList,
  usbActive: boolean,
  usbRootPath: string | undefined,
): boolean {
  if (!usbActive || !usbRootPath) return false;
  return !isWithin(usbRootPath, group.path);
}

/**
 * How many file entries of the playlist (and of this schedule, which may not be part of it yet)
 * play the same file. Copies share one file, so deleting one entry keeps the file for the rest.
 */
export function fileReferences(
  playlist: Pick<Playlist, 'schedules'>,
  schedule: Schedule,
  file: FileMeta,
): number {
  if (!file.path) return 0;
  const target = normalizePath(file.path);
  const schedules = playlist.schedules.includes(schedule)
    ? playlist.schedules
    : [...playlist.schedules, schedule];
  let count = 0;
  for (const s of schedules) {
    for (const item of s.items)
      if (item instanceof FileMeta && item.path && normalizePath(item.path) === target) count += 1;
  }
  return count;
}

/**
 * The clips copied into the playlist folder for a new schedule that is then discarded, less
 * those another schedule of the playlist plays: they would lie there unused.
 */
export function unusedImports(playlist: Pick<Playlist, 'schedules'>, imported: Iterable<string>): string[] {
  const used = new Set<string>();
  for (const s of playlist.schedules)
    for (const item of s.items) if (item instanceof FileMeta && item.path) used.add(normalizePath(item.path));
  return [...new Set(imported)].filter((path) => !used.has(normalizePath(path)));
}

/** A new schedule holds something worth asking about before Back drops it: a change, or the items of a copy. */
export function newScheduleDirty(touched: boolean, schedule: Pick<Schedule, 'items'>): boolean {
  return touched || schedule.items.length > 0;
}
