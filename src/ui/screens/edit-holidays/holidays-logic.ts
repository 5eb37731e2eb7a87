// Rules of the holidays calendar, kept apart from the screen.
import { differenceInCalendarDays, eachDayOfInterval, endOfMonth, isBefore, startOfMonth } from 'date-fns';
import { holidayKey } from '../../../core/records/playlist';
import { reduceDates, type HolidayModel } from '../../../core/records/schedule';

/** Local midnight of the day, so a stored holiday never carries a time of day. */
export function dayOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * The holiday list to store from the calendar's selection: one entry per day (a day picked twice
 * stays once), at local midnight. `Playlist.save` sorts them.
 */
export function holidaysFromSelection(selected: readonly Date[] | undefined): Date[] {
  const byDay = new Map<number, Date>();
  for (const d of selected ?? []) {
    const day = dayOf(d);
    byDay.set(day.getTime(), day);
  }
  return [...byDay.values()];
}

/** The first day of the month the calendar opens on: the given date's, or today's. */
export function initialMonth(date: Date | undefined, now: Date): Date {
  const d = date ?? now;
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

/** Every day from one end to the other, whichever was picked first, at local midnight. */
export function daysBetween(a: Date, b: Date): Date[] {
  const [start, end] = isBefore(b, a) ? [dayOf(b), dayOf(a)] : [dayOf(a), dayOf(b)];
  return eachDayOfInterval({ start, end });
}

/** The selection with every day from `a` to `b` marked (`mark`) or unmarked, ascending. */
export function withRange(selected: readonly Date[], a: Date, b: Date, mark: boolean): Date[] {
  const range = new Set(daysBetween(a, b).map((d) => d.getTime()));
  const kept = holidaysFromSelection(selected).filter((d) => !range.has(d.getTime()));
  const next = mark ? [...kept, ...[...range].map((t) => new Date(t))] : kept;
  return next.sort((x, y) => x.getTime() - y.getTime());
}

/** The names of the days still selected: a day unmarked loses its name, even if marked again. */
export function namesOfSelection(selected: readonly Date[], names: ReadonlyMap<string, string>): Map<string, string> {
  const kept = new Map<string, string>();
  for (const d of selected) {
    const key = holidayKey(d);
    const name = names.get(key);
    if (name !== undefined) kept.set(key, name);
  }
  return kept;
}

/** `names` with every one of `days` given `name`; a blank name takes their names away. */
export function withName(names: ReadonlyMap<string, string>, days: readonly Date[], name: string): Map<string, string> {
  const next = new Map(names);
  const trimmed = name.trim();
  for (const d of days) {
    if (trimmed) next.set(holidayKey(d), trimmed);
    else next.delete(holidayKey(d));
  }
  return next;
}

/** The runs of marked days (one name each) that touch the month of `month`. */
export function runsInMonth(selected: readonly Date[], names: ReadonlyMap<string, string>, month: Date): HolidayModel[] {
  const first = startOfMonth(month);
  const last = endOfMonth(month);
  const sorted = holidaysFromSelection(selected).sort((x, y) => x.getTime() - y.getTime());
  return reduceDates(sorted, (d) => names.get(holidayKey(d))).filter(
    (run) => !isBefore(run.end ?? run.start, first) && !isBefore(last, run.start),
  );
}

/** The days of a run. */
export function daysOf(run: Pick<HolidayModel, 'start' | 'end'>): Date[] {
  return daysBetween(run.start, run.end ?? run.start);
}

/** "1 day" or "5 days" from `a` to `b`. */
export function dayCountText(a: Date, b: Date): string {
  const n = Math.abs(differenceInCalendarDays(b, a)) + 1;
  return n === 1 ? '1 day' : `${n} days`;
}

/** A comparable form of the selection and its names, to tell whether anything changed. */
export function selectionKey(selected: readonly Date[], names: ReadonlyMap<string, string>): string {
  const days = holidaysFromSelection(selected)
    .map(holidayKey)
    .sort();
  return days.map((k) => `${k}=${names.get(k) ?? ''}`).join('|');
}
