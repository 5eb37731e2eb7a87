/*
 * Checks the calculations of the week screen: the days of a week, the placing of firing cards, the
 * almanac bands and labels, clock texts and the name of the exported calendar. Almanac times are
 * decimal hours, so 6.5 means 06:30. The two helpers build partial records by a cast, holding just
 * the values a case needs.
 */
import { describe, expect, it } from 'vitest';
import type { Panchang } from '../../../../src/core/almanac/panchang-reference';
import type { Firing } from '../../../../src/core/playback/timeline';
import { almanacBands, almanacMarks, calendarFileName, clockText, stackCards, weekDays } from '../../../../src/ui/screens/week/week-logic';

const firingAt = (h: number, m: number) => ({ at: new Date(2025, 0, 27, h, m) }) as Firing;
/** An almanac day with only the named fields set (the others 0, as in a new record). */
const almanac = (fields: Record<string, number>) => new Proxy(fields, { get: (t, k) => (typeof k === 'string' ? (t[k] ?? 0) : undefined) }) as unknown as Panchang;

describe('the week screen rules', () => {
  it('shows the Sunday-to-Saturday week of a day, across a month end', () => {
    expect(weekDays(new Date(2025, 0, 29, 15, 0)).map((d) => d.getDate())).toEqual([26, 27, 28, 29, 30, 31, 1]);
  });

  it('stands cards at their time and pushes a card down below the one before it', () => {
    // At 56 per hour, 8:00 is anchored at 448, and its card stands 15 higher at 433. The next card
    // would start there too, so it moves below the first: 433 + 60 + a gap of 6 is 499. By 12:00
    // there is room again, and 672 - 15 gives 657.
    const places = stackCards([firingAt(8, 0), firingAt(8, 0), firingAt(8, 30), firingAt(12, 0)], [60, 60, 60, 60], 56, 15);
    expect(places.map((p) => p.anchor)).toEqual([448, 448, 476, 672]);
    expect(places.map((p) => p.top)).toEqual([433, 499, 565, 657]);
  });

  it('draws a night Durmuhurtam across midnight as two bands and skips the second one of a Sunday', () => {
    // The end, 0.6, lies before the start, 23.1, so the band is split at midnight. The fields of a
    // second Durmuhurtam read as 0, and no band is drawn for it.
    const bands = almanacBands(almanac({ sunrise: 6.5, sunset: 18.2, rahu_start: 16.7, rahu_end: 18.2, dur1_start: 23.1, dur1_end: 0.6 }));
    expect(bands.map((b) => [b.kind, b.lane, b.start, b.end])).toEqual([
      ['daylight', 0, 6.5, 18.2],
      ['rahu', 1, 16.7, 18.2],
      ['durmuhurtam', 2, 23.1, 24],
      ['durmuhurtam', 2, 0, 0.6],
    ]);
  });

  it('joins moments close together into one label and leaves out a moonrise the day has not', () => {
    // 6.55 is 06:33 and 6.57 is 06:34, near enough to share one label placed at the earlier
    // moment. The moonrise reads as 0 and gets no label.
    const marks = almanacMarks(almanac({ sunrise: 6.55, sunset: 17.8, moonset: 6.57, tithi_end: 14.5 }));
    expect(marks).toEqual([
      { label: 'Sunrise 06:33 · Moonset 06:34', at: 6.55 },
      { label: 'Tithi ends 14:30', at: 14.5 },
      { label: 'Sunset 17:48', at: 17.8 },
    ]);
  });

  // Rounding to the minute carries into the hour: 6.9999 becomes 07:00, and 23.999 wraps to 00:00
  // instead of 24:00.
  it.each([
    [6.9999, '07:00'],
    [23.999, '00:00'],
    [0, '00:00'],
  ])('writes the local hour %d as %s', (hours, text) => {
    expect(clockText(hours)).toBe(text);
  });

  // A blank name is treated like a missing one.
  it.each([
    ['My:Bells 2', 'My_Bells_2-bells-2025-01-27-31d.ics'],
    ['  ', 'Tolvarine-bells-2025-01-27-31d.ics'],
    [undefined, 'Tolvarine-bells-2025-01-27-31d.ics'],
  ])('names the calendar of %j %s', (name, file) => {
    expect(calendarFileName(name, new Date(2025, 0, 27), 31)).toBe(file);
  });
});
