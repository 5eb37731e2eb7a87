import { format, isAfter, isSameDay } from 'date-fns';
import { dateFormat } from '../../../core/constants';
import { fileFullName } from '../../../core/text-helpers';
import type { Playlist } from '../../../core/records/playlist';
import type { HolidayModel, Schedule } from '../../../core/records/schedule';
import { getDaysString } from '../../components/input-logic';

// The home screen's decisions that need no screen: labels, filters, headings, reorder targets,
// holiday run deletion, the back key and the menu's entries.

/** Main tabs, in their order on the tab bar. */
export const mainTabs = ['GROUPS', 'SCHEDULES', 'HOLIDAYS'] as const;
export const GROUPS_TAB = 0;
export const SCHEDULES_TAB = 1;
export const HOLIDAYS_TAB = 2;

/** Preference holding the selected playlist's path. */
export const selectedPlaylistKey = 'playlist';
/** The selection is written to the preferences this long after it changed. */
export const selectionPersistMs = 300;
/** Two back presses within this time on SCHEDULES close the app. */
export const doubleBackMs = 2000;

/** The name without surrounding blanks, else the path's last component, else "?". */
export function playlistBriefLabel(playlist: Pick<Playlist, 'name' | 'path'>): string {
  const name = (playlist.name ?? '').trim();
  if (name) return name;
  const last = fileFullName(playlist.path ?? '');
  return last || '?';
}

/** The search text a page sees: trimmed, only on the current tab in search mode; '' is none. */
export function effectiveSearch(searchMode: boolean, searchText: string | undefined, page: number, currentTab: number): string | undefined {
  if (!searchMode || page !== currentTab) return undefined;
  const trimmed = (searchText ?? '').trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The days text of a schedule card: "All Days", the start date, or both dates. */
export function scheduleDaysText(schedule: Pick<Schedule, 'startDate' | 'endDate'>): string {
  return getDaysString(schedule.startDate, schedule.endDate);
}

const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** The week days of a mask in words: "Every day", "Monday to Friday", "Mon, Wed, Fri". */
export function weekDaysText(mask: number): string {
  const days = [1, 2, 3, 4, 5, 6, 0].filter((d) => mask & (1 << d));
  if (days.length === 7) return 'Every day';
  if (days.length === 0) return 'No week days';
  if (mask === 0b0111110) return 'Monday to Friday';
  if (mask === 0b1000001) return 'Saturday and Sunday';
  if (days.length === 1) return WEEKDAY_NAMES[days[0]!]!;
  return days.map((d) => WEEKDAY_NAMES[d]!.slice(0, 3)).join(', ');
}

/**
 * The days line of a schedule card: the dates it is limited to and the week days it plays on, so
 * that a Monday-to-Friday schedule does not read "All Days". A single special date plays on that
 * date whatever its week day.
 */
export function scheduleCardDaysText(schedule: Pick<Schedule, 'startDate' | 'endDate' | 'weekDays'>): string {
  if (!schedule.startDate) return weekDaysText(schedule.weekDays);
  const dates = getDaysString(schedule.startDate, schedule.endDate);
  return schedule.endDate && schedule.weekDays !== 127 ? `${dates} · ${weekDaysText(schedule.weekDays)}` : dates;
}

/** What a schedule card says it plays: its items' names in order. */
export function schedulePlaysText(schedule: Pick<Schedule, 'items'>): string {
  return schedule.items.length === 0 ? 'Plays nothing yet' : `Plays ${schedule.items.map((item) => item.name).join(', ')}`;
}

/** What a schedule search matches against: kind title, time, marker and days text, lower-cased. */
export function scheduleSearchText(schedule: Schedule): string {
  const parts = [schedule.title];
  if (schedule.time) parts.push(format(schedule.time, 'hh:mm'), format(schedule.time, 'a'));
  parts.push(scheduleDaysText(schedule), scheduleCardDaysText(schedule));
  return parts.join(' ').toLowerCase();
}

export interface ScheduleRow {
  schedule: Schedule;
  /** Position in the playlist's schedules. */
  index: number;
  /** The kind title shown above the card, when it starts a section of the full list. */
  heading: string | undefined;
}

/**
 * The SCHEDULES page's rows. Headings follow the full list even while searching, so a search
 * hit keeps the heading it has in the unfiltered page.
 */
export function scheduleRows(schedules: readonly Schedule[], search: string | undefined): ScheduleRow[] {
  const needle = search?.toLowerCase();
  const rows: ScheduleRow[] = [];
  schedules.forEach((schedule, index) => {
    const heading = index === 0 || schedule.type !== schedules[index - 1]!.type ? schedule.title : undefined;
    if (needle && !scheduleSearchText(schedule).includes(needle)) return;
    rows.push({ schedule, index, heading });
  });
  return rows;
}

/** Holiday dates whose "dd/MM/yyyy" text contains the search text, or whose name does (any case). */
export function filterHolidays(dates: readonly Date[], search: string | undefined, nameOf: (d: Date) => string | undefined = () => undefined): Date[] {
  if (!search) return [...dates];
  const needle = search.toLowerCase();
  return dates.filter((d) => format(d, dateFormat).includes(search) || nameOf(d)?.toLowerCase().includes(needle));
}

/**
 * Removes a holiday card's days: its start date and, when the start date was there, every later
 * day up to and including its end date. Returns false when the start date was not a holiday.
 */
export function deleteHolidayRun(holidays: Date[], model: Pick<HolidayModel, 'start' | 'end'>): boolean {
  const at = holidays.findIndex((d) => isSameDay(d, model.start));
  if (at < 0) return false;
  holidays.splice(at, 1);
  const end = model.end;
  if (end) {
    for (let i = holidays.length - 1; i >= 0; i--) {
      const d = holidays[i]!;
      if (isAfter(d, model.start) && (isSameDay(d, end) || !isAfter(d, end))) holidays.splice(i, 1);
    }
  }
  return true;
}

/** The index a dragged entry lands on: a drop position below it counts before the removal. */
export function reorderTargetIndex(from: number, to: number): number {
  return from < to ? to - 1 : to;
}

/** Moves the entry at `from` to drop position `to`, in place. */
export function moveToDropPosition<T>(list: T[], from: number, to: number): void {
  if (from < 0 || from >= list.length) return;
  const [entry] = list.splice(from, 1);
  list.splice(Math.max(0, Math.min(reorderTargetIndex(from, to), list.length)), 0, entry!);
}

/** The drop position of a sortable list's final index (which already counts after the removal). */
export function dropPositionOf(from: number, finalIndex: number): number {
  return from < finalIndex ? finalIndex + 1 : finalIndex;
}

/** The removable group tab's title: "Removable" for the local label, else the label, cut at 16. */
export function removableTabTitle(workspaceLabel: string): string {
  if (workspaceLabel === 'Local') return 'Removable';
  const chars = [...workspaceLabel];
  return chars.length > 16 ? `${chars.slice(0, 14).join('')}…` : workspaceLabel;
}

/** Playlists whose lower-cased name contains the trimmed, lower-cased search text. */
export function filterPlaylists<T extends Pick<Playlist, 'name'>>(playlists: readonly T[], search: string): T[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...playlists];
  return playlists.filter((p) => (p.name ?? '').toLowerCase().includes(needle));
}

