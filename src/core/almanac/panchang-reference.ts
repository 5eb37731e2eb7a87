// PanchangCalculator: the Hindu almanac of one civil date at one place, computed the way the
// device computes it, and the `Panchang` record it fills. The pure pieces live in ./panchang/.

import * as astronomy from './panchang/astronomy';
import * as calendars from './panchang/calendars';
import { LUNAR_CALENDAR, BENGALI_CALENDAR, type DateTimeInput, type LocationInput } from './panchang/inputs';
import * as limbs from './panchang/limbs';
import {
  asLocalHours,
  normalizeDegrees,
  normalizeHours,
  type JulianDay,
  type LocalHours,
} from './panchang/units';

export type { DateTimeInput, LocationInput, CalendarKind } from './panchang/inputs';
export {
  locationInput,
  dateInput,
  SOLAR_CALENDAR,
  LUNAR_CALENDAR,
  BENGALI_CALENDAR,
} from './panchang/inputs';
export type {
  Degrees,
  Radians,
  JulianDay,
  LocalHours,
  Hours,
  Days,
  JulianCenturies,
  UtMinutes,
} from './panchang/units';
export { asDegrees, asHours, asJulianDay, asLocalHours } from './panchang/units';

/** The keys of `Panchang.toJson`, in the order in which it writes them (44). */
export const PANCHANG_KEYS = [
  'sunrise',
  'sunset',
  'moonrise',
  'moonset',
  'tithi',
  'tithi_end',
  'nakshatra',
  'nak_end',
  'yoga',
  'yoga_end',
  'karana1',
  'karana2',
  'sun_sign',
  'moon_sign',
  'rahu_start',
  'rahu_end',
  'gulikai_start',
  'gulikai_end',
  'yama_start',
  'yama_end',
  'abhijit_start',
  'abhijit_end',
  'dur1_start',
  'dur1_end',
  'dur2_start',
  'dur2_end',
  'nalla_m_start',
  'nalla_m_end',
  'nalla_e_start',
  'nalla_e_end',
  'fixed_nalla_m_start',
  'fixed_nalla_m_end',
  'fixed_nalla_e_start',
  'fixed_nalla_e_end',
  'month',
  'day',
  'lunar_month',
  'lunar_day',
  'adhika_masa',
  'festival',
  'special_day',
  'samvatsaram',
  'ayanam',
  'rithu',
] as const;

export type PanchangKey = (typeof PANCHANG_KEYS)[number];

/**
 * One day's almanac. Times are local clock hours, [0, 24) unless said otherwise; 0 stands for
 * an event that does not happen (moonrise, moonset) or a limb that does not end within 1.5 days.
 * The limbs are numbers only: their names are recorded clips on the device.
 */
