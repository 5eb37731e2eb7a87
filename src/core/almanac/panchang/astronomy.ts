// The astronomical layer of the almanac: Julian days, low-precision longitudes of sun and moon,
// sidereal longitudes, sunrise and sunset, moonrise and moonset, new moons and the search for
// the moment an integer quantity changes.
//
// The method is deliberately of low precision (a few series terms, a geometric moon without
// latitude or parallax). The device computes the same way, so every constant, iteration count
// and step here is part of the result: a more precise formula gives other minutes and, near a
// boundary, another tithi, month or year.

import type { DateTimeInput, LocationInput } from './inputs';
import {
  asCenturies,
  asDays,
  asDegrees,
  asHours,
  asinDeg,
  asJulianDay,
  asLocalHours,
  asRadians,
  asUtMinutes,
  centuriesSinceJ2000,
  cosDeg,
  DAYS_PER_JULIAN_CENTURY,
  DEG_PER_RAD,
  J2000_JD,
  normalizeDegrees,
  normalizeHours,
  sinDeg,
  tanDeg,
  toDegrees,
  toRadians,
  wrapSigned180,
  type Days,
  type Degrees,
  type Hours,
  type JulianCenturies,
  type JulianDay,
  type LocalHours,
  type Radians,
  type UtMinutes,
} from './units';

// ---- Julian days and clock hours ----

/**
 * Julian day of a Gregorian date at `hour` hours UT (Meeus). Integer divisions truncate.
 * julianDay(2000, 1, 1, 12) is 2451545.0.
 */
export function julianDay(year: number, month: number, day: number, hour: Hours): JulianDay {
  let y = year;
  let m = month;
  if (m < 3) {
    y -= 1;
    m += 12;
  }
  const a = Math.trunc(y / 100);
  const b = 2 - a + Math.trunc(a / 4);
  return asJulianDay(
    Math.floor(365.25 * (y + 4716)) + Math.floor(30.6001 * (m + 1)) + day + b - 1524.5 + hour / 24,
  );
}

/** JD of the local clock hour `hour` of `date` in the zone `timezone` (hours east of UTC). */
export function jdFromLocalTime(date: DateTimeInput, timezone: Hours, hour: LocalHours): JulianDay {
  return julianDay(date.year, date.month, date.day, asHours(hour - timezone));
}

/**
 * Local clock time of the instant `jd`, in [0, 24). The day is lost: an instant on the next
 * day gives its clock time only.
 */
export function localTimeFromJd(date: DateTimeInput, timezone: Hours, jd: JulianDay): LocalHours {
  return normalizeHours((jd - julianDay(date.year, date.month, date.day, asHours(0))) * 24 + timezone);
}

// ---- Longitudes ----

/** Tropical longitude of the sun in degrees, [0, 360); no nutation or aberration. */
export function sunLongitude(jd: JulianDay): Degrees {
  const t = centuriesSinceJ2000(jd);
  const m = toRadians(asDegrees(357.52911 + 35999.05029 * t - 0.0001537 * t * t));
  const c =
    (1.914602 - 0.004817 * t - 0.000014 * t * t) * Math.sin(m) +
    (0.019993 - 0.000101 * t) * Math.sin(2 * m) +
    0.000289 * Math.sin(3 * m);
  return normalizeDegrees(280.46646 + 36000.76983 * t + 0.0003032 * t * t + c);
}

/**
 * Tropical longitude of the moon in degrees, [0, 360): the mean longitude and these eight
 * periodic terms only (the second coefficient is 1.2351, as on the device).
 */
export function moonLongitude(jd: JulianDay): Degrees {
  const t = centuriesSinceJ2000(jd);
  const mMoon = toRadians(asDegrees(134.9633964 + 477198.8675055 * t)); // moon's mean anomaly M′
  const d = toRadians(asDegrees(297.8501921 + 445267.1114034 * t)); // mean elongation D
  const mSun = toRadians(asDegrees(357.5291092 + 35999.0502909 * t)); // sun's mean anomaly M
  const f = toRadians(asDegrees(93.272095 + 483202.0175233 * t)); // argument of latitude F
  const l =
    218.3164477 +
    481267.88123421 * t +
    6.2888 * Math.sin(mMoon) +
    1.2351 * Math.sin(2 * d - mMoon) +
    0.6583 * Math.sin(2 * d) +
    0.2136 * Math.sin(2 * mMoon) -
    0.1851 * Math.sin(mSun) -
    0.1142 * Math.sin(2 * f) +
    0.0827 * Math.sin(2 * d - 2 * mMoon) +
    0.0463 * Math.sin(2 * d + 2 * mMoon);
  return normalizeDegrees(l);
}

