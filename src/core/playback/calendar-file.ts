// The timeline as an iCalendar file (one event per firing, the holidays as all-day events), and
// holidays read back from any iCalendar file (a school's or a government's calendar).
//
// Firings are written in floating local time: the device rings by its own clock, so 08:00 is
// 08:00 wherever the calendar is opened, and a playlist whose timezone was never set (a new one
// proposes +5.30) cannot shift every event by hours.

import { addDays, addMilliseconds, differenceInCalendarDays, format } from 'date-fns';
import ical from 'ical-generator';
import ICAL from 'ical.js';
import type { Playlist } from '../records/playlist';
import { readableTime } from '../text-helpers';
import { firingSummary, type TimelineDay } from './timeline';

/** An event lasts at least this long, so a firing of unknown length still shows in a day view. */
const MIN_EVENT_MS = 60_000;

/** The event of a firing without a known length. */
const UNKNOWN_LENGTH_MS = MIN_EVENT_MS;

/** Holidays are read from recurring events for at most this many years after their first day. */
const RECURRENCE_YEARS = 3;

/** The most occurrences read from one recurring event. */
const MAX_OCCURRENCES = 1000;

/** The most days one imported event may cover (longer ones are school terms, not holidays). */
export const MAX_HOLIDAY_RUN_DAYS = 366;

/**
 * The calendar library writes a date that carries no zone from its UTC fields; a moment whose
 * UTC fields are our local ones makes it write the local day and time, whatever the zone of the
 * machine that exports.
 */
function localFields(d: Date): Date {
  return new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()));
}

function playlistLabel(playlist: Playlist): string {
  return playlist.name?.trim() || 'Tolvarine';
}

/**
 * The iCalendar text of the days: one event per firing titled with the schedule's title, whose
 * description says what it plays, and an all-day event for each holiday. Event ids depend only
 * on the playlist, the day and the schedule, so importing a later export updates the events.
 */
export function timelineCalendar(playlist: Playlist, days: readonly TimelineDay[], now: Date): string {
  const label = playlistLabel(playlist);
  const calendar = ical({ name: `${label} bells`, prodId: { company: 'Vennora', product: 'Tolvarine', language: 'EN' } });
  const uid = (what: string) => `${playlist.path.replace(/\.json$/i, '')}-${what}@tolvarine`;
  for (const day of days) {
    const key = format(day.date, 'yyyyMMdd');
    if (day.holiday) {
      calendar.createEvent({
        id: uid(`holiday-${key}`),
        start: localFields(day.date),
        end: localFields(addDays(day.date, 1)),
        allDay: true,
        summary: day.holiday.name ? `Holiday: ${day.holiday.name}` : 'Holiday',
        description: `${label}: the bells are silent all day.`,
        stamp: now,
      });
      continue;
    }
    for (const f of day.firings) {
      const length = f.lengthMs === undefined ? UNKNOWN_LENGTH_MS : Math.max(MIN_EVENT_MS, f.lengthMs);
      const lines = [`${label}, schedule ${f.scheduleIndex + 1}.`, firingSummary(f)];
      lines.push(f.lengthMs === undefined ? 'Length unknown.' : `Length ${readableTime(f.lengthMs)}.`);
      calendar.createEvent({
        id: uid(`${key}-${format(f.at, 'HHmm')}-${f.scheduleIndex + 1}`),
        start: localFields(f.at),
        end: localFields(addMilliseconds(f.at, length)),
        floating: true,
        summary: f.title,
        description: lines.join('\n'),
        stamp: now,
      });
    }
  }
  return calendar.toString();
}

/** A day an iCalendar file names as a holiday. */
export interface ImportedHoliday {
  /** Local midnight. */
  date: Date;
  name: string;
}

/** What a calendar file holds for the holidays editor. */
export interface HolidayImport {
  /** One entry per day, in date order (a day named twice keeps its first name). */
  holidays: ImportedHoliday[];
  /** Events that are not whole days (meetings, timed events), left out. */
  skippedTimed: number;
}

const dayOf = (t: ICAL.Time) => new Date(t.year, t.month - 1, t.day);

/**
 * The all-day events of an iCalendar text as days with names: a multi-day event gives each of
 * its days (the end date is exclusive, as the format says), a recurring one its occurrences for
 * three years. Throws with the parser's message when the text is no iCalendar data.
 */
export function parseHolidayCalendar(text: string): HolidayImport {
  let root: ICAL.Component;
  try {
    root = new ICAL.Component(ICAL.parse(text) as unknown[]);
  } catch (error) {
    throw new Error(`Not an iCalendar file: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  if (root.name !== 'vcalendar') throw new Error('Not an iCalendar file: it holds no calendar');
  const byDay = new Map<number, ImportedHoliday>();
  let skippedTimed = 0;
  const add = (date: Date, name: string) => {
    if (!byDay.has(date.getTime())) byDay.set(date.getTime(), { date, name });
  };
  for (const component of root.getAllSubcomponents('vevent')) {
    const event = new ICAL.Event(component);
    const start = event.startDate;
    if (!start) continue;
    if (!start.isDate) {
      skippedTimed += 1;
      continue;
    }
    const name = (event.summary ?? '').trim() || 'Holiday';
    const end = event.endDate;
    const span = Math.min(MAX_HOLIDAY_RUN_DAYS, Math.max(1, end ? differenceInCalendarDays(dayOf(end), dayOf(start)) : 1));
    const starts: Date[] = [];
    if (event.isRecurring()) {
      const until = new Date(start.year + RECURRENCE_YEARS, start.month - 1, start.day);
      const it = event.iterator();
      // Bounded twice: a rule that repeats more often than daily must not run away either.
      for (let next = it.next(); next && dayOf(next) < until && starts.length < MAX_OCCURRENCES; next = it.next()) starts.push(dayOf(next));
    } else starts.push(dayOf(start));
    for (const first of starts) for (let i = 0; i < span; i++) add(addDays(first, i), name);
  }
  const holidays = [...byDay.values()].sort((a, b) => a.date.getTime() - b.date.getTime());
  return { holidays, skippedTimed };
}

/** The imported days split into those to add and those the playlist already has. */
export function holidayImportPreview(found: readonly ImportedHoliday[], existing: readonly Date[]): { add: ImportedHoliday[]; duplicates: ImportedHoliday[] } {
  const have = new Set(existing.map((d) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()));
  const add: ImportedHoliday[] = [];
  const duplicates: ImportedHoliday[] = [];
  for (const h of found) (have.has(h.date.getTime()) ? duplicates : add).push(h);
  return { add, duplicates };
}
