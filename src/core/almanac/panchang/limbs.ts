// The limbs of the day (tithi, nakshatra, yoga, karana, signs) from sidereal longitudes, and the
// civil-date helpers and weekday table of the day's periods.

import { getSiderealPositions, moonLongitude, sidereal } from './astronomy';
import { normalizeDegrees, type Degrees, type JulianDay, type LocalHours } from './units';

/** Width of a tithi: 12 degrees of elongation. */
const TITHI_DEG = 12;
/** Width of a nakshatra or yoga: 360 / 27 degrees, as the device rounds it. */
const NAKSHATRA_DEG = 13.333333333333334;
/** Width of a karana (half a tithi), degrees. */
const KARANA_DEG = 6;
/** Width of a sign, degrees. */
const SIGN_DEG = 30;

/** Tithi 1–30 (1–15 waxing, 16–30 waning) from sidereal sun and moon in degrees. */
export function calcTithi(sun: Degrees, moon: Degrees): number {
  return Math.floor(normalizeDegrees(moon - sun) / TITHI_DEG) + 1;
}

/** Yoga 1–27 from sidereal sun and moon in degrees. */
export function calcYoga(sun: Degrees, moon: Degrees): number {
  return Math.floor(normalizeDegrees(sun + moon) / NAKSHATRA_DEG) + 1;
}

/** Nakshatra 1–27 of a sidereal moon longitude in degrees [0, 360). */
export function nakshatraOf(moon: Degrees): number {
  return (Math.floor(moon / NAKSHATRA_DEG) % 27) + 1;
}

/**
 * Karana 1–11: 1–7 the repeating karanas, 8–10 the fixed ones of the last three half-tithis of
 * the lunar month, 11 the fixed one of the first half of the first tithi.
 */
export function calcKaranaIndex(sun: Degrees, moon: Degrees): number {
  const c = Math.floor(normalizeDegrees(moon - sun) / KARANA_DEG); // half-tithi 0–59
  if (c === 0) return 11;
  if (c > 56) return c - 49;
  return ((c - 1) % 7) + 1;
}

/** Sign 1–12 of a sidereal longitude in degrees [0, 360). */
export function signOf(longitude: Degrees): number {
  return Math.floor(longitude / SIGN_DEG) + 1;
}

/** Tithi 1–30 at the instant `jd`. */
export function tithiAt(jd: JulianDay): number {
  const [sun, moon] = getSiderealPositions(jd);
  return calcTithi(sun, moon);
}

/** Yoga 1–27 at the instant `jd`. */
export function yogaAt(jd: JulianDay): number {
  const [sun, moon] = getSiderealPositions(jd);
  return calcYoga(sun, moon);
}

/** Nakshatra 1–27 at the instant `jd`. */
export function nakshatraAt(jd: JulianDay): number {
  return nakshatraOf(sidereal(moonLongitude(jd), jd));
}

// ---- Civil dates ----

/** Weekday of a Gregorian date by Zeller's congruence: 0 Sunday … 6 Saturday. */
export function weekday(year: number, month: number, day: number): number {
  let y = year;
  let m = month;
  if (m <= 2) {
    m += 12;
    y -= 1;
  }
  const k = ((y % 100) + 100) % 100;
  const h =
    (((day +
      Math.trunc((13 * (m + 1)) / 5) +
      k +
      Math.trunc(k / 4) +
      Math.trunc(y / 400) +
      5 * Math.trunc(y / 100)) %
      7) +
      7) %
    7;
  return (h + 6) % 7;
}

/** True for a Gregorian leap year. */
export const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/** Days in a month 1–12 of a Gregorian year. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

/** The civil date before the given one, as [year, month, day]. */
export function previousDate(year: number, month: number, day: number): [number, number, number] {
  if (day - 1 >= 1) return [year, month, day - 1];
  if (month === 1) return [year - 1, 12, 31];
  return [year, month - 1, daysInMonth(year, month - 1)];
}

/** The k-th eighth (k = 1–8) of the span from `start` to `end` hours, unwrapped: [start, end]. */
export function segment(k: number, start: LocalHours, end: LocalHours): [LocalHours, LocalHours] {
  const part = Math.abs(end - start) / 8;
  const from = start + part * (k - 1);
  return [from as LocalHours, (from + part) as LocalHours];
}

/** The day's periods for one weekday. Clock hours; k counts eighths of daylight from sunrise. */
export interface WeekdayPeriods {
  rahuK: number;
  gulikaiK: number;
  yamaK: number;
  /** Auspicious morning and evening periods at a 6 h sunrise and an 18 h sunset, clock hours. */
  morning: [number, number];
  evening: [number, number];
  /** Number of Durmuhurtams (1 or 2). */
  durCount: number;
  /** Muhurta number (1–15 day, 16–30 night) of the first Durmuhurtam. */
  durFirst: number;
  /** Muhurta number of the second: with the lunar calendar, and with the others. */
  durSecondLunar: number;
  durSecondOther: number;
}

const row = (
  rahuK: number,
  gulikaiK: number,
  yamaK: number,
  morning: [number, number],
  evening: [number, number],
  durCount: number,
  durFirst: number,
  durSecondLunar: number,
  durSecondOther: number,
): WeekdayPeriods => ({
  rahuK,
  gulikaiK,
  yamaK,
  morning,
  evening,
  durCount,
  durFirst,
  durSecondLunar,
  durSecondOther,
});

/** Indexed by weekday, 0 Sunday … 6 Saturday. */
export const WEEKDAY_PERIODS: readonly WeekdayPeriods[] = [
  row(8, 7, 5, [7.5, 9.0], [15.5, 17.0], 1, 14, 0, 0),
  row(2, 6, 4, [6.5, 8.0], [16.5, 18.0], 2, 12, 19, 14),
  row(7, 5, 3, [7.5, 9.0], [16.5, 18.0], 2, 4, 22, 9),
  row(5, 4, 2, [9.5, 11.0], [16.5, 18.0], 1, 8, 0, 0),
  row(6, 3, 1, [10.5, 12.0], [16.5, 18.0], 2, 6, 20, 13),
  row(4, 2, 7, [9.5, 11.0], [16.5, 18.0], 2, 3, 23, 13),
  row(3, 1, 6, [7.5, 9.0], [16.5, 18.0], 2, 1, 23, 2),
];
