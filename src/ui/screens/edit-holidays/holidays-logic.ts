// Rules of the holidays calendar, kept apart from the screen.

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