/** Sidereal longitude, [0, 360): tropical longitude less the ayanamsa polynomial in T. */
export function sidereal(longitude: Degrees, jd: JulianDay): Degrees {
  const t = centuriesSinceJ2000(jd);
  const ayanamsa = 23.855563 + 1.3965636 * t + 0.0000139 * t * t; // degrees, 23.86° at J2000
  return normalizeDegrees(longitude - ayanamsa);
}

/** Sidereal sun and moon at `jd`, in degrees [0, 360): [sun, moon]. */
export function getSiderealPositions(jd: JulianDay): [Degrees, Degrees] {
  return [sidereal(sunLongitude(jd), jd), sidereal(moonLongitude(jd), jd)];
}

/** Sidereal longitude of the sun at `jd`, in degrees [0, 360). */
export const siderealSun = (jd: JulianDay): Degrees => sidereal(sunLongitude(jd), jd);

// ---- NOAA solar calculator (argument: Julian centuries T) ----

/** Geometric mean longitude of the sun in degrees, [0, 360). */
export function _geomMeanLongSun(t: JulianCenturies): Degrees {
  let l0 = (280.46646 + t * (36000.76983 + 0.0003032 * t)) % 360;
  if (l0 < 0) l0 += 360;
  return asDegrees(l0);
}

/** Sun's mean anomaly in radians. */
const sunMeanAnomaly = (t: JulianCenturies): Radians =>
  toRadians(asDegrees(357.52911 + t * (35999.05029 - 0.0001537 * t)));

/** Sun's equation of the centre in degrees. */
export function _sunEqOfCenter(t: JulianCenturies): Degrees {
  const m = sunMeanAnomaly(t);
  return asDegrees(
    Math.sin(m) * (1.914602 - t * (0.004817 + 0.000014 * t)) +
      Math.sin(2 * m) * (0.019993 - 0.000101 * t) +
      0.000289 * Math.sin(3 * m),
  );
}

/** Sun's true longitude in degrees (not normalised). */
export const _sunTrueLong = (t: JulianCenturies): Degrees =>
  asDegrees(_geomMeanLongSun(t) + _sunEqOfCenter(t));

/** Longitude of the moon's ascending node used by the NOAA nutation terms, degrees. */
const noaaOmega = (t: JulianCenturies): Degrees => asDegrees(125.04 - 1934.136 * t);

/** Sun's apparent longitude in degrees (not normalised). */
export const _sunApparentLong = (t: JulianCenturies): Degrees =>
  asDegrees(_sunTrueLong(t) - 0.00569 - 0.00478 * sinDeg(noaaOmega(t)));

/** Obliquity of the ecliptic corrected for nutation, degrees (about 23.44). */
export function _obliquityCorrection(t: JulianCenturies): Degrees {
  const meanObliquity = 23 + (26 + (21.448 - t * (46.815 + t * (0.00059 - 0.001813 * t))) / 60) / 60;
  return asDegrees(meanObliquity + 0.00256 * cosDeg(noaaOmega(t)));
}

/** y = tan²(ε / 2), ε the corrected obliquity. */
export function _varY(t: JulianCenturies): number {
  const y = tanDeg(asDegrees(_obliquityCorrection(t) / 2));
  return y * y;
}

/** Equation of time in minutes (apparent minus mean solar time). */
export function _eqOfTimeMinutesNoaa(t: JulianCenturies): number {
  const y = _varY(t);
  const l0 = toRadians(_geomMeanLongSun(t));
  const m = sunMeanAnomaly(t);
  const e = 0.016708634 - t * (0.000042037 + 0.0000001267 * t);
  const eq =
    y * Math.sin(2 * l0) -
    2 * e * Math.sin(m) +
    4 * e * y * Math.sin(m) * Math.cos(2 * l0) -
    0.5 * y * y * Math.sin(4 * l0) -
    1.25 * e * e * Math.sin(2 * m);
  return eq * DEG_PER_RAD * 4;
}

