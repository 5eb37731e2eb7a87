import { differenceInCalendarDays, format, isValid, parse } from 'date-fns';
import { dateFormat, weekName } from '../constants';
import { fileFullName } from '../text-helpers';
import { FileMeta } from './file-meta';
import { asJsonObject, readOptInt, readOptString } from './json-fields';
import { GroupList } from './grouplist';

/** The pattern of schedule labels (the same as `timeFormat`). */
export const timeAmPm = 'hh:mm a';

/** What a schedule plays: groups (shared with the app-wide lists) and its own files and links. */
export type ScheduleItem = GroupList | FileMeta;

/** 1 special date, 2 period, 3 regular (every matching weekday). */
export type ScheduleType = 1 | 2 | 3;

const TITLES: Record<ScheduleType, string> = { 1: 'Special Dates', 2: 'Periodically', 3: 'Regular' };

/** The hour a new schedule starts at. */
export const NEW_SCHEDULE_HOURS = 8;

/** Every day of the week (bit 0 Sunday … bit 6 Saturday). */
export const EVERY_DAY = 127;

/** Midnight of 1 January 1970, local time: the day schedule times are carried on. */
function timeOfDay(hours: number, minutes: number): Date {
  return new Date(1970, 0, 1, hours, minutes, 0, 0);
}

function parseStrict(text: string, pattern: string, what: string): Date {
  const value = parse(text.trim(), pattern, timeOfDay(0, 0));
  if (!isValid(value)) throw new RangeError(`${what} "${text}" does not match "${pattern}"`);
  return value;
}

/** The loaded group that a schedule's group reference names; undefined when it is gone. */
export type GroupResolver = (reference: string) => GroupList | undefined;

export interface ScheduleJsonOptions {
  /** How a group item is referred to (the card's playlist writes paths relative to its root). */
  groupRef?: (group: GroupList) => string;
}

export class Schedule {
  /** The special date, or the first day of the period. */
  startDate: Date | undefined;
  /** The last day of the period. */
  endDate: Date | undefined;
  /** Time of day as a moment on 1 January 1970, local time; absent only in a damaged file. */
  time: Date | undefined;
  /** The longest play in whole minutes; absent means no limit. */
  duration: number | undefined;
  /** Bit 0 Sunday … bit 6 Saturday. */
  weekDays: number;
  items: ScheduleItem[];

  constructor(fields: Partial<Pick<Schedule, 'startDate' | 'endDate' | 'time' | 'duration' | 'weekDays' | 'items'>> = {}) {
    this.startDate = fields.startDate;
    this.endDate = fields.endDate;
    this.time = fields.time;
    this.duration = fields.duration;
    this.weekDays = fields.weekDays ?? 0;
    this.items = fields.items ?? [];
  }

  /**
   * A regular schedule for every day at 08:00, when a school day's first bell rings. The minute
   * the editor happened to open was no time anyone meant, and differed from one schedule to the next.
   */
  static empty(): Schedule {
    return new Schedule({ weekDays: EVERY_DAY, time: timeOfDay(NEW_SCHEDULE_HOURS, 0), items: [] });
  }

  /** A copy sharing the same items in a new list. */
  static duplicate(source: Schedule): Schedule {
    return new Schedule({
      startDate: source.startDate,
      endDate: source.endDate,
      time: source.time,
      duration: source.duration,
      weekDays: source.weekDays,
      items: [...(source.items ?? [])],
    });
  }

  get type(): ScheduleType {
    if (this.endDate !== undefined) return 2;
    if (this.startDate !== undefined) return 1;
    return 3;
  }

  get title(): string {
    return TITLES[this.type];
  }

  /** Special dates first, then periods, then regular schedules; each by time. */
  compareTo(other: Schedule): number {
    return Math.sign(this.type - other.type) * 100000 + compareTimes(this.time, other.time);
  }

  toString(): string {
    return `${this.time ? format(this.time, timeAmPm) : ''}-${this.title}`;
  }

  toJson(options: ScheduleJsonOptions = {}): Record<string, unknown> {
    const groupRef = options.groupRef ?? ((g: GroupList) => g.path);
    return {
      s: this.startDate ? format(this.startDate, dateFormat) : null,
      e: this.endDate ? format(this.endDate, dateFormat) : null,
      t: this.time ? format(this.time, timeAmPm) : null,
      w: this.weekDays,
      d: this.duration ?? null,
      i: this.items.map((item) => itemCode(item, groupRef)),
    };
  }