export class Panchang {
  sunrise = asLocalHours(0);
  sunset = asLocalHours(0);
  /** 0 when the moon does not rise that day. */
  moonrise = asLocalHours(0);
  /** 0 when the moon does not set that day. */
  moonset = asLocalHours(0);
  /** Tithi 1–30 at sunrise (1–15 waxing). */
  tithi = 0;
  tithi_end = asLocalHours(0);
  /** Nakshatra 1–27 of the moon at sunrise. */
  nakshatra = 0;
  nak_end = asLocalHours(0);
  /** Yoga 1–27 at sunrise. */
  yoga = 0;
  yoga_end = asLocalHours(0);
  /** Karana 1–11 at sunrise and the one after it. */
  karana1 = 0;
  karana2 = 0;
  /** Sidereal sign 1–12 of the sun at sunset. */
  sun_sign = 0;
  /** Sidereal sign 1–12 of the moon at sunrise. */
  moon_sign = 0;
  rahu_start = asLocalHours(0);
  rahu_end = asLocalHours(0);
  gulikai_start = asLocalHours(0);
  gulikai_end = asLocalHours(0);
  yama_start = asLocalHours(0);
  yama_end = asLocalHours(0);
  /** Abhijit muhurta around midday; not wrapped. */
  abhijit_start = asLocalHours(0);
  abhijit_end = asLocalHours(0);
  /** First Durmuhurtam; a night one that crosses midnight has only its end wrapped. */
  dur1_start = asLocalHours(0);
  dur1_end = asLocalHours(0);
  /** Second Durmuhurtam; both 0 on weekdays that have only one. */
  dur2_start = asLocalHours(0);
  dur2_end = asLocalHours(0);
  /** Auspicious periods shifted by sunrise (morning) and sunset (evening). */
  nalla_m_start = asLocalHours(0);
  nalla_m_end = asLocalHours(0);
  nalla_e_start = asLocalHours(0);
  nalla_e_end = asLocalHours(0);
  /** Auspicious periods at the weekday's fixed clock times. */
  fixed_nalla_m_start = asLocalHours(0);
  fixed_nalla_m_end = asLocalHours(0);
  fixed_nalla_e_start = asLocalHours(0);
  fixed_nalla_e_end = asLocalHours(0);
  /** Month index 0–11 and day from 1 in the playlist's calendar. */
  month = 0;
  day = 0;
  /** Lunar month index 0–11 and lunar day 1–30, always computed; −1 until then. */
  lunar_month = -1;
  lunar_day = -1;
  /** 1 in a lunar leap month; computed for the lunar calendar only. */
  adhika_masa = 0;
  /** Always 0 here: festivals and special days are matched by the playback resolver. */
  festival = 0;
  special_day = 0;
  /** Year 1–60 of the cycle. */
  samvatsaram = 0;
  /** 0 for the sun's northern course, 1 for its southern. */
  ayanam = 0;
  /** Season 0–5. */
  rithu = 0;

  /** The record as a map from key to number, with the 44 keys in their fixed order. */
  toJson(): Record<PanchangKey, number> {
    const json = {} as Record<PanchangKey, number>;
    for (const key of PANCHANG_KEYS) json[key] = this[key];
    return json;
  }
}

/** Sets `month` and `day` of `record` from the solar calendar of the date. */
function solarCalendar(date: DateTimeInput, location: LocationInput, record: Panchang): void {
  const { month, day } = calendars.solarMonthDay(date, location);
  record.month = month;
  record.day = day;
}

/** Sets `month` and `day` of `record` from the lunar calendar at the instant of sunrise. */
function lunarCalendar(record: Panchang, sunriseJd: JulianDay): void {
  const { month, day } = calendars.lunarMonthDay(sunriseJd);
  record.month = month;
  record.day = day;
}

/** A Durmuhurtam given its muhurta number (1–15 by day, 16–30 by night). */
function durmuhurtam(
  number: number,
  sunrise: LocalHours,
  sunset: LocalHours,
  dayMuhurta: number,
  nightMuhurta: number,
): [LocalHours, LocalHours] {
  if (number > 15) {
    let start = sunset + (number - 16) * nightMuhurta;
    let end = start + nightMuhurta;
    if (start >= 24) start -= 24;
    if (end >= 24) end -= 24;
    return [asLocalHours(start), asLocalHours(end)];
  }
  const start = sunrise + (number - 1) * dayMuhurta;
  return [asLocalHours(start), asLocalHours(start + dayMuhurta)];
}

