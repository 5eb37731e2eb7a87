// What a schedule plays on a date: each item expanded into the local clip paths that fit the
// moment (bell strokes by the hour, spoken time and date parts by clip number, the almanac
// announcement, the festival or special day, the next clip of a rotating group). Only local
// files that exist are returned; links and missing files are skipped without notice.

import { addDays, differenceInCalendarDays, startOfDay } from 'date-fns';
import { debugLog, platform } from '../app-context';
import { Festival } from '../records/festival';
import { matchingFestivals } from './festival-calendar';
import { FileMeta, FileProbe } from '../records/file-meta';
import { GroupList } from '../records/grouplist';
import type { Playlist } from '../records/playlist';
import type { Schedule } from '../records/schedule';
import { SpecialDay } from '../records/special-day';
import { FileHelper } from '../workspace/file-helper';
import { LUNAR_CALENDAR, PanchangCalculator, dateInput, locationInput, type LocationInput, type Panchang } from '../almanac/panchang-reference';
import { panchangamPlaybackCodes } from '../almanac/panchangam-codes';
import { timezoneHours } from '../almanac/timezone';

/** How far ahead the anchor search looks for a day on which the schedule is active. */
export const ANCHOR_SEARCH_DAYS = 400;

/** Prefix of the preference keys of the rotating groups' counters. */
export const ROUND_ROBIN_KEY_PREFIX = 'tl_grp_rr_';

// Clip numbers of an almanac group (its reference table).
const CLIP_OPENING = 1;
const CLIP_MUHURTHAM = 3;
const CLIP_SUNRISE = 4;
const CLIP_SUNSET = 5;
const CLIP_MOONRISE = 6;
const CLIP_MOONSET = 7;
const CLIP_DURMUHURTAM = 8;
const CLIP_RAHU = 9;
const CLIP_GULIKAI = 10;
const CLIP_YAMA = 11;
const CLIP_FROM = 13;
const CLIP_TO = 14;
const CLIP_HOUR_BASE = 800;
const CLIP_MINUTE_BASE = 900;

/** Whether the schedule plays on the calendar day `day` (any time of it). */
export function isScheduleActiveOn(schedule: Schedule, day: Date): boolean {
  if (((schedule.weekDays >> day.getDay()) & 1) === 0) return false;
  const d = startOfDay(day);
  if (schedule.startDate && d < startOfDay(schedule.startDate)) return false;
  if (schedule.endDate && d > startOfDay(schedule.endDate)) return false;
  return true;
}

/**
 * Whether the device rings the schedule on the calendar day `day`. A special date rings on that
 * date only: its card line carries neither weekdays nor an end date, so the "from that day on"
 * of the preview's activity would ring it daily on the timeline. Periods and regular schedules
 * follow their activity.
 */
export function firesOn(schedule: Schedule, day: Date): boolean {
  if (schedule.type === 1) return differenceInCalendarDays(day, schedule.startDate!) === 0;
  return isScheduleActiveOn(schedule, day);
}

/**
 * The moment the schedule is resolved for: the first day from the date of `when` on which it
 * is active (looking up to 400 days ahead; the date itself when none is), at its time of day.
 * Days are stepped on the calendar, so a daylight-saving change cannot move the search off
 * midnight.
 */
export function playbackAnchor(schedule: Schedule, when: Date): Date {
  const first = startOfDay(when);
  let day = first;
  for (let i = 0; i <= ANCHOR_SEARCH_DAYS; i++) {
    const candidate = addDays(first, i);
    if (isScheduleActiveOn(schedule, candidate)) {
      day = candidate;
      break;
    }
  }
  const t = schedule.time;
  if (!t) return day;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), t.getHours(), t.getMinutes(), t.getSeconds());
}

/** Whole calendar days from 1 January of the anchor's year to the anchor. */
function daysIntoYear(anchor: Date): number {
  return differenceInCalendarDays(anchor, new Date(anchor.getFullYear(), 0, 1));
}

/** Week of the year 1–53. */
export function weekOfYear(anchor: Date): number {
  return Math.min(53, Math.max(1, Math.floor(daysIntoYear(anchor) / 7) + 1));
}

/** Day of the year 1–366. */
export function dayOfYear(anchor: Date): number {
  return daysIntoYear(anchor) + 1;
}

