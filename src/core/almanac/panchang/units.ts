// Units of the almanac. Degrees, radians, Julian days and clock hours are all plain doubles at
// run time; the brands below exist only for the compiler, so that passing a Julian day where a
// local hour is expected (or degrees to Math.sin) fails to type-check instead of giving a
// plausible but wrong minute.

declare const unitBrand: unique symbol;

/** A number tagged with its unit. The tag has no run-time cost. */
export type Quantity<Unit extends string> = number & { readonly [unitBrand]: Unit };

/** An angle in degrees; longitudes are usually normalised to [0, 360). */
export type Degrees = Quantity<'degrees'>;
/** An angle in radians. */
export type Radians = Quantity<'radians'>;
/** An instant as a Julian day: days since noon UT of 1 January 4713 BC (proleptic Julian). */
export type JulianDay = Quantity<'julian-day'>;
/** A span of days between two instants (a search step, an offset from a Julian day). */
export type Days = Quantity<'days'>;
/** Julian centuries of 36525 days from J2000.0 (JD 2451545.0). */
export type JulianCenturies = Quantity<'julian-centuries'>;
/** A clock hour in the location's own zone; results are in [0, 24). */
export type LocalHours = Quantity<'local-hours'>;
/** Hours as an offset: a zone's hours east of UTC, or an hour of a date counted in UT. */
export type Hours = Quantity<'hours'>;
/** Minutes after 0 h UT of a date; may exceed 1440 for an event early on the next UT day. */
export type UtMinutes = Quantity<'ut-minutes'>;

export const asDegrees = (value: number): Degrees => value as Degrees;
export const asRadians = (value: number): Radians => value as Radians;
export const asJulianDay = (value: number): JulianDay => value as JulianDay;
export const asDays = (value: number): Days => value as Days;
export const asCenturies = (value: number): JulianCenturies => value as JulianCenturies;
export const asLocalHours = (value: number): LocalHours => value as LocalHours;
export const asHours = (value: number): Hours => value as Hours;
export const asUtMinutes = (value: number): UtMinutes => value as UtMinutes;

/** Radians per degree, exactly as the device multiplies (π / 180 rounded to a double). */
export const RAD_PER_DEG = 0.017453292519943295;
/** Degrees per radian (180 / π rounded to a double). */
export const DEG_PER_RAD = 57.29577951308232;

/** JD of the epoch J2000.0, 1 January 2000 12 h TT (taken as UT here). */
export const J2000_JD = 2451545;
/** Days in a Julian century. */
export const DAYS_PER_JULIAN_CENTURY = 36525;

export const toRadians = (angle: Degrees): Radians => (angle * RAD_PER_DEG) as Radians;
export const toDegrees = (angle: Radians): Degrees => (angle * DEG_PER_RAD) as Degrees;

/** Julian centuries T from J2000.0 of an instant: (JD − 2451545) / 36525. */
export const centuriesSinceJ2000 = (jd: JulianDay): JulianCenturies =>
  ((jd - J2000_JD) / DAYS_PER_JULIAN_CENTURY) as JulianCenturies;

/** sin, cos and tan of an angle given in degrees. */
export const sinDeg = (angle: Degrees): number => Math.sin(angle * RAD_PER_DEG);
export const cosDeg = (angle: Degrees): number => Math.cos(angle * RAD_PER_DEG);
export const tanDeg = (angle: Degrees): number => Math.tan(angle * RAD_PER_DEG);
/** arcsin in degrees, [−90, 90]. */
export const asinDeg = (x: number): Degrees => (Math.asin(x) * DEG_PER_RAD) as Degrees;

/** Beyond this magnitude a double has no fractional bits and the argument below no longer holds. */
const EXACT_QUOTIENT_LIMIT = 2 ** 52;

/**
 * Brings a value into [0, range) the way the device does: add `range` while negative, subtract
 * it while at or above. Every one of those steps is exact except, for a small negative value,
 * the last addition, so the loop's result is the exact difference v − k·range (k = ⌊v / range⌋)
 * rounded once. The same is computed here in constant time: q·range is an exact integer and
 * v − q·range is exact; the quotient q may be one too large when v / range rounds up to an
 * integer, which the correction step (again exact but for that one rounding) puts right. The
 * sidereal time of a date is millions of degrees, so the literal loop would take thousands of
 * rounds per call. Non-finite input gives NaN instead of an endless loop.
 */
function wrapInto(value: number, range: number): number {
  if (value >= 0 && value < range) return value;
  let r: number;
  if (Math.abs(value) < EXACT_QUOTIENT_LIMIT) r = value - Math.floor(value / range) * range;
  else r = value % range; // also NaN for ±Infinity
  if (r < 0) r += range;
  if (r >= range) r -= range;
  return r + 0; // turns −0 into 0, as the additions would
}

/** Normalises an angle to [0, 360) by repeated addition (see wrapInto). */
export const normalizeDegrees = (value: number): Degrees => wrapInto(value, 360) as Degrees;

/** Normalises a clock time to [0, 24) by repeated addition (see wrapInto). */
export const normalizeHours = (value: number): LocalHours => wrapInto(value, 24) as LocalHours;

/**
 * Brings an angle difference into [−180, 180]: subtract 360 while above 180, add 360 while below
 * −180. Used on differences of two normalised angles, so at most one step is taken.
 */
export function wrapSigned180(value: number): Degrees {
  if (!Number.isFinite(value)) return NaN as Degrees;
  let x = value;
  while (x > 180) x -= 360;
  while (x < -180) x += 360;
  return x as Degrees;
}