/** The day's almanac at one place. */
function calcPanchang(date: DateTimeInput, location: LocationInput): Panchang {
  const { year: y, month: m, day: d } = date;
  const { latitude, longitude, timezone } = location;
  const p = new Panchang();

  let sunrise = astronomy.sunTime(y, m, d, true, latitude, longitude, timezone);
  let sunset = astronomy.sunTime(y, m, d, false, latitude, longitude, timezone);
  if (sunset < sunrise) [sunrise, sunset] = [sunset, sunrise];
  p.sunrise = sunrise;
  p.sunset = sunset;

  [p.moonrise, p.moonset] = astronomy._moonRiseSetForDate(date, location);

  const j = astronomy.jdFromLocalTime(date, timezone, sunrise);
  const [sun, moon] = astronomy.getSiderealPositions(j);
  p.tithi = limbs.calcTithi(sun, moon);
  p.nakshatra = limbs.nakshatraOf(moon);
  p.yoga = limbs.calcYoga(sun, moon);
  p.karana1 = limbs.calcKaranaIndex(sun, moon);
  p.karana2 = limbs.calcKaranaIndex(sun, normalizeDegrees(moon + 6));

  p.sun_sign = limbs.signOf(astronomy.siderealSun(astronomy.jdFromLocalTime(date, timezone, sunset)));
  p.moon_sign = limbs.signOf(moon);

  p.tithi_end = astronomy.findChangeTime(date, location, p.tithi, limbs.tithiAt, j);
  p.nak_end = astronomy.findChangeTime(date, location, p.nakshatra, limbs.nakshatraAt, j);
  p.yoga_end = astronomy.findChangeTime(date, location, p.yoga, limbs.yogaAt, j);

  const periods = limbs.WEEKDAY_PERIODS[limbs.weekday(y, m, d)]!;
  [p.rahu_start, p.rahu_end] = limbs.segment(periods.rahuK, sunrise, sunset);
  [p.gulikai_start, p.gulikai_end] = limbs.segment(periods.gulikaiK, sunrise, sunset);
  [p.yama_start, p.yama_end] = limbs.segment(periods.yamaK, sunrise, sunset);

  p.nalla_m_start = normalizeHours(periods.morning[0] + (sunrise - 6));
  p.nalla_m_end = normalizeHours(periods.morning[1] + (sunrise - 6));
  p.nalla_e_start = normalizeHours(periods.evening[0] + (sunset - 18));
  p.nalla_e_end = normalizeHours(periods.evening[1] + (sunset - 18));
  [p.fixed_nalla_m_start, p.fixed_nalla_m_end] = [
    asLocalHours(periods.morning[0]),
    asLocalHours(periods.morning[1]),
  ];
  [p.fixed_nalla_e_start, p.fixed_nalla_e_end] = [
    asLocalHours(periods.evening[0]),
    asLocalHours(periods.evening[1]),
  ];

  const mid = (sunrise + sunset) / 2;
  const daylight = sunset - sunrise;
  p.abhijit_start = asLocalHours(mid - daylight / 30);
  p.abhijit_end = asLocalHours(mid + daylight / 30);

  const dayMuhurta = daylight / 15;
  const nightMuhurta = (24 - daylight) / 15;
  [p.dur1_start, p.dur1_end] = durmuhurtam(periods.durFirst, sunrise, sunset, dayMuhurta, nightMuhurta);
  if (periods.durCount >= 2) {
    const second = location.calendar === LUNAR_CALENDAR ? periods.durSecondLunar : periods.durSecondOther;
    [p.dur2_start, p.dur2_end] = durmuhurtam(second, sunrise, sunset, dayMuhurta, nightMuhurta);
  } else {
    [p.dur2_start, p.dur2_end] = [asLocalHours(0), asLocalHours(0)];
  }

  p.ayanam = sun >= 270 || sun < 90 ? 0 : 1;
  p.rithu = Math.trunc(Math.floor(sun / 30) / 2);

  solarCalendar(date, location, p);
  const lunar = new Panchang();
  lunarCalendar(lunar, j);
  p.lunar_month = lunar.month;
  p.lunar_day = lunar.day;

  if (location.calendar === LUNAR_CALENDAR) {
    p.adhika_masa = calendars.calcAdhikaMasa(j);
    p.samvatsaram = calendars.get60yearIndexLunar(date, location);
    p.month = p.lunar_month;
    p.day = p.lunar_day;
    p.rithu = Math.trunc(p.lunar_month / 2);
  } else if (location.calendar === BENGALI_CALENDAR) {
    p.samvatsaram = calendars.get60yearIndexSolar(date);
    ({ month: p.month, day: p.day } = calendars.bengaliCalendar(y, m, d));
  } else {
    p.samvatsaram = calendars.get60yearIndexSolar(date);
  }
  return p;
}

