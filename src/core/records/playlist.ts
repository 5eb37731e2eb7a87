import { format } from 'date-fns';
import { holidayFormat } from '../constants';
import { normalizePath } from '../paths';
import { newRecordFileName } from './record-name';
import { settings } from '../settings';
import { fileFullName, filePathWithoutExt } from '../text-helpers';
import { FileMeta, getRandomDarkColor } from './file-meta';
import { asJsonObject, readColor, readOptInt, readOptString } from './json-fields';
import { Schedule } from './schedule';
import type { GroupResolver, ScheduleJsonOptions } from './schedule';

/** 0 Solar, 1 Lunar, 2 Bengali. */
export type CalendarKind = 0 | 1 | 2 | number;

type PlaylistFields = Pick<
  Playlist,
  | 'name'
  | 'scroll'
  | 'latitude'
  | 'longitude'
  | 'timezone'
  | 'calendar'
  | 'panchangam'
  | 'path'
  | 'schedules'
  | 'holidays'
  | 'holidayNames'
  | 'color'
  | 'ssid'
  | 'password'
  | 'rootPath'
>;

/** One device configuration. Its identity is `path`, the name of its JSON file. */
export class Playlist {
  name: string | undefined;
  /** Scrolling text on the device's display. */
  scroll: string | undefined;
  /** Decimal degrees, as typed. */
  latitude: string | undefined;
  longitude: string | undefined;
  /** UTC offset as written in the timezone list ("+5.30"). */
  timezone: string | undefined;
  calendar: CalendarKind | undefined;
  /** Almanac item codes in announcing order. */
  panchangam: string | undefined;
  /** File name of the JSON file: the creation time in milliseconds + ".json". */
  path: string;
  schedules: Schedule[];
  /** Days on which the device does not ring, ascending (local midnight). */
  holidays: Date[];
  /**
   * Names the user gave holidays ("Christmas"), by the day's "yyyyMMdd" key. Only the app reads
   * them: the device's holiday.txt stays dates only. A name whose day is no longer a holiday is
   * dropped by `sortEntries` and never stored.
   */
  holidayNames: Map<string, string>;
  /** Accent colour of the playlist's card (ARGB). */
  color: number | undefined;
  ssid: string | undefined;
  password: string | undefined;
  /** Root of the card the playlist was read from (card workspace only). */
  rootPath: string | undefined;

  constructor(fields: Partial<PlaylistFields> = {}) {
    this.name = fields.name;
    this.scroll = fields.scroll;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.timezone = fields.timezone;
    this.calendar = fields.calendar;
    this.panchangam = fields.panchangam;
    this.path = fields.path ?? newRecordFileName();
    this.schedules = fields.schedules ?? [];
    this.holidays = fields.holidays ?? [];
    this.holidayNames = fields.holidayNames ?? new Map();
    this.color = fields.color;
    this.ssid = fields.ssid;
    this.password = fields.password;
    this.rootPath = fields.rootPath;
  }

  /** A new playlist with the defaults of a fresh configuration. */
  static company({ name }: { name?: string } = {}): Playlist {
    return new Playlist({ name, scroll: settings().supportLine, timezone: '+5.30', calendar: 0 });
  }

  /** An unsaved copy with a new file name; schedules are copied, groups stay shared. */
  static duplicate(source: Playlist): Playlist {
    const trimmed = source.name?.trim() ?? '';
    return new Playlist({
      name: trimmed !== '' ? `${source.name} Copy` : 'Copy',
      scroll: source.scroll,
      latitude: source.latitude,
      longitude: source.longitude,
      timezone: source.timezone,
      calendar: source.calendar,
      panchangam: source.panchangam,
      ssid: source.ssid,
      password: source.password,
      rootPath: source.rootPath,
      color: source.color,
      schedules: source.schedules.map((s) => Schedule.duplicate(s)),
      holidays: [...source.holidays],
      holidayNames: new Map(source.holidayNames),
    });
  }

  /** The card colour, choosing a random dark one once. */
  get accentColor(): number {
    if (this.color === undefined) this.color = getRandomDarkColor();
    return this.color;
  }

  addSchedule(schedule: Schedule): void {
    this.schedules.push(schedule);
  }

  /** The name of the holiday on `day`, if it has one. */
  holidayName(day: Date): string | undefined {
    return this.holidayNames.get(holidayKey(day));
  }

  /** Holidays ascending and schedules in their stored order (special dates, periods, regular; each by time). */
  sortEntries(): void {
    this.holidays.sort((a, b) => a.getTime() - b.getTime());
    this.holidayNames = heldHolidayNames(this.holidays, this.holidayNames);
    this.schedules.sort((a, b) => a.compareTo(b));
  }

