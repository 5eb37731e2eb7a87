// What a playlist rings, day by day: for each day of a range, every schedule that fires that
// day in time order and what it plays then (group by group: the spoken slot, the bell strokes,
// the almanac announcement, the festival or special day of the date, the rotating group), with
// holidays as silent days. Which schedules fire and which clip a group picks come from the
// playback resolver's own rules, so the timeline shows what the device will do. Nothing is
// played and no rotation counter moves: a rotating group is shown as "the next of N".

import { addDays, format, startOfDay } from 'date-fns';
import { holidayFormat, timeFormat } from '../constants';
import { Festival } from '../records/festival';
import { FileMeta, FileProbe } from '../records/file-meta';
import { GroupList } from '../records/grouplist';
import type { Playlist } from '../records/playlist';
import { readSlotTable } from '../records/reference-table';
import type { Schedule } from '../records/schedule';
import { SpecialDay, SPECIAL_DAY_ASSET } from '../records/special-day';
import type { LocationInput, Panchang } from '../almanac/panchang-reference';
import { panchangamItems, panchangamPlaybackCodes } from '../almanac/panchangam-codes';
import {
  _locationFromPlaylist,
  almanacClipNumbers,
  almanacOn,
  currentGroup,
  firesOn,
  slotNumber,
  specialDayOn,
} from './schedule-playback-resolve';
import { festivalLabels, matchingFestivals } from './festival-calendar';

/** The longest range one timeline covers (ten years of days). */
export const TIMELINE_MAX_DAYS = 3660;

/** What one item of a firing plays that day. */
export interface PlayPart {
  /** The group's name, or the file's or link's name. */
  name: string;
  /** The group kind's label ("Hour", "Bell Sound"), "File" or "Radio link". */
  kind: string;
  /** What it says or plays that day ("01:00 (1 AM)", "12 strokes", "Republic Day"); "" when it plays nothing. */
  detail: string;
  /** The spoken parts of an almanac announcement, in announcing order ("Tithi: Shukla Prathama"). */
  spoken?: string[];
  /** How many clips it plays. */
  clips: number;
  /** Length in milliseconds when every clip's length is known (0 for nothing played). */
  lengthMs: number | undefined;
  /** Clips it would play whose files are missing (they are left out, as on the device). */
  missing: number;
}

/** One schedule firing on one day. */
export interface Firing {
  /** Position of the schedule in the playlist's stored order. */
  scheduleIndex: number;
  schedule: Schedule;
  /** The day at the schedule's time of day. */
  at: Date;
  /** The schedule's kind title ("Regular", "Special Dates", "Periodically"). */
  title: string;
  parts: PlayPart[];
  /** The length of what it plays, cut to the schedule's limit; undefined when a part's is unknown. */
  lengthMs: number | undefined;
}

export interface TimelineDay {
  /** Local midnight. */
  date: Date;
  /** Set on a holiday: the device stays silent all day. `name` when the workspace keeps one. */
  holiday: { name: string | undefined } | undefined;
  /** Firings in time order (none on a holiday). */
  firings: Firing[];
  /** Firings a holiday silences. */
  silenced: number;
  /** Festivals of the date at the playlist's place (empty without a place). */
  festivals: string[];
  /** The special day of the date. */
  specialDay: string | undefined;
  /** The almanac of the date; only with `almanac: true`, null without a place. */
  almanac?: Panchang | null;
}

export interface TimelineOptions {
  /** Names of holidays by date ("yyyyMMdd"); the playlist's own names when absent. */
  holidayNames?: ReadonlyMap<string, string>;
  /** Also compute each day's almanac (the festivals need it anyway when the playlist has a place). */
  almanac?: boolean;
  /**
   * Kept by a caller that asks again for the same playlist (a screen stepping through weeks):
   * the tables, the groups and the file checks are then read once.
   */
  cache?: TimelineCache;
}

/** What one playlist's timelines share; opaque to callers. */
export interface TimelineCache {
  context?: unknown;
}

/** Milliseconds in a clip's stored playing time ("mm:ss" or "h:mm:ss"); undefined when unknown. */
export function clipLengthMs(duration: string | undefined): number | undefined {
  if (!duration) return undefined;
  const parts = duration.trim().split(':');
  if (parts.length < 2 || parts.length > 3 || parts.some((p) => !/^\d+$/.test(p))) return undefined;
  const seconds = parts.reduce((sum, p) => sum * 60 + Number(p), 0);
  // A stored "00:00" is what an entry gets before its length was ever measured.
  return seconds > 0 ? seconds * 1000 : undefined;
}

