// The three calendars and the 60-year cycle, checked against published dates: lunar new years
// (Chaitra Shukla Pratipada) at sunrise in India, leap months, and the cycle's year names
// (1987–88 Prabhava is 1; 2023–24 Shobhakrit 37, 2024–25 Krodhi 38, 2026–27 Parabhava 40).

import { describe, expect, it } from 'vitest';
import {
  PanchangCalculator as P,
  BENGALI_CALENDAR,
  LUNAR_CALENDAR,
  asHours,
  locationInput,
  type DateTimeInput,
} from '../../../src/core/almanac/panchang-reference';

const VELLORE = { latitude: 12.9165, longitude: 79.1325, timezone: 5.5 };
const lunar = locationInput({ ...VELLORE, calendar: LUNAR_CALENDAR });
const bengali = locationInput({ ...VELLORE, calendar: BENGALI_CALENDAR });
const date = (year: number, month: number, day: number): DateTimeInput => ({ year, month, day });
/**
 * Turns a Julian day into the calendar date in India. 2440587.5 is the Julian day of the Unix
 * epoch, and the zone offset is added because toISOString writes UTC: 20:00 UT on 8 April becomes
 * 01:30 on 9 April and gives the later date.
 */
const localDateOf = (jd: number) =>
  new Date((jd - 2440587.5) * 86_400_000 + VELLORE.timezone * 3_600_000).toISOString().slice(0, 10);

describe('the lunar calendar', () => {
  // The third column is the cycle index still in force on the new year's day itself; the test
  // expects one more on the next day.
  it.each([
    [2020, '2020-03-25', 33],
    [2022, '2022-04-02', 35],
    [2023, '2023-03-22', 36],
    [2024, '2024-04-09', 37],
    [2025, '2025-03-30', 38],
  ])('begins %i on %s, keeping the old year (%i) that day east of UTC', (year, newYear, oldIndex) => {
    const jd = P.findLunarNewyearJd(year, lunar);
    expect(localDateOf(jd)).toBe(newYear);
    const [y, m, d] = newYear.split('-').map(Number) as [number, number, number];
    expect(P.isLunarMonthStartDay(y, m, d, lunar)).toBe(true);
    const on = P.calcPanchang(date(y, m, d), lunar);
    // Months count from 0 and days from 1, so the first day of the year is month 0, day 1.
    expect([on.month, on.day, on.samvatsaram]).toEqual([0, 1, oldIndex]);
    // Sunrise there falls after 0 h UT, so the new index starts the day after.
    const next = P.calcPanchang(date(y, m, d + 1), lunar);
    // Adding 1 to the day is valid for these rows only because none falls on the last day of a
    // month; the latest, 30 March, gives the 31st.
    expect([next.month, next.day, next.samvatsaram]).toEqual([0, 2, oldIndex + 1]);
    const [py, pm, pd] = P.previousDate(y, m, d);
    expect(P.calcPanchang(date(py, pm, pd), lunar).month).toBe(11);
  });

  // A leap month carries the same number as the regular month that follows it, so only the flag
  // separates them: 25 July and 20 August 2023 are both month 4.
  it.each([
    ['Adhika Ashvin 2020', date(2020, 10, 10), date(2020, 10, 20), 6],
    ['Adhika Shravana 2023', date(2023, 7, 25), date(2023, 8, 20), 4],
    ['Adhika Jyeshtha 2026', date(2026, 6, 10), date(2026, 6, 20), 2],
  ])('marks %s as a leap month and the month after it as none', (_name, inLeap, after, month) => {
    const leap = P.calcPanchang(inLeap, lunar);
    const regular = P.calcPanchang(after, lunar);
    expect([leap.adhika_masa, leap.month]).toEqual([1, month]);
    expect([regular.adhika_masa, regular.month]).toEqual([0, month]);
  });

  it('keeps the leap-month flag at 0 outside the lunar calendar', () => {
    const solar = locationInput({ ...VELLORE, calendar: 0 });
    // This date lies in the leap month tested above, so a flag of 0 comes from the calendar choice
    // and not from the day.
    expect(P.calcPanchang(date(2023, 7, 25), solar).adhika_masa).toBe(0);
    // The lunar month and day are filled in whatever the calendar.
    expect(P.calcPanchang(date(2023, 7, 25), solar).lunar_month).toBe(4);
  });

  it('takes the season from the lunar month with the lunar calendar', () => {
    const p = P.calcPanchang(date(2024, 1, 15), lunar);
    expect([p.month, p.day]).toEqual([9, 5]); // Pausha, Shukla Panchami
    // Month 9 gives season 4 and month 0 gives season 0, which fits two months to a season.
    expect(p.rithu).toBe(4);
    const q = P.calcPanchang(date(2024, 4, 20), lunar); // Chaitra: the sun in its first sign
    expect([q.month, q.rithu]).toEqual([0, 0]);
  });

  it('fills a record with the lunar month and day of an instant', () => {
    const record = P.calcPanchang(date(2024, 1, 15), locationInput({ ...VELLORE }));
    // lunarCalendar writes into the record it is handed: the month and day of 15 January are
    // replaced by those of the sunrise on 9 April, the lunar new year of 2024.
    P.lunarCalendar(record, P.sunriseJdForDate(2024, 4, 9, lunar));
    expect([record.month, record.day]).toEqual([0, 1]);
  });
});

