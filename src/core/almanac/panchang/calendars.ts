// Month, day and year of the three calendars: solar (sidereal sign of the sun at sunrise),
// lunar (new moon to new moon, named by the sun's sign at the new moon) and Bengali (fixed
// month lengths from 14 April), and the 60-year cycle with its two new-year rules.

import { julianDay, nextNewMoon, prevNewMoon, siderealSun, sunriseJdForDate } from './astronomy';
import type { DateTimeInput, LocationInput } from './inputs';
import { isLeapYear, previousDate, tithiAt } from './limbs';
import { asHours, type JulianDay } from './units';

/** Month index and day of a calendar. */
export interface MonthDay {
  /** Month index 0–11. */
  month: number;
  /** Day of the month from 1. */
  day: number;
}

const signIndex = (jd: JulianDay): number => Math.floor(siderealSun(jd) / 30);

/** Sidereal sign 0–11 of the sun at the date's sunrise. */
export function solarMonthIndexAtSunrise(
  year: number,
  month: number,
  day: number,
  location: LocationInput,
): number {
  return signIndex(sunriseJdForDate(year, month, day, location));
}

/** How many earlier days are looked at for the solar day number. */
const SOLAR_DAY_LOOKBACK = 31;

/**
 * Solar month (the sun's sign at sunrise) and day: 1 on the first day whose sunrise finds the
 * sun in the sign, counting back at most 31 days (so at most 32).
 */
export function solarMonthDay(date: DateTimeInput, location: LocationInput): MonthDay {
  const month = solarMonthIndexAtSunrise(date.year, date.month, date.day, location);
  let day = 1;
  let [y, m, d] = [date.year, date.month, date.day];
  for (let i = 0; i < SOLAR_DAY_LOOKBACK; i++) {
    [y, m, d] = previousDate(y, m, d);
    if (solarMonthIndexAtSunrise(y, m, d, location) !== month) break;
    day++;
  }
  return { month, day };
}

/**
 * Lunar month and day at the instant `sunriseJd`: the month is named by the sun's sign at the
 * previous new moon (0 = the month that begins while the sun is in the twelfth sign), the day is
 * the tithi 1–30.
 */
export function lunarMonthDay(sunriseJd: JulianDay): MonthDay {
  const newMoon = prevNewMoon(sunriseJd);
  return { month: (signIndex(newMoon) + 1) % 12, day: tithiAt(sunriseJd) };
}

/** 1 when the sun stays in one sign from the previous new moon to the next (a leap month). */
export function calcAdhikaMasa(jd: JulianDay): number {
  const n1 = prevNewMoon(jd);
  const n2 = nextNewMoon((n1 + 1) as JulianDay);
  return signIndex(n1) === signIndex(n2) ? 1 : 0;
}

/** Bengali month index 0–11 (0 begins on 14 April) and day from 1. */
export function bengaliCalendar(year: number, month: number, day: number): MonthDay {
  const startYear = month > 4 || (month === 4 && day > 13) ? year : year - 1;
  const lengths = [31, 31, 31, 31, 31, 30, 30, 30, 30, 30, isLeapYear(startYear + 1) ? 31 : 30, 30];
  const sinceStart = Math.max(
    0,
    Math.round(julianDay(year, month, day, asHours(0)) - julianDay(startYear, 4, 14, asHours(0))),
  );
  let before = 0;
  for (let i = 0; i < lengths.length; i++) {
    if (sinceStart < before + lengths[i]!) return { month: i, day: sinceStart - before + 1 };
    before += lengths[i]!;
  }
  // Unreachable for a valid date: the lengths sum to the days from 14 April to 13 April.
  return { month: 11, day: sinceStart - (before - lengths[11]!) + 1 };
}

/** True when the tithi at the date's sunrise is smaller than at the previous day's sunrise. */
export function isLunarMonthStartDay(
  year: number,
  month: number,
  day: number,
  location: LocationInput,
): boolean {
  const [py, pm, pd] = previousDate(year, month, day);
  return (
    tithiAt(sunriseJdForDate(year, month, day, location)) < tithiAt(sunriseJdForDate(py, pm, pd, location))
  );
}

/**
 * JD (0 h UT) of the solar new year of `year`: the day of April 14–16 at whose 0 h UT the
 * sidereal sun has just passed 0°; 14 April when none of them.
 */
export function findSolarNewyearJd(year: number): JulianDay {
  for (let i = 13; i <= 15; i++) {
    const next = julianDay(year, 4, i + 1, asHours(0));
    if (siderealSun(julianDay(year, 4, i, asHours(0))) > 330 && siderealSun(next) < 30) return next;
  }
  return julianDay(year, 4, 14, asHours(0));
}

/** Days examined for the lunar new year: 15–31 March, then 1–10 April. */
const LUNAR_NEWYEAR_DAYS: readonly [number, number][] = [
  ...Array.from({ length: 17 }, (_, i): [number, number] => [3, 15 + i]),
  ...Array.from({ length: 10 }, (_, i): [number, number] => [4, 1 + i]),
];

/**
 * JD of the sunrise of the lunar new year of `year`: the first day from 15 March to 10 April
 * whose sunrise finds the sun in the twelfth sign and that starts a lunar month; 0 h UT of
 * 25 March when none does.
 */
export function findLunarNewyearJd(year: number, location: LocationInput): JulianDay {
  for (const [month, day] of LUNAR_NEWYEAR_DAYS) {
    const sunrise = sunriseJdForDate(year, month, day, location);
    if (signIndex(sunrise) === 11 && isLunarMonthStartDay(year, month, day, location)) return sunrise;
  }
  return julianDay(year, 3, 25, asHours(0));
}

/**
 * Year 1–60 of the cycle, given whether the date lies on or after its year's new year: the year
 * that begins in April 1987 is 1, the one before it 60.
 */
function cycleYear(year: number, afterNewYear: boolean): number {
  const r = (((afterNewYear ? year - 1986 : year - 1987) % 60) + 60) % 60;
  return r === 0 ? 60 : r;
}

/** Year 1–60 of the cycle by the solar new year (the year beginning in April 1987 is 1). */
export function get60yearIndexSolar(date: DateTimeInput): number {
  const j = julianDay(date.year, date.month, date.day, asHours(0));
  return cycleYear(date.year, j >= findSolarNewyearJd(date.year));
}

/**
 * Year 1–60 of the cycle by the lunar new year. 0 h UT of the date is compared with the instant
 * of the new-year sunrise, so east of UTC the new-year day itself keeps the old year.
 */
export function get60yearIndexLunar(date: DateTimeInput, location: LocationInput): number {
  const j = julianDay(date.year, date.month, date.day, asHours(0));
  return cycleYear(date.year, j >= findLunarNewyearJd(date.year, location));
}