function sumLengths(lengths: readonly (number | undefined)[]): number | undefined {
  let sum = 0;
  for (const l of lengths) {
    if (l === undefined) return undefined;
    sum += l;
  }
  return sum;
}

/** The clip number of the almanac announcement's opening. */
const ALMANAC_OPENING_CLIP = 1;

const localPath = (path: string | undefined): path is string => path !== undefined && path !== '' && !path.includes('://');

/** Hours and minutes of a local hour, as the device announces it. */
function clock(hours: number): string {
  let h = Math.floor(hours);
  let m = Math.floor((hours - h) * 60 + 0.5);
  if (m >= 60) {
    m -= 60;
    h += 1;
  }
  return `${String(h % 24).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** The tables and file checks one timeline reads once. */
class TimelineContext {
  private readonly _exists = new Map<string, Promise<boolean>>();
  private readonly _slots = new Map<string, Promise<Map<number, string>>>();
  private readonly _groups = new Map<GroupList, Promise<GroupList>>();
  private readonly _almanac = new Map<number, Panchang | null>();
  private readonly _byId = new Map<GroupList, Map<number, FileMeta>>();
  /** What a group of a kind that depends on the date only (almanac, festival, special day) plays, by group and day. */
  readonly dayParts = new Map<GroupList, Map<number, Promise<PlayPart>>>();
  festivals: Festival[] = [];
  festivalNames = new Map<number, string>();
  specialDays: SpecialDay[] = [];
  specialDayNames = new Map<number, string>();

  constructor(
    readonly playlist: Playlist,
    readonly location: LocationInput | undefined,
  ) {}

  loaded: Promise<void> = Promise.resolve();

  load(): Promise<void> {
    this.loaded = this._load();
    return this.loaded;
  }

  private async _load(): Promise<void> {
    const [festivals, festivalNames, specialDays, specialRows] = await Promise.all([
      Festival.loadAll().catch(() => []),
      festivalLabels().catch(() => new Map<number, string>()),
      SpecialDay.loadAll().catch(() => []),
      readSlotTable(SPECIAL_DAY_ASSET).catch(() => []),
    ]);
    this.festivals = festivals;
    this.festivalNames = festivalNames;
    this.specialDays = specialDays;
    // A special day's id is its row number; the names follow the rows.
    specialRows.forEach((row, i) => this.specialDayNames.set(i + 1, row.label));
  }

  almanac(day: Date): Panchang | null {
    const key = day.getTime();
    let p = this._almanac.get(key);
    if (p === undefined) {
      p = almanacOn(day, this.location);
      this._almanac.set(key, p);
    }
    return p;
  }

  group(item: GroupList): Promise<GroupList> {
    let g = this._groups.get(item);
    if (!g) {
      g = currentGroup(item);
      this._groups.set(item, g);
    }
    return g;
  }

  /** The first entry of each clip number (a group's clip for number n). */
  entry(group: GroupList, id: number): FileMeta | undefined {
    let ids = this._byId.get(group);
    if (!ids) {
      ids = new Map();
      for (const f of group.files) if (f.id !== undefined && !ids.has(f.id)) ids.set(f.id, f);
      this._byId.set(group, ids);
    }
    return ids.get(id);
  }

  /** Labels of a slot kind's table by clip number. */
  slotLabels(group: GroupList): Promise<Map<number, string>> {
    const asset = group.type.templateAsset;
    if (!asset) return Promise.resolve(new Map());
    let labels = this._slots.get(asset);
    if (!labels) {
      labels = readSlotTable(asset)
        .then((rows) => new Map(rows.filter((r) => r.id !== undefined).map((r) => [r.id!, r.label])))
        .catch(() => new Map<number, string>());
      this._slots.set(asset, labels);
    }
    return labels;
  }

  /** Starts the checks of a group's files together, so a folder is listed once. */
  prefetch(files: readonly FileMeta[]): void {
    const paths = files.map((f) => f.path).filter((p): p is string => localPath(p) && !this._exists.has(p));
    const probe = new FileProbe(paths);
    for (const path of paths) this._exists.set(path, probe.isFile(path).catch(() => false));
  }

  exists(path: string | undefined): Promise<boolean> {
    if (!localPath(path)) return Promise.resolve(false);
    let known = this._exists.get(path);
    if (!known) {
      known = new FileProbe().isFile(path).catch(() => false);
      this._exists.set(path, known);
    }
    return known;
  }
}

/** What the entries with the given clip numbers play: count, length, missing files. */
async function clipsById(group: GroupList, ids: readonly number[], c: TimelineContext): Promise<Pick<PlayPart, 'clips' | 'lengthMs' | 'missing'>> {
  let clips = 0;
  let missing = 0;
  const lengths: (number | undefined)[] = [];
  for (const id of ids) {
    const entry = c.entry(group, id);
    if (!entry || !localPath(entry.path)) continue;
    if (await c.exists(entry.path)) {
      clips += 1;
      lengths.push(clipLengthMs(entry.duration));
    } else missing += 1;
  }
  return { clips, lengthMs: sumLengths(lengths), missing };
}

async function existing(group: GroupList, c: TimelineContext): Promise<{ entries: FileMeta[]; missing: number }> {
  const locals = group.files.filter((f) => localPath(f.path));
  const flags = await Promise.all(locals.map((f) => c.exists(f.path)));
  return { entries: locals.filter((_, i) => flags[i]), missing: flags.filter((f) => !f).length };
}

/** The spoken parts of the almanac announcement for the day, by the playlist's item order. */
function spokenAlmanac(p: Panchang, codes: readonly string[], weekday: number, labels: Map<number, string>): string[] {
  const label = (code: string) => panchangamItems.find((i) => i.code === code)?.label ?? code;
  const name = (n: number) => labels.get(n) ?? String(n);
  const span = (a: number, b: number) => `${clock(a)}–${clock(b)}`;
  const out: string[] = [];
  for (const code of codes) {
    const said = ((): string | undefined => {
      switch (code) {
        case 'y': return name(40 + p.samvatsaram);
        case 'a': return name(20 + p.ayanam);
        case 'r': return name(30 + p.rithu);
        case 'M': return name(601 + p.month);
        case 'D': return name(700 + p.day);
        case 'W': return name(650 + (weekday % 7));
        case 'N': return name(100 + p.nakshatra);
        case 'R': return name(200 + p.moon_sign);
        case 'T': return name(300 + p.tithi);
        case 'Y': return name(400 + p.yoga);
        case 'K': return name(500 + p.karana1);
        case 'S': return clock(p.sunrise);
        case 's': return clock(p.sunset);
        case 'O': return p.moonrise > 0 ? clock(p.moonrise) : undefined;
        case 'o': return p.moonset > 0 ? clock(p.moonset) : undefined;
        case 'A': return span(p.rahu_start, p.rahu_end);
        case 'G': return span(p.gulikai_start, p.gulikai_end);
        case 'k': return span(p.yama_start, p.yama_end);
        case 'd': return span(p.dur1_start, p.dur1_end);
        case 'U': return `${span(p.nalla_m_start, p.nalla_m_end)}, ${span(p.nalla_e_start, p.nalla_e_end)}`;
        case 'u': return `${span(p.fixed_nalla_m_start, p.fixed_nalla_m_end)}, ${span(p.fixed_nalla_e_start, p.fixed_nalla_e_end)}`;
        default: return undefined;
      }
    })();
    if (said !== undefined) out.push(`${label(code)}: ${said}`);
  }
  return out;
}

/** Kinds whose clip depends on the date alone, not on the time of day. */
const DAY_KINDS = new Set(['p', 'F', 'S']);

/** What a group plays at `at`, by the code letter of its kind (the resolver's choice of clip). */
async function groupPart(item: GroupList, at: Date, c: TimelineContext): Promise<PlayPart> {
  const group = await c.group(item);
  if (!DAY_KINDS.has(group.type.code)) return timedPart(group, at, c);
  let days = c.dayParts.get(group);
  if (!days) c.dayParts.set(group, (days = new Map()));
  const key = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
  let part = days.get(key);
  if (!part) {
    part = timedPart(group, at, c);
    days.set(key, part);
  }
  // A copy, so that one firing's part can be changed without touching another's.
  return { ...(await part) };
}

async function timedPart(group: GroupList, at: Date, c: TimelineContext): Promise<PlayPart> {
  const base = { name: group.name, kind: group.type.label };
  const code = group.type.code;
  const n = slotNumber(code, at);
  if (n !== undefined) {
    const labels = await c.slotLabels(group);
    const clips = await clipsById(group, [n], c);
    return { ...base, detail: labels.get(n) ?? String(n), ...clips };
  }
  switch (code) {
    case 'b':
    case 's': {
      const { entries, missing } = await existing(group, c);
      const first = entries[0];
      if (!first) return { ...base, detail: '', clips: 0, lengthMs: 0, missing };
      const strokes = code === 'b' ? at.getHours() % 12 || 12 : 1;
      const one = clipLengthMs(first.duration);
      return {
        ...base,
        detail: code === 'b' ? `${strokes} ${strokes === 1 ? 'stroke' : 'strokes'}` : first.name,
        clips: strokes,
        lengthMs: one === undefined ? undefined : one * strokes,
        missing: 0,
      };
    }
    case 'F': {
      const p = c.almanac(at);
      for (const f of p && c.location ? matchingFestivals(c.festivals, p, c.location.calendar) : []) {
        const clips = await clipsById(group, [f.id], c);
        if (clips.clips > 0) return { ...base, detail: c.festivalNames.get(f.id) ?? `Festival ${f.id}`, ...clips };
      }
      return { ...base, detail: '', clips: 0, lengthMs: 0, missing: 0 };
    }
    case 'S': {
      const day = specialDayOn(at, c.specialDays);
      if (!day) return { ...base, detail: '', clips: 0, lengthMs: 0, missing: 0 };
      const clips = await clipsById(group, [day.id], c);
      return { ...base, detail: clips.clips > 0 ? (c.specialDayNames.get(day.id) ?? `Special day ${day.id}`) : '', ...clips };
    }
    case 'p': {
      const p = c.almanac(at);
      const codes = panchangamPlaybackCodes(c.playlist.panchangam);
      // Without a place only the opening clip is announced.
      const numbers = p ? almanacClipNumbers(p, codes, at.getDay()) : [ALMANAC_OPENING_CLIP];
      const clips = await clipsById(group, numbers, c);
      const spoken = p ? spokenAlmanac(p, codes, at.getDay(), await c.slotLabels(group)) : [];
      return { ...base, detail: p ? 'Almanac announcement' : 'Opening only (the playlist has no place)', spoken, ...clips };
    }
    default: {
      const { entries, missing } = await existing(group, c);
      if (entries.length === 0) return { ...base, detail: '', clips: 0, lengthMs: 0, missing };
      const lengths = new Set(entries.map((e) => clipLengthMs(e.duration)));
      const [only] = lengths;
      return {
        ...base,
        detail: entries.length === 1 ? entries[0]!.name : `the next of ${entries.length} clips in turn`,
        clips: 1,
        lengthMs: lengths.size === 1 ? only : undefined,
        missing,
      };
    }
  }
}

async function filePart(item: FileMeta, c: TimelineContext): Promise<PlayPart> {
  if (FileMeta.isHttpUrl(item.path ?? '')) {
    // The resolver plays local files only; the device plays the stream.
    return { name: item.name, kind: 'Radio link', detail: item.path ?? '', clips: 0, lengthMs: undefined, missing: 0 };
  }
  const there = await c.exists(item.path);
  return {
    name: item.name,
    kind: 'File',
    detail: item.name,
    clips: there ? 1 : 0,
    lengthMs: there ? clipLengthMs(item.duration) : 0,
    missing: there ? 0 : 1,
  };
}

async function firingOf(schedule: Schedule, index: number, day: Date, c: TimelineContext): Promise<Firing> {
  const t = schedule.time!;
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), t.getHours(), t.getMinutes(), t.getSeconds());
  const items = schedule.items ?? [];
  for (const item of items) if (item instanceof GroupList) c.prefetch((await c.group(item)).files);
  const parts: PlayPart[] = [];
  for (const item of items) {
    if (item instanceof GroupList) parts.push(await groupPart(item, at, c));
    else if (item instanceof FileMeta) parts.push(await filePart(item, c));
  }
  let lengthMs = sumLengths(parts.map((p) => p.lengthMs));
  const limit = schedule.duration && schedule.duration > 0 ? schedule.duration * 60_000 : undefined;
  if (limit !== undefined && lengthMs !== undefined) lengthMs = Math.min(lengthMs, limit);
  return { scheduleIndex: index, schedule, at, title: schedule.title, parts, lengthMs };
}

/** The time of day of a schedule in minutes since midnight (for ordering the day). */
function minuteOfDay(schedule: Schedule): number {
  const t = schedule.time!;
  return t.getHours() * 60 + t.getMinutes() + t.getSeconds() / 60;
}

/**
 * The days from `from` (its calendar date) for `days` days: what fires, in time order (schedules
 * at the same minute keep the playlist's order), and the holidays as silent days. A schedule
 * without a time of day never fires (the device cannot be given one).
 */
export async function playlistTimeline(playlist: Playlist, from: Date, days: number, options: TimelineOptions = {}): Promise<TimelineDay[]> {
  if (!Number.isInteger(days) || days < 1 || days > TIMELINE_MAX_DAYS) throw new RangeError(`A timeline covers 1 to ${TIMELINE_MAX_DAYS} days, not ${days}`);
  let c = options.cache?.context as TimelineContext | undefined;
  if (!c || c.playlist !== playlist) {
    c = new TimelineContext(playlist, _locationFromPlaylist(playlist));
    if (options.cache) options.cache.context = c;
    await c.load();
  } else await c.loaded;
  const holidays = new Set(playlist.holidays.map((d) => format(d, holidayFormat)));
  const timed = playlist.schedules
    .map((schedule, index) => ({ schedule, index }))
    .filter(({ schedule }) => schedule.time !== undefined)
    .sort((a, b) => minuteOfDay(a.schedule) - minuteOfDay(b.schedule) || a.index - b.index);
  const first = startOfDay(from);
  const out: TimelineDay[] = [];
  for (let i = 0; i < days; i++) {
    const date = addDays(first, i);
    const key = format(date, holidayFormat);
    const active = timed.filter(({ schedule }) => firesOn(schedule, date));
    const holiday = holidays.has(key) ? { name: (options.holidayNames ?? playlist.holidayNames).get(key) } : undefined;
    const p = c.location ? c.almanac(date) : null;
    const special = specialDayOn(date, c.specialDays);
    const firings: Firing[] = [];
    if (!holiday) for (const { schedule, index } of active) firings.push(await firingOf(schedule, index, date, c));
    out.push({
      date,
      holiday,
      firings,
      silenced: holiday ? active.length : 0,
      festivals: p && c.location ? matchingFestivals(c.festivals, p, c.location.calendar).map((f) => c.festivalNames.get(f.id) ?? `Festival ${f.id}`) : [],
      specialDay: special ? c.specialDayNames.get(special.id) : undefined,
      ...(options.almanac ? { almanac: p } : {}),
    });
  }
  return out;
}

/** "09:05 AM", the time a firing is shown and spoken with. */
export function firingTime(firing: Firing): string {
  return format(firing.at, timeFormat);
}

/** The clip names of a firing in one line ("Hours: 01:00 (1 AM) · Songs: the next of 3 clips in turn"). */
export function firingSummary(firing: Firing): string {
  return firing.parts.map((p) => (p.detail ? `${p.name}: ${p.detail}` : `${p.name}: nothing`)).join(' · ');
}

/** A timeline in plain JSON: dates "yyyy-MM-dd", times "HH:mm", schedules counted from 1. */
export function timelineToJson(days: readonly TimelineDay[]): Record<string, unknown>[] {
  return days.map((day) => ({
    date: format(day.date, 'yyyy-MM-dd'),
    holiday: day.holiday ? { name: day.holiday.name ?? null } : null,
    silenced: day.silenced,
    festivals: day.festivals,
    specialDay: day.specialDay ?? null,
    firings: day.firings.map((f) => ({
      time: format(f.at, 'HH:mm'),
      schedule: f.scheduleIndex + 1,
      title: f.title,
      lengthMs: f.lengthMs ?? null,
      parts: f.parts.map((p) => ({ ...p, lengthMs: p.lengthMs ?? null })),
    })),
  }));
}
