import { format, isSameDay, startOfDay } from 'date-fns';
import { dateFormat, weekName } from '../../../core/constants';
import type { Playlist } from '../../../core/records/playlist';
import type { Schedule } from '../../../core/records/schedule';
import { ANCHOR_SEARCH_DAYS, firesOn, playbackAnchor } from '../../../core/playback/schedule-playback-resolve';
import { dayText } from '../../components/input-logic';
import { cleanExportName } from './home-logic';

// The schedule preview's arithmetic over the clip durations (ms), the names of shared clips, and
// what the preview says about the day it plays as.

/** "Monday 21/12/2026": the weekday matters here, since schedules are chosen by it. */
export function dayWithWeekday(day: Date): string {
  return format(day, `${weekName} ${dateFormat}`);
}

/** The holidays of a playlist and the names the workspace keeps for some of them. */
export type HolidayCalendar = Pick<Playlist, 'holidays' | 'holidayName'>;

/** "a holiday", with its name when it has one: "a holiday (Christmas)"; undefined on another day. */
function holidayOn(day: Date, calendar: HolidayCalendar): string | undefined {
  if (!calendar.holidays.some((h) => isSameDay(h, day))) return undefined;
  const name = calendar.holidayName(day)?.trim();
  return name ? `a holiday (${name})` : 'a holiday';
}

/** The line above the schedule cards: the preview date, and that the device is silent on it when it is a holiday. */
export function previewDateLine(referenceDate: Date, calendar: HolidayCalendar): string {
  const line = `Previews play as on ${dayWithWeekday(referenceDate)}`;
  const holiday = holidayOn(referenceDate, calendar);
  return holiday ? `${line}, ${holiday}: the device stays silent that day` : line;
}

/**
 * What a preview must say about its day, or undefined when it plays what the device rings on the
 * reference date: that the date is a holiday (the device stays silent, whatever the preview
 * plays), and that the schedule does not ring that day, so the preview plays as on the next day
 * it is active (or as on the reference date when there is none).
 */
export function previewDayNote(schedule: Schedule, referenceDate: Date, calendar: HolidayCalendar): string | undefined {
  const reference = startOfDay(referenceDate);
  const played = startOfDay(playbackAnchor(schedule, reference));
  const onReference = dayWithWeekday(reference);
  const said: string[] = [];
  const holiday = holidayOn(reference, calendar);
  if (holiday) said.push(`${onReference} is ${holiday}: the device stays silent all day.`);
  if (firesOn(schedule, reference)) {
    if (said.length > 0) said.push('The preview plays what this schedule would play that day.');
  } else if (!isSameDay(played, reference)) {
    said.push(`Not active on ${onReference}: plays as on ${dayWithWeekday(played)}.`);
    const later = holidayOn(played, calendar);
    if (later) said.push(`${dayWithWeekday(played)} is ${later}${said.length > 1 ? ' too' : ''}: the device stays silent that day.`);
  } else if (schedule.type === 1 && schedule.startDate) {
    said.push(`Rings only on ${dayWithWeekday(schedule.startDate)}: plays as on ${onReference}.`);
  } else {
    said.push(`Not active on ${onReference} or within ${ANCHOR_SEARCH_DAYS} days after it: plays as on ${onReference}.`);
  }
  return said.length > 0 ? said.join(' ') : undefined;
}

/** Start of track `index` within the sequence: the durations before it (0 before any are known). */
export function offsetForIndex(durations: readonly number[], index: number): number {
  if (index <= 0 || durations.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < Math.min(index, durations.length); i++) sum += durations[i]!;
  return sum;
}

/** The bar's total length: the running total when above 0, else the sum of the durations. */
export function effectiveMaxDuration(total: number, durations: readonly number[]): number {
  return total > 0 ? total : durations.reduce((a, b) => a + b, 0);
}

/** The track holding position `p` of the sequence and the position inside it; null while nothing is known. */
export function seekTarget(durations: readonly number[], p: number): { index: number; within: number } | null {
  if (durations.length === 0 || durations.every((d) => d < 1)) return null;
  let i = 0;
  let r = p;
  while (durations[i]! < r && i < durations.length - 1) {
    r -= durations[i]!;
    i++;
  }
  const length = Math.max(0, durations[i]!);
  return { index: i, within: Math.min(Math.max(r, 0), length) };
}

/** The name a shared clip gets: a scrambled clip becomes an MP3, the stem is cleaned like export names. */
export function trackDownloadName(path: string): string {
  let last = path.split('/').pop() ?? '';
  if (last.toLowerCase().endsWith('.enc')) {
    const dot = last.lastIndexOf('.');
    last = `${last.slice(0, dot)}.mp3`;
  }
  const dot = last.lastIndexOf('.');
  const [stem, extension] = dot >= 1 ? [last.slice(0, dot), last.slice(dot)] : [last, '.mp3'];
  return `${cleanExportName(stem) || 'schedule_track'}${extension}`;
}

/** Tooltip of the playback reference date button. */
export function referenceDateTooltip(date: Date): string {
  return `Playback date (panchang, schedule preview, export): ${dayText(date)}. Tap to change.`;
}