/**
 * The almanac calculator: static, pure operations with no state. Degrees, Julian days and local
 * clock hours are branded number types (see ./panchang/units).
 */
export class PanchangCalculator {
  private constructor() {}

  // Astronomical core
  static readonly julianDay = astronomy.julianDay;
  static readonly jdFromLocalTime = astronomy.jdFromLocalTime;
  static readonly localTimeFromJd = astronomy.localTimeFromJd;
  static readonly sunLongitude = astronomy.sunLongitude;
  static readonly moonLongitude = astronomy.moonLongitude;
  static readonly sidereal = astronomy.sidereal;
  static readonly getSiderealPositions = astronomy.getSiderealPositions;
  static readonly sunTime = astronomy.sunTime;
  static readonly sunriseJdForDate = astronomy.sunriseJdForDate;
  static readonly _timeOfTransitUtcMinutes = astronomy._timeOfTransitUtcMinutes;
  static readonly _obliquityCorrection = astronomy._obliquityCorrection;
  static readonly _sunApparentLong = astronomy._sunApparentLong;
  static readonly _sunTrueLong = astronomy._sunTrueLong;
  static readonly _sunEqOfCenter = astronomy._sunEqOfCenter;
  static readonly _geomMeanLongSun = astronomy._geomMeanLongSun;
  static readonly _varY = astronomy._varY;
  static readonly _eqOfTimeMinutesNoaa = astronomy._eqOfTimeMinutesNoaa;
  static readonly _hourAngleRad = astronomy._hourAngleRad;
  static readonly _moonAltitudeGeometricDeg = astronomy._moonAltitudeGeometricDeg;
  static readonly _moonAltAtLocalHour = astronomy._moonAltAtLocalHour;
  static readonly _moonRiseSetForDate = astronomy._moonRiseSetForDate;
  static readonly nextNewMoon = astronomy.nextNewMoon;
  static readonly prevNewMoon = astronomy.prevNewMoon;
  static readonly findChangeTime = astronomy.findChangeTime;

  // Daily panchang
  static readonly calcPanchang = calcPanchang;
  static readonly calcTithi = limbs.calcTithi;
  static readonly calcYoga = limbs.calcYoga;
  static readonly calcKaranaIndex = limbs.calcKaranaIndex;
  static readonly tithiAt = limbs.tithiAt;
  static readonly yogaAt = limbs.yogaAt;
  static readonly nakshatraAt = limbs.nakshatraAt;
  static readonly segment = limbs.segment;
  static readonly weekday = limbs.weekday;
  static readonly previousDate = limbs.previousDate;
  static readonly solarMonthIndexAtSunrise = calendars.solarMonthIndexAtSunrise;
  static readonly solarCalendar = solarCalendar;
  static readonly lunarCalendar = lunarCalendar;
  static readonly bengaliCalendar = (date: DateTimeInput): [number, number] => {
    const { month, day } = calendars.bengaliCalendar(date.year, date.month, date.day);
    return [month, day];
  };
  static readonly calcAdhikaMasa = calendars.calcAdhikaMasa;
  static readonly isLunarMonthStartDay = calendars.isLunarMonthStartDay;
  static readonly findSolarNewyearJd = calendars.findSolarNewyearJd;
  static readonly findLunarNewyearJd = calendars.findLunarNewyearJd;
  static readonly get60yearIndexSolar = calendars.get60yearIndexSolar;
  static readonly get60yearIndexLunar = calendars.get60yearIndexLunar;
}