/** The preference key of a rotating group's counter (groups with the same file name share one). */
export function roundRobinKey(group: GroupList): string {
  const parts = group.path.split(/[/\\]/);
  const last = parts[parts.length - 1] ?? '';
  return ROUND_ROBIN_KEY_PREFIX + last.replace(/[^\w-]+/g, '_');
}

/** The hour clip and the minute clip announcing a local hour (to the nearest minute). */
export function timeClips(hours: number): [number, number] {
  let h = Math.floor(hours);
  let mi = Math.floor((hours - h) * 60 + 0.5);
  if (mi >= 60) {
    mi -= 60;
    h += 1;
  }
  if (h >= 24) h -= 24;
  h = Math.min(23, Math.max(0, h));
  mi = Math.min(59, Math.max(0, mi));
  return [CLIP_HOUR_BASE + h, CLIP_MINUTE_BASE + mi];
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function decimal(text: string | undefined): number | undefined {
  const trimmed = text?.trim();
  return trimmed && DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}

/**
 * The playlist's place for the almanac, or undefined when any of latitude, longitude and
 * timezone is missing or no number. The timezone is read in the list's hours-and-minutes
 * notation ("+5.30" is 5.5 hours). A calendar other than 0, 1 or 2 counts as lunar.
 */
export function _locationFromPlaylist(playlist: Playlist | undefined | null): LocationInput | undefined {
  if (!playlist) return undefined;
  const latitude = decimal(playlist.latitude);
  const longitude = decimal(playlist.longitude);
  const timezone = timezoneHours(playlist.timezone);
  if (latitude === undefined || longitude === undefined || timezone === undefined) return undefined;
  const calendar = playlist.calendar === 0 || playlist.calendar === 1 || playlist.calendar === 2 ? playlist.calendar : LUNAR_CALENDAR;
  return locationInput({ latitude, longitude, timezone, calendar });
}

/** The almanac announcement as clip numbers: the opening clip, then each item code in order. */
export function almanacClipNumbers(p: Panchang, codes: readonly string[], weekday: number): number[] {
  const out = [CLIP_OPENING];
  const at = (hours: number) => out.push(...timeClips(hours));
  const period = (clip: number, start: number, end: number) => {
    out.push(clip);
    at(start);
    out.push(CLIP_FROM);
    at(end);
    out.push(CLIP_TO);
  };
  const twoPeriods = (ms: number, me: number, es: number, ee: number) => {
    out.push(CLIP_MUHURTHAM);
    at(ms);
    out.push(CLIP_FROM);
    at(me);
    out.push(CLIP_TO);
    at(es);
    out.push(CLIP_FROM);
    at(ee);
    out.push(CLIP_TO);
  };
  for (const code of codes) {
    switch (code) {
      case 'y': out.push(40 + p.samvatsaram); break;
      case 'a': out.push(20 + p.ayanam); break;
      case 'r': out.push(30 + p.rithu); break;
      case 'M': out.push(601 + p.month); break;
      case 'D': out.push(700 + p.day); break;
      case 'W': out.push(650 + (weekday % 7)); break;
      case 'N': out.push(100 + p.nakshatra); break;
      case 'R': out.push(200 + p.moon_sign); break;
      case 'T': out.push(300 + p.tithi); break;
      case 'Y': out.push(400 + p.yoga); break;
      case 'K': out.push(500 + p.karana1); break;
      case 'S': out.push(CLIP_SUNRISE); at(p.sunrise); break;
      case 's': out.push(CLIP_SUNSET); at(p.sunset); break;
      case 'O': if (p.moonrise > 0) { out.push(CLIP_MOONRISE); at(p.moonrise); } break;
      case 'o': if (p.moonset > 0) { out.push(CLIP_MOONSET); at(p.moonset); } break;
      case 'A': period(CLIP_RAHU, p.rahu_start, p.rahu_end); break;
      case 'G': period(CLIP_GULIKAI, p.gulikai_start, p.gulikai_end); break;
      case 'k': period(CLIP_YAMA, p.yama_start, p.yama_end); break;
      case 'd': period(CLIP_DURMUHURTAM, p.dur1_start, p.dur1_end); break;
      case 'U': twoPeriods(p.nalla_m_start, p.nalla_m_end, p.nalla_e_start, p.nalla_e_end); break;
      case 'u': twoPeriods(p.fixed_nalla_m_start, p.fixed_nalla_m_end, p.fixed_nalla_e_start, p.fixed_nalla_e_end); break;
      default: break;
    }
  }
  return out;
}

/** A local path: present and no address. */
function localPath(path: string | undefined): path is string {
  return path !== undefined && path !== '' && !path.includes('://');
}

/** The almanac of the calendar date of `day` at `location`; null without a place. */
export function almanacOn(day: Date, location: LocationInput | undefined): Panchang | null {
  if (!location) return null;
  try {
    return PanchangCalculator.calcPanchang(dateInput(day.getFullYear(), day.getMonth() + 1, day.getDate()), location);
  } catch (error) {
    // A place the almanac cannot be computed for is treated as no place.
    debugLog(`Almanac for the schedule: ${String(error)}`);
    return null;
  }
}

/** The work of one resolution: the anchor, the place, and what is looked up only once. */
class Resolution {
  private readonly _isFile = new Map<string, Promise<boolean>>();
  private _panchang: Panchang | null | undefined;
  private readonly _probe = new FileProbe();

  constructor(
    readonly anchor: Date,
    readonly playlist: Playlist | undefined,
    readonly location: LocationInput | undefined,
  ) {}

  /** Whether a local file exists there (asked once per path). */
  exists(path: string | undefined, probe?: FileProbe): Promise<boolean> {
    if (!localPath(path)) return Promise.resolve(false);
    let known = this._isFile.get(path);
    if (!known) {
      known = (probe ?? this._probe).isFile(path).catch(() => false);
      this._isFile.set(path, known);
    }
    return known;
  }

  /** The almanac of the anchor's date at the playlist's place (computed once); null without a place. */
  panchang(): Panchang | null {
    if (this._panchang === undefined) this._panchang = almanacOn(this.anchor, this.location);
    return this._panchang;
  }
}

/** The path of the first entry whose id is `n`, when that entry is a local file that exists. */
async function clipPath(group: GroupList, n: number, r: Resolution): Promise<string | undefined> {
  const entry = group.files.find((f) => f.id === n);
  return entry && (await r.exists(entry.path)) ? entry.path : undefined;
}

/** The existing entries of a group, in list order (a folder of several is listed once). */
async function existingEntries(group: GroupList, r: Resolution): Promise<FileMeta[]> {
  const locals = group.files.filter((f) => localPath(f.path));
  const probe = new FileProbe(locals.map((f) => f.path!));
  const flags = await Promise.all(locals.map((f) => r.exists(f.path, probe)));
  return locals.filter((_, i) => flags[i]);
}

async function firstExisting(group: GroupList, r: Resolution): Promise<string | undefined> {
  for (const f of group.files) if (await r.exists(f.path)) return f.path;
  return undefined;
}

async function roundRobin(group: GroupList, r: Resolution): Promise<string[]> {
  const entries = await existingEntries(group, r);
  if (entries.length === 0) return [];
  const prefs = platform().prefs;
  const key = roundRobinKey(group);
  const n = (await prefs.getInt(key)) ?? 0;
  const chosen = entries[((n % entries.length) + entries.length) % entries.length]!;
  // The store takes the new value at once; waiting for it to reach the disk would only slow
  // the preview (the platform flushes its preferences when it closes).
  prefs.setInt(key, n + 1).catch((error: unknown) => debugLog(`Round robin counter ${key} not stored: ${String(error)}`));
  return [chosen.path!];
}

/** The special day that decides the Gregorian date of `day` (the first row of its month and date). */
export function specialDayOn(day: Date, table: readonly SpecialDay[]): SpecialDay | undefined {
  const month = day.getMonth() + 1;
  const date = day.getDate();
  return table.find((s) => s.month === month && s.date === date);
}

async function festivalClip(group: GroupList, r: Resolution): Promise<string | undefined> {
  try {
    const p = r.panchang();
    if (!p || !r.location) return undefined;
    for (const f of matchingFestivals(await Festival.loadAll(), p, r.location.calendar)) {
      const path = await clipPath(group, f.id, r);
      if (path) return path;
    }
  } catch (error) {
    debugLog(`Festival clip: ${String(error)}`);
  }
  return undefined;
}

async function specialDayClip(group: GroupList, r: Resolution): Promise<string | undefined> {
  try {
    const day = specialDayOn(r.anchor, await SpecialDay.loadAll());
    return day ? await clipPath(group, day.id, r) : undefined;
  } catch (error) {
    debugLog(`Special day clip: ${String(error)}`);
    return undefined;
  }
}

function almanacNumbers(r: Resolution): number[] {
  const p = r.panchang();
  return p ? almanacClipNumbers(p, panchangamPlaybackCodes(r.playlist?.panchangam), r.anchor.getDay()) : [CLIP_OPENING];
}

async function almanacClips(group: GroupList, r: Resolution): Promise<string[]> {
  const numbers = almanacNumbers(r);
  const paths = await Promise.all(numbers.map((n) => clipPath(group, n, r)));
  return paths.filter((path): path is string => path !== undefined);
}

/** The clip number a slot kind plays at the anchor; undefined for the other kinds. */
export function slotNumber(code: string, a: Date): number | undefined {
  switch (code) {
    case 'h': return a.getHours();
    case 'm': return a.getMinutes();
    case 'w': return a.getDay();
    case 'd': return a.getDate();
    case 'M': return a.getMonth() + 1;
    case 'W': return weekOfYear(a);
    case 'D': return dayOfYear(a);
    default: return undefined;
  }
}

/**
 * Starts the existence checks a group's expansion will ask for, so that the checks of the whole
 * schedule overlap; the expansion itself still runs group after group.
 */
function prefetchGroup(group: GroupList, r: Resolution): void {
  const code = group.type.code;
  const n = slotNumber(code, r.anchor);
  let entries: (FileMeta | undefined)[];
  if (n !== undefined) entries = [group.files.find((f) => f.id === n)];
  else if (code === 'p') entries = almanacNumbers(r).map((id) => group.files.find((f) => f.id === id));
  else if (code === 'F' || code === 'S') entries = [];
  else entries = group.files;
  const paths = entries.map((f) => f?.path).filter(localPath);
  const probe = new FileProbe(paths);
  for (const path of paths) void r.exists(path, probe);
}

/** The clips a group plays at the anchor, by the code letter of its kind. */
async function expandGroup(group: GroupList, r: Resolution): Promise<string[]> {
  const a = r.anchor;
  const single = (path: string | undefined) => (path ? [path] : []);
  const n = slotNumber(group.type.code, a);
  if (n !== undefined) return single(await clipPath(group, n, r));
  switch (group.type.code) {
    case 'b': {
      const path = await firstExisting(group, r);
      return path ? new Array<string>(a.getHours() % 12 || 12).fill(path) : [];
    }
    case 's': return single(await firstExisting(group, r));
    case 'F': return single(await festivalClip(group, r));
    case 'S': return single(await specialDayClip(group, r));
    case 'p': return almanacClips(group, r);
    default: return roundRobin(group, r);
  }
}

/**
 * The loaded group a schedule item denotes, else the first of its stored paths that loads,
 * else the copy the schedule holds.
 */
export async function currentGroup(item: GroupList): Promise<GroupList> {
  const loaded = FileHelper.getGroupList(item.path);
  if (loaded) return loaded;
  const candidates: string[] = [];
  for (const text of [item.path, FileHelper.groupFolder(item)]) {
    if (text.trim() !== '' && !candidates.includes(text)) candidates.push(text);
  }
  for (const path of candidates) {
    const fromDisk = await GroupList.loadFromDisk(path);
    if (fromDisk) return fromDisk;
  }
  return item;
}

/**
 * The ordered clip paths a schedule plays on the date of `when` (or on its next active day).
 * A clip may occur several times (bell strokes). Rotating groups advance their counters.
 */
export async function resolveSchedulePlaybackPaths(schedule: Schedule, when: Date, playlist?: Playlist | null): Promise<string[]> {
  const anchor = playbackAnchor(schedule, when);
  const r = new Resolution(anchor, playlist ?? undefined, _locationFromPlaylist(playlist));
  const items = schedule.items ?? [];
  const groups = await Promise.all(items.map((item) => (item instanceof GroupList ? currentGroup(item) : undefined)));
  items.forEach((item, i) => {
    if (item instanceof FileMeta) void r.exists(item.path);
    else if (groups[i]) prefetchGroup(groups[i], r);
  });
  const out: string[] = [];
  for (const [i, item] of items.entries()) {
    const group = groups[i];
    if (group) out.push(...(await expandGroup(group, r)));
    else if (item instanceof FileMeta && (await r.exists(item.path))) out.push(item.path!);
  }
  return out;
}