describe('the Bengali calendar', () => {
  // The rows pin both edges of a month. 14 May is day 31 and 15 May starts month 1, so month 0 has
  // 31 days. 1 January is day 18 of month 8, which therefore began on 15 December: 17 days to the
  // 31st, plus one.
  it.each([
    [date(2024, 4, 14), [0, 1]],
    [date(2024, 4, 13), [11, 30]],
    [date(2024, 5, 14), [0, 31]],
    [date(2024, 5, 15), [1, 1]],
    [date(2024, 3, 14), [10, 31]], // February 2024 had 29 days: month 10 has 31
    [date(2024, 3, 15), [11, 1]],
    [date(2025, 3, 14), [10, 30]], // February 2025 had 28: month 10 has 30
    [date(2025, 3, 15), [11, 1]],
    [date(2025, 1, 1), [8, 18]],
  ])('puts %j on month and day %j', (day, expected) => {
    expect(P.bengaliCalendar(day)).toEqual(expected);
  });

  it('is the month and day of the almanac with the Bengali calendar, with the solar year', () => {
    const p = P.calcPanchang(date(2024, 4, 14), bengali);
    expect([p.month, p.day, p.samvatsaram]).toEqual([0, 1, 38]);
  });
});

describe('the solar 60-year cycle', () => {
  // The index runs from 1 to 60 with no 0. Counting from 1987, 2024 gives 2024 − 1987 + 1 = 38,
  // and 2047 comes round to 1 again. Days before the solar new year still belong to the year
  // before, so 13 April 2024 is 37.
  it.each([
    [date(1987, 4, 16), 1],
    [date(1987, 4, 12), 60],
    [date(2024, 4, 13), 37],
    [date(2024, 4, 14), 38],
    [date(2026, 12, 31), 40],
    [date(2047, 4, 15), 1],
  ])('gives %j year %i', (day, index) => {
    expect(P.get60yearIndexSolar(day)).toBe(index);
  });

  it('changes on 15 April in a year whose sun passes 0° during 14 April UT', () => {
    // 2023: the sidereal sun reached 0° at about 9:30 UT on 14 April.
    expect(P.findSolarNewyearJd(2023)).toBe(P.julianDay(2023, 4, 15, asHours(0)));
    // The new year counts from 0 h UT on 15 April here, so the 14th keeps the old index, unlike 14
    // April 2024 in the table above.
    expect(P.get60yearIndexSolar(date(2023, 4, 14))).toBe(36);
    expect(P.get60yearIndexSolar(date(2023, 4, 15))).toBe(37);
  });
});