/**
 * Hour angle of the sun at zenith distance `zenith`, in radians: positive when rising, negative
 * when setting. The cosine is clamped to [−1, 1], so a sun that never rises gives 0 and one that
 * never sets gives π.
 */
export function _hourAngleRad(
  rising: boolean,
  latitude: Degrees,
  declination: Degrees,
  zenith: Degrees,
): Radians {
  const phi = toRadians(latitude);
  const delta = toRadians(declination);
  let c = (Math.cos(toRadians(zenith)) - Math.sin(phi) * Math.sin(delta)) / (Math.cos(phi) * Math.cos(delta));
  if (c > 1) c = 1;
  else if (c < -1) c = -1;
  const h = Math.acos(c);
  return asRadians(rising ? h : -h);
}

/** Apparent elevation of the sun's upper limb at rise and set: 90 − 90°16′, degrees. */
const RISE_SET_ELEVATION_DEG = 90 - 90.26666666666667;

/**
 * Atmospheric refraction in arcseconds at apparent elevation `elevation` (degrees), by the
 * piecewise formula of the NOAA solar calculator.
 */
export function noaaRefractionArcsec(elevation: Degrees): number {
  if (elevation >= 85) return 0;
  const t = tanDeg(elevation);
  if (elevation > 5) return 58.1 / t - 0.07 / (t * t * t) + 0.000086 / (t * t * t * t * t);
  if (elevation > -0.575)
    return 1735 + elevation * (-518.2 + elevation * (103.4 + elevation * (-12.79 + 0.711 * elevation)));
  return -20.774 / t;
}

/**
 * Zenith distance of the sun at rise and set, degrees: 90°16′ plus the refraction at the
 * elevation above, 90.78910713534157. One constant for every date and place.
 */
export const SUN_RISE_SET_ZENITH_DEG =
  90.26666666666667 + noaaRefractionArcsec(asDegrees(RISE_SET_ELEVATION_DEG)) / 3600;

/** Sunrise and sunset take the latitude clamped to ±89.8 degrees, where the formula stays finite. */
const MAX_SUN_LATITUDE_DEG = 89.8;

/**
 * Minutes after 0 h UT of the date at which the sun rises or sets, by two passes of the NOAA
 * method (the second at the first pass's time). May exceed 1440.
 */
export function _timeOfTransitUtcMinutes(
  year: number,
  month: number,
  day: number,
  rising: boolean,
  latitude: Degrees,
  longitude: Degrees,
): UtMinutes {
  const jd0 = julianDay(year, month, day, asHours(0));
  const lat = asDegrees(Math.min(MAX_SUN_LATITUDE_DEG, Math.max(-MAX_SUN_LATITUDE_DEG, latitude)));
  let fractionOfDay = 0;
  let result = 0;
  for (let pass = 0; pass < 2; pass++) {
    const t = asCenturies((jd0 + fractionOfDay - J2000_JD) / DAYS_PER_JULIAN_CENTURY);
    const epsilon = _obliquityCorrection(t);
    const lambda = _sunApparentLong(t);
    const declination = asinDeg(sinDeg(epsilon) * sinDeg(lambda));
    const hourAngle = toDegrees(_hourAngleRad(rising, lat, declination, asDegrees(SUN_RISE_SET_ZENITH_DEG)));
    let m = 4 * (-longitude - hourAngle) - _eqOfTimeMinutesNoaa(t);
    if (m < -720) m += 1440;
    result = m + 720;
    fractionOfDay = result / 1440;
  }
  return asUtMinutes(result);
}

/** Local clock hour, [0, 24), of sunrise (`rising`) or sunset of the date at the place. */
export function sunTime(
  year: number,
  month: number,
  day: number,
  rising: boolean,
  latitude: Degrees,
  longitude: Degrees,
  timezone: Hours,
): LocalHours {
  return normalizeHours(
    _timeOfTransitUtcMinutes(year, month, day, rising, latitude, longitude) / 60 + timezone,
  );
}

/** JD of the date's sunrise at the place. */
export function sunriseJdForDate(
  year: number,
  month: number,
  day: number,
  location: LocationInput,
): JulianDay {
  const rise = sunTime(year, month, day, true, location.latitude, location.longitude, location.timezone);
  return jdFromLocalTime({ year, month, day }, location.timezone, rise);
}