  /** Reads a stored schedule; its single files live in `baseFolder`, its groups come from `resolveGroup`. */
  static async fromJson(baseFolder: string, value: unknown, resolveGroup: GroupResolver): Promise<Schedule> {
    const object = asJsonObject(value, 'A schedule');
    const s = readOptString(object, 's');
    const e = readOptString(object, 'e');
    const t = readOptString(object, 't');
    const codes = object.i ?? [];
    if (!Array.isArray(codes) || codes.some((c) => typeof c !== 'string')) throw new TypeError('"i" must be a list of texts');
    const items = await Promise.all((codes as string[]).map((code) => Schedule.getItem(baseFolder, code, resolveGroup)));
    return new Schedule({
      startDate: s === undefined ? undefined : parseStrict(s, dateFormat, 'Date'),
      endDate: e === undefined ? undefined : parseStrict(e, dateFormat, 'Date'),
      time: t === undefined ? undefined : parseStrict(t, timeAmPm, 'Time'),
      weekDays: readOptInt(object, 'w') ?? 0,
      duration: readOptInt(object, 'd'),
      items: items.filter((item): item is ScheduleItem => item !== undefined),
    });
  }

  /** Resolves one item code; undefined for a group that is no longer there. */
  static async getItem(baseFolder: string, code: string, resolveGroup: GroupResolver): Promise<ScheduleItem | undefined> {
    if (code.length < 2) return undefined;
    const rest = code.slice(1);
    if (code[0] === 'g') return resolveGroup(rest);
    if (code[0] === 'l') return FileMeta.fromRadioLink(rest);
    return FileMeta.fromPath(baseFolder, rest);
  }
}

function compareTimes(a: Date | undefined, b: Date | undefined): number {
  if (a === undefined || b === undefined) return a === b ? 0 : a === undefined ? 1 : -1;
  return Math.sign(a.getTime() - b.getTime());
}

function itemCode(item: ScheduleItem, groupRef: (group: GroupList) => string): string {
  if (item instanceof GroupList) return `g${groupRef(item)}`;
  const path = item.path ?? '';
  if (FileMeta.isHttpUrl(path)) return `l${path}`;
  return `f${fileFullName(path)}`;
}

/** A display range of consecutive holidays; `end` is absent for a single day. */
export class HolidayModel {
  constructor(
    readonly start: Date,
    readonly end?: Date,
    /** The name the user gave these days ("Christmas"), when there is one. */
    readonly name?: string,
  ) {}

  /** "26/01/2024 - Friday" for one day, "01/01/2024 - 03/01/2024" for a range. */
  get text(): string {
    if (this.end === undefined) return `${format(this.start, dateFormat)} - ${format(this.start, weekName)}`;
    return `${format(this.start, dateFormat)} - ${format(this.end, dateFormat)}`;
  }

  /** The text with the name in front: "Christmas, 25/12/2024 - Wednesday". */
  get label(): string {
    return this.name ? `${this.name}, ${this.text}` : this.text;
  }

  toString(): string {
    return this.text;
  }
}

/**
 * Collapses holidays sorted ascending into ranges of consecutive days. Days are counted on the
 * calendar, so a range runs on across a daylight-saving change; a repeated date stays in its run.
 * With `nameOf`, a change of name also starts a new range, so every range carries one name.
 */
export function reduceDates(dates: Date[], nameOf: (day: Date) => string | undefined = () => undefined): HolidayModel[] {
  const ranges: HolidayModel[] = [];
  let start: Date | undefined;
  let last: Date | undefined;
  let name: string | undefined;
  const close = () => {
    if (start && last) ranges.push(new HolidayModel(start, differenceInCalendarDays(last, start) === 0 ? undefined : last, name));
  };
  for (const date of dates) {
    const step = last ? differenceInCalendarDays(date, last) : -1;
    const dayName = nameOf(date);
    if (last && (step === 1 || step === 0) && dayName === name) {
      last = date;
      continue;
    }
    close();
    start = date;
    last = date;
    name = dayName;
  }
  close();
  return ranges;
}

/** The title of the schedule editor. */
export function scheduleChromeLabel(schedule: Schedule, isNew: boolean): string {
  const time = schedule.time ? format(schedule.time, timeAmPm) : undefined;
  if (isNew) return time === undefined ? 'Schedule - New' : `Schedule - ${time} · New`;
  return time === undefined ? `Schedule - ${schedule.title}` : `Schedule - ${time}`;
}