export type MenuValue = '_pick_playlist_' | '_new_playlist_' | '_copy_playlist_' | '_delete_playlist_' | '_card_' | '_connect_phone_' | '_check_card_' | '_backup_' | '_restore_' | '_about_';
export type MenuEntry = { kind: 'divider' } | { kind: 'item'; value: MenuValue; label: string; subtitle?: string };

/** The menu's entries; the switch entries only when there is something to switch to. */
export function menuEntries(playlistCount: number): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (playlistCount > 1) {
    entries.push({ kind: 'item', value: '_pick_playlist_', label: 'Switch playlist', subtitle: 'Search by name' }, { kind: 'divider' });
  }
  entries.push(
    { kind: 'item', value: '_new_playlist_', label: 'New Playlist' },
    { kind: 'item', value: '_copy_playlist_', label: 'Copy Playlist' },
    { kind: 'item', value: '_delete_playlist_', label: 'Delete Playlist' },
    { kind: 'divider' },
    { kind: 'item', value: '_card_', label: 'Manage Card', subtitle: 'Attached cards and their free space' },
    { kind: 'item', value: '_check_card_', label: 'Check card', subtitle: 'Compare a card with this playlist' },
    { kind: 'item', value: '_connect_phone_', label: 'Connect a phone', subtitle: 'Open Tolvarine on a phone' },
    { kind: 'item', value: '_backup_', label: 'Back up workspace', subtitle: 'Everything in one .zip file' },
    { kind: 'item', value: '_restore_', label: 'Restore workspace', subtitle: 'From a backup .zip file' },
    { kind: 'item', value: '_about_', label: 'About Us' },
  );
  return entries;
}

export type BackOutcome = 'leaveSearch' | 'toSchedules' | 'exit' | 'warn' | 'stay';

/**
 * What a back action does on the home screen. Escape only closes the search: on a desktop it is
 * pressed to close things, never to leave. The browser's back (a phone's back gesture) keeps the
 * phone's way: another tab returns to SCHEDULES, and two backs there in a row end the app.
 */
export function homeBackOutcome(state: { searchMode: boolean; tab: number; lastBackPress: number | undefined; now: number; escape?: boolean }): BackOutcome {
  if (state.searchMode) return 'leaveSearch';
  if (state.escape) return 'stay';
  if (state.tab !== SCHEDULES_TAB) return 'toSchedules';
  if (state.lastBackPress !== undefined && state.now - state.lastBackPress <= doubleBackMs) return 'exit';
  return 'warn';
}

/** The stored selection: the last playlist with that path, else none. */
export function playlistForPath<T extends Pick<Playlist, 'path'>>(playlists: readonly T[], path: string | null | undefined): T | undefined {
  if (!path) return undefined;
  return playlists.findLast((p) => p.path === path);
}

/** A name made safe for the exports folder: reserved and control characters and blank runs become one "_". */
export function cleanExportName(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex
      .replace(/[<>:"/\\|?*\x00-\x1f]/g, '_')
      .replace(/\s+/g, '_')
      .replace(/_+/g, '_')
      .trim()
  );
}

/** The merged MP3's file name: the cleaned playlist name, the reference day, the time, a stamp. */
export function scheduleMergedExportFileName(playlistName: string | undefined, schedule: Pick<Schedule, 'time'>, referenceDate: Date, now: Date): string {
  let base = cleanExportName((playlistName ?? '').trim() || 'Tolvarine');
  if (base === '' || base === '.') base = 'Tolvarine';
  if (base.length > 80) base = base.slice(0, 80);
  return `${base}-${format(referenceDate, 'yyMMdd')}_${format(schedule.time ?? now, 'HHmm')}_${now.getTime()}.mp3`;
}