// ---- Moon ----

/**
 * Altitude of the moon in degrees, [−90, 90], taking the moon on the ecliptic and ignoring its
 * latitude, parallax and refraction.
 */
export function _moonAltitudeGeometricDeg(jd: JulianDay, latitude: Degrees, longitude: Degrees): Degrees {
  return moonAltitude(jd, sinDeg(latitude), cosDeg(latitude), longitude);
}

/** The moon's altitude with the sine and cosine of the latitude given (they are fixed in a scan). */
function moonAltitude(jd: JulianDay, sinLatitude: number, cosLatitude: number, longitude: Degrees): Degrees {
  const d = jd - J2000_JD;
  const epsilon = _obliquityCorrection(asCenturies(d / DAYS_PER_JULIAN_CENTURY));
  const lambda = moonLongitude(jd);
  const sinLambda = sinDeg(lambda);
  let rightAscension = Math.atan2(sinLambda * cosDeg(epsilon), cosDeg(lambda)) * DEG_PER_RAD;
  if (rightAscension < 0) rightAscension += 360;
  const declination = asinDeg(sinLambda * sinDeg(epsilon));
  // Greenwich mean sidereal time (degrees at J2000, degrees per day), then local.
  const siderealTime = normalizeDegrees(normalizeDegrees(280.46061837 + 360.98564736629 * d) + longitude);
  const hourAngle = wrapSigned180(siderealTime - rightAscension);
  let s = sinLatitude * sinDeg(declination) + cosLatitude * cosDeg(declination) * cosDeg(hourAngle);
  if (s > 1) s = 1;
  else if (s < -1) s = -1;
  return asinDeg(s);
}

/** Altitude of the moon in degrees at the local clock hour `hour` of `date`. */
export function _moonAltAtLocalHour(date: DateTimeInput, location: LocationInput, hour: LocalHours): Degrees {
  return _moonAltitudeGeometricDeg(
    jdFromLocalTime(date, location.timezone, hour),
    location.latitude,
    location.longitude,
  );
}

/** Altitude of the moon's centre at its rise and set, degrees. */
const MOON_HORIZON_DEG = -0.8333;
/** The day is scanned on a grid of 720 steps (2 minutes). */
const MOON_SCAN_STEPS = 720;
/** Halvings of the bracketing 2-minute step. */
const MOON_BISECTIONS = 30;
/**
 * An upper bound on how far the modelled moon's altitude moves in one 2-minute step, degrees.
 * The hour angle turns at most 14.7°/h (sidereal rate less the slowest modelled motion in right
 * ascension) and the declination changes at most 0.26°/h, so the true bound is 0.5°; twice that
 * leaves room. It lets the scan pass over grid points that cannot reach the horizon.
 */
const MOON_MAX_ALTITUDE_STEP_DEG = 1.0;

/** Bisects [lo, hi] 30 times; `reached(h)` tells whether the event has happened by hour h. */
function bisectMoonEvent(lo: number, hi: number, reached: (hour: LocalHours) => boolean): LocalHours {
  for (let i = 0; i < MOON_BISECTIONS; i++) {
    const mid = (lo + hi) / 2;
    if (reached(asLocalHours(mid))) hi = mid;
    else lo = mid;
  }
  return normalizeHours((lo + hi) / 2);
}

/**
 * First moonrise and first moonset of the local day, as local clock hours; 0 stands for an
 * event that does not happen that day.
 */
