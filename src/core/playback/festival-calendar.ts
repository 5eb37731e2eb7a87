// Which festivals of a table fall on which days, by the device's own rule: a row matches a day
// when every field it uses equals that day's almanac value in the playlist's calendar. The
// preview's festival clip, the command line's year listing and the week view all ask here, so
// the three cannot disagree with each other or with the device.

import { FESTIVAL_ASSET, Festival, festivalMatches, type FestivalDay } from '../records/festival';
import { readSlotTable } from '../records/reference-table';
import {
  PanchangCalculator,
  dateInput,
  locationInput,
  type CalendarKind,
  type DateTimeInput,
  type LocationInput,
} from '../almanac/panchang-reference';
import { daysInMonth } from '../almanac/panchang/limbs';

/** The festivals of `table`, in table order, whose rule for `calendar` matches the day `p`. */
export function matchingFestivals(table: readonly Festival[], p: FestivalDay, calendar: CalendarKind): Festival[] {
  return table.filter((festival) => {
    const rule = festival.ruleFor(calendar);
    return rule !== null && festivalMatches(rule, p);
  });
}

function withCalendar(location: LocationInput, calendar: CalendarKind | undefined): LocationInput {
  return calendar === undefined || calendar === location.calendar ? location : locationInput({ ...location, calendar });
}

/** The festivals that fall on `date` at `location`, in the location's calendar unless one is given. */
export function festivalsOn(
  table: readonly Festival[],
  date: DateTimeInput,
  location: LocationInput,
  calendar?: CalendarKind,
): Festival[] {
  const place = withCalendar(location, calendar);
  return matchingFestivals(table, PanchangCalculator.calcPanchang(date, place), place.calendar);
}

/** Every civil date of a Gregorian year, 1 January first. */
export function daysOfYear(year: number): DateTimeInput[] {
  const days: DateTimeInput[] = [];
  for (let month = 1; month <= 12; month++) {
    for (let day = 1; day <= daysInMonth(year, month); day++) days.push(dateInput(year, month, day));
  }
  return days;
}

/** One festival and the days of the year on which it matches (empty: it never does). */
export interface FestivalDates {
  festival: Festival;
  /** False when the festival has no rule in this calendar at all. */
  applies: boolean;
  dates: DateTimeInput[];
}

/**
 * For every festival of `table`, in table order, the dates of `year` on which the device
 * would play it at `location`, in the location's calendar unless one is given.
 */
export function festivalDates(
  table: readonly Festival[],
  year: number,
  location: LocationInput,
  calendar?: CalendarKind,
): FestivalDates[] {
  const place = withCalendar(location, calendar);
  const result = table.map((festival) => ({
    festival,
    applies: festival.ruleFor(place.calendar) !== null,
    dates: [] as DateTimeInput[],
  }));
  for (const date of daysOfYear(year)) {
    const matches = new Set(matchingFestivals(table, PanchangCalculator.calcPanchang(date, place), place.calendar));
    for (const entry of result) if (matches.has(entry.festival)) entry.dates.push(date);
  }
  return result;
}

/** The festivals' display names by id, from the slot labels of the shipped table. */
export async function festivalLabels(): Promise<Map<number, string>> {
  const labels = new Map<number, string>();
  for (const row of await readSlotTable(FESTIVAL_ASSET)) {
    if (row.id !== undefined && !labels.has(row.id)) labels.set(row.id, row.label);
  }
  return labels;
}

/** "2026-09-14" */
export function isoDate(date: DateTimeInput): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}