  /**
   * How many file items of all schedules refer to this item's file. Items read back from disk are
   * named by their file name while freshly added ones carry a display name, so both are compared.
   */
  _dependsCount(item: FileMeta): number {
    const file = item.path && !item.isRemoteAudio ? normalizePath(item.path) : undefined;
    let count = 0;
    for (const s of this.schedules) {
      for (const other of s.items) {
        if (!(other instanceof FileMeta)) continue;
        const sameFile = file !== undefined && other.path !== undefined && normalizePath(other.path) === file;
        if (other === item || other.name === item.name || sameFile) count += 1;
      }
    }
    return count;
  }

  equals(other: unknown): boolean {
    return other instanceof Playlist && other.path === this.path;
  }

  get hashCode(): string {
    return this.path;
  }

  /** The stored form; assigns the accent colour when there is none yet. */
  toJson(options: ScheduleJsonOptions = {}): Record<string, unknown> {
    const names = heldHolidayNames(this.holidays, this.holidayNames);
    return {
      name: this.name ?? null,
      scroll: this.scroll ?? null,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      timezone: this.timezone ?? null,
      calendar: this.calendar ?? null,
      panchangam: this.panchangam ?? null,
      path: this.path,
      s: this.schedules.map((s) => s.toJson(options)),
      h: this.holidays.map((d) => format(d, holidayFormat)),
      // Only when a day is named, so a playlist without names is stored as it always was.
      ...(names.size > 0 ? { hn: Object.fromEntries([...names].sort(([a], [b]) => (a < b ? -1 : 1))) } : {}),
      color: this.accentColor,
      ssid: this.ssid ?? null,
      password: this.password ?? null,
    };
  }

  /**
   * Reads a stored playlist. A value of the wrong type, a malformed date or holiday rejects the
   * whole playlist. Its identity is the file name of `filePath`; `resolveGroup` finds the groups
   * its schedules name.
   */
  static async fromJson(filePath: string, value: unknown, resolveGroup: GroupResolver, rootPath?: string): Promise<Playlist> {
    const object = asJsonObject(value, 'A playlist');
    const base = filePathWithoutExt(filePath);
    const rawSchedules = object.s ?? [];
    if (!Array.isArray(rawSchedules)) throw new TypeError('"s" must be a list');
    const rawHolidays = object.h ?? [];
    if (!Array.isArray(rawHolidays)) throw new TypeError('"h" must be a list');
    const holidays = rawHolidays.map(parseHoliday);
    const holidayNames = heldHolidayNames(holidays, readHolidayNames(object.hn));
    readOptString(object, 'path');
    const fields: Partial<PlaylistFields> = {
      name: readOptString(object, 'name'),
      scroll: readOptString(object, 'scroll'),
      latitude: readOptString(object, 'latitude'),
      longitude: readOptString(object, 'longitude'),
      timezone: readOptString(object, 'timezone'),
      calendar: readOptInt(object, 'calendar'),
      panchangam: readOptString(object, 'panchangam'),
      color: readColor(object.color),
      ssid: readOptString(object, 'ssid'),
      password: readOptString(object, 'password'),
    };
    const schedules = await Promise.all(rawSchedules.map((s) => Schedule.fromJson(base, s, resolveGroup)));
    return new Playlist({ ...fields, schedules, holidays, holidayNames, path: fileFullName(filePath), rootPath });
  }
}

/** A holiday stored as "yyyyMMdd"; anything that is not a calendar date is rejected. */
function parseHoliday(value: unknown): Date {
  if (typeof value !== 'string' || !/^\d{8}$/.test(value)) throw new RangeError(`Holiday ${JSON.stringify(value)} is not a yyyyMMdd date`);
  const year = Number(value.slice(0, 4));
  const month = Number(value.slice(4, 6));
  const day = Number(value.slice(6, 8));
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    throw new RangeError(`Holiday "${value}" is not a calendar date`);
  }
  return date;
}

/** The key of a day in `Playlist.holidayNames` ("20241225"), the form "h" stores the day in. */
export function holidayKey(day: Date): string {
  return format(day, holidayFormat);
}

/** The names of the days among `holidays`, blank names left out. */
function heldHolidayNames(holidays: readonly Date[], names: ReadonlyMap<string, string>): Map<string, string> {
  const held = new Map<string, string>();
  if (names.size === 0) return held;
  for (const day of holidays) {
    const key = holidayKey(day);
    const name = names.get(key)?.trim();
    if (name) held.set(key, name);
  }
  return held;
}

/** "hn": an object of texts by "yyyyMMdd" key; absent or null is no names. */
function readHolidayNames(value: unknown): Map<string, string> {
  if (value === undefined || value === null) return new Map();
  const object = asJsonObject(value, '"hn"');
  const names = new Map<string, string>();
  for (const [key, name] of Object.entries(object)) {
    if (typeof name !== 'string') throw new TypeError(`The name of the holiday "${key}" must be a text`);
    names.set(key, name);
  }
  return names;
}