export function _moonRiseSetForDate(date: DateTimeInput, location: LocationInput): [LocalHours, LocalHours] {
  // Same values as _moonAltAtLocalHour, with what is fixed for the day taken out of the loop.
  const { timezone, latitude, longitude } = location;
  const sinLatitude = sinDeg(latitude);
  const cosLatitude = cosDeg(latitude);
  const altitude = (hour: LocalHours) =>
    moonAltitude(jdFromLocalTime(date, timezone, hour), sinLatitude, cosLatitude, longitude);
  let prev: number = altitude(asLocalHours(0));
  let prevHour = 0;
  let rise = asLocalHours(0);
  let set = asLocalHours(0);
  let riseFound = false;
  let setFound = false;
  let i = 1;
  while (i <= MOON_SCAN_STEPS) {
    const h = (i * 24) / MOON_SCAN_STEPS;
    const a = altitude(asLocalHours(h));
    if (!riseFound && prev < MOON_HORIZON_DEG && a >= MOON_HORIZON_DEG) {
      rise = bisectMoonEvent(prevHour, h, (mid) => altitude(mid) >= MOON_HORIZON_DEG);
      riseFound = true;
    }
    if (!setFound && prev > MOON_HORIZON_DEG && a <= MOON_HORIZON_DEG) {
      set = bisectMoonEvent(prevHour, h, (mid) => altitude(mid) <= MOON_HORIZON_DEG);
      setFound = true;
    }
    if (riseFound && setFound) break;
    prev = a;
    prevHour = h;
    // The next grid points closer than the bound to `a` lie strictly on its side of the horizon,
    // so no pair among them brackets an event: the first one that may is evaluated next. The
    // result is the same as evaluating every point, in a fraction of the time.
    const margin = Math.abs(a - MOON_HORIZON_DEG);
    i += Math.max(1, Math.ceil(margin / MOON_MAX_ALTITUDE_STEP_DEG) - 1);
  }
  return [rise, set];
}

/** Mean synodic month, days. */
const SYNODIC_MONTH_DAYS = 29.5306;
/** Mean rate of the moon's elongation from the sun, degrees per day. */
const ELONGATION_DEG_PER_DAY = 12.19;
/** Newton-like refinements of a new-moon estimate. */
const NEW_MOON_REFINEMENTS = 4;

/** Elongation of the moon from the sun at `jd`, degrees [0, 360). */
const elongation = (jd: JulianDay): Degrees => normalizeDegrees(moonLongitude(jd) - sunLongitude(jd));

function refineNewMoon(estimate: number): JulianDay {
  let x = estimate;
  for (let i = 0; i < NEW_MOON_REFINEMENTS; i++) {
    const jd = asJulianDay(x);
    const d = wrapSigned180(moonLongitude(jd) - sunLongitude(jd));
    x = x - d / ELONGATION_DEG_PER_DAY;
  }
  return asJulianDay(x);
}

/** JD of the first conjunction of moon and sun after `jd` (by mean elongation, then refined). */
export function nextNewMoon(jd: JulianDay): JulianDay {
  return refineNewMoon(jd + ((360 - elongation(jd)) / 360) * SYNODIC_MONTH_DAYS);
}

/** JD of the last conjunction of moon and sun before `jd`. */
export function prevNewMoon(jd: JulianDay): JulianDay {
  return refineNewMoon(jd - (elongation(jd) / 360) * SYNODIC_MONTH_DAYS);
}

// ---- Change of a quantity ----

/** Search step: 5 minutes, 1/288 day. */
export const CHANGE_SEARCH_STEP_DAYS: Days = asDays(0.003472222222222222);
/** How far ahead the search looks, days. */
export const CHANGE_SEARCH_SPAN_DAYS: Days = asDays(1.5);
/** Halvings of the 5-minute step that brackets the change. */
const CHANGE_BISECTIONS = 20;

/**
 * Local clock hour, [0, 24), at which `valueAt` first differs from `value` after `start`,
 * searched in 5-minute steps for 1.5 days and then bisected 20 times; 0 when nothing changes.
 * The clock time does not say whether the change falls on `date` or the day after.
 */
export function findChangeTime(
  date: DateTimeInput,
  location: LocationInput,
  value: number,
  valueAt: (jd: JulianDay) => number,
  start: JulianDay,
): LocalHours {
  const step = CHANGE_SEARCH_STEP_DAYS;
  const end = start + CHANGE_SEARCH_SPAN_DAYS;
  let old = value;
  let lo = start as number;
  let hi = start + step;
  while (hi <= end) {
    const v = valueAt(asJulianDay(hi));
    if (v !== old) {
      for (let i = 0; i < CHANGE_BISECTIONS; i++) {
        const mid = (lo + hi) / 2;
        if (valueAt(asJulianDay(mid)) === old) lo = mid;
        else hi = mid;
      }
      return localTimeFromJd(date, location.timezone, asJulianDay(hi));
    }
    old = v;
    lo = hi;
    hi = hi + step;
  }
  return asLocalHours(0);
}
