/*
 * Checks the astronomical base of the almanac: Julian days, wrapping of degrees and hours, sunrise
 * and sunset, moonrise and moonset, the search for a changing value, and new moons. Expected
 * results are either fixed numbers or the output of slow reference versions written out here, a
 * subtracting loop and a complete 2-minute scan, which the calculator has to match to the last
 * bit. The Vellore location and the date helper are shared and not modified, so the tests can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  PanchangCalculator as P,
  asDegrees,
  asHours,
  asJulianDay,
  asLocalHours,
  locationInput,
  type DateTimeInput,
  type JulianDay,
  type LocationInput,
} from '../../../src/core/almanac/panchang-reference';
import { noaaRefractionArcsec, SUN_RISE_SET_ZENITH_DEG } from '../../../src/core/almanac/panchang/astronomy';
import { normalizeDegrees, normalizeHours } from '../../../src/core/almanac/panchang/units';

const VELLORE = locationInput({ latitude: 12.9165, longitude: 79.1325, timezone: 5.5 });
const date = (year: number, month: number, day: number): DateTimeInput => ({ year, month, day });

describe('Julian days', () => {
  // Meeus, Astronomical Algorithms, ch. 7, and the J2000 epoch.
  it.each([
    [2000, 1, 1, 12, 2451545.0],
    [1999, 12, 31, 0, 2451543.5],
    [1957, 10, 4, 19.44, 2436116.31],
    [1987, 1, 27, 0, 2446822.5],
    [1988, 6, 19, 12, 2447332.0],
    [1600, 1, 1, 0, 2305447.5],
    [2024, 2, 29, 6, 2460369.75],
  ])('%i-%i-%i at %f h UT is JD %f', (y, m, d, h, jd) => {
    // Six decimals of a day is a tolerance of about 0.04 seconds.
    expect(P.julianDay(y, m, d, asHours(h))).toBeCloseTo(jd, 6);
  });

  it('turns local clock hours into instants and back, losing the day', () => {
    const day = date(2024, 1, 15);
    // 6.5 h on a clock 5.5 h ahead of UT is 1 h UT on the same date, which the next line checks.
    const jd = P.jdFromLocalTime(day, asHours(5.5), asLocalHours(6.5));
    expect(jd).toBeCloseTo(P.julianDay(2024, 1, 15, asHours(1)), 9);
    expect(P.localTimeFromJd(day, asHours(5.5), jd)).toBeCloseTo(6.5, 6);
    // An instant on the following day (and one on the day before) gives its clock time only.
    expect(P.localTimeFromJd(day, asHours(5.5), asJulianDay(jd + 1.25))).toBeCloseTo(12.5, 6);
    // Half a day back from 6.5 h is −5.5 h, which wraps to 18.5 h on the day before.
    expect(P.localTimeFromJd(day, asHours(5.5), asJulianDay(jd - 0.5))).toBeCloseTo(18.5, 6);
  });
});

describe('normalising by repeated addition', () => {
  // The order of the loops matters: a tiny negative such as −1e-300 plus 360 rounds to exactly
  // 360, and the second loop must then bring it down to 0. Each pass also rounds, so the result
  // can differ in its last bits from that of a single remainder.
  const literal = (value: number, range: number) => {
    let x = value;
    while (x < 0) x += range;
    while (x >= range) x -= range;
    return x;
  };
  // Values where a floating remainder and the device's loop could part: just below and above
  // multiples, tiny negatives that round up to the range, and the millions of degrees of a
  // sidereal time.
  it.each([
    0,
    359.99999999999994,
    360,
    360.00000000000006,
    720 - 1e-13,
    -1e-300,
    -5e-324,
    -1e-14,
    -359.99999999999994,
    -360,
    -720.0000000000001,
    3167400.123456789,
    115432.98765,
    -98765.4321,
    23.999999999999996,
    24,
    -24.000000000000004,
  ])('matches the loop for %d', (value) => {
    // toBe tells 0 from −0, and adding 0 turns a −0 from the loop into 0.
    expect(normalizeDegrees(value)).toBe(literal(value, 360) + 0);
    expect(normalizeHours(value)).toBe(literal(value, 24) + 0);
  });

  it('matches the loop over many magnitudes', () => {
    // The fixed seed makes each run test the same 20,000 values, so a failure can be repeated.
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 20000; i++) {
      // The exponent runs from −4 to 8, so values reach nearly ±5e7, where the plain loop takes
      // about 139,000 passes.
      const value = (random() - 0.5) * 10 ** (random() * 12 - 4);
      expect(normalizeDegrees(value)).toBe(literal(value, 360) + 0);
    }
  });

  it('gives NaN for a non-finite value instead of looping for ever', () => {
    // Infinity less 360 is still Infinity, so the plain loop would not end. NaN fails both loop
    // conditions and falls straight through.
    expect(normalizeDegrees(Infinity)).toBeNaN();
    expect(normalizeHours(-Infinity)).toBeNaN();
    expect(normalizeDegrees(NaN)).toBeNaN();
  });
});

describe('sunrise and sunset', () => {
  it('uses the zenith of 90°16′ plus refraction at −0.2667°', () => {
    expect(noaaRefractionArcsec(asDegrees(90 - 90.26666666666667))).toBeCloseTo(1880.785687229629, 9);
    // The refraction is in arcseconds: 1880.7857 / 3600 = 0.52244°, and 90.26667° + 0.52244° =
    // 90.78911°.
    expect(SUN_RISE_SET_ZENITH_DEG).toBeCloseTo(90.78910713534157, 12);
  });

  it('gives the worked example at Vellore on 15 January 2024', () => {
    const rise = P.sunTime(2024, 1, 15, true, VELLORE.latitude, VELLORE.longitude, VELLORE.timezone);
    const set = P.sunTime(2024, 1, 15, false, VELLORE.latitude, VELLORE.longitude, VELLORE.timezone);
    // The tolerance of 0.001 h is 3.6 seconds.
    expect(Math.abs(rise - 6.658)).toBeLessThan(0.001);
    expect(Math.abs(set - 18.097)).toBeLessThan(0.001);
    // Exact equality ties the two together: the sunrise instant has to be the clock time from
    // sunTime put through jdFromLocalTime, with no rounding of its own.
    expect(P.sunriseJdForDate(2024, 1, 15, VELLORE)).toBe(
      P.jdFromLocalTime(date(2024, 1, 15), VELLORE.timezone, rise),
    );
  });

  it.each([89.9, 90])('treats latitude %f like 89.8', (latitude) => {
    for (const rising of [true, false]) {
      for (const sign of [1, -1]) {
        // The sign covers both hemispheres. Since toBe wants the identical double, the latitude
        // has to be limited before the calculation starts; a result that is merely close would
        // fail.
        const at = (lat: number) =>
          P.sunTime(2024, 3, 10, rising, asDegrees(sign * lat), asDegrees(10), asHours(1));
        expect(at(latitude)).toBe(at(89.8));
      }
    }
  });

  it('puts sunrise and sunset together at solar noon in the polar night', () => {
    const tromso = { lat: asDegrees(69.6492), lon: asDegrees(18.9553), tz: asHours(1) };
    const rise = P.sunTime(2024, 12, 21, true, tromso.lat, tromso.lon, tromso.tz);
    const set = P.sunTime(2024, 12, 21, false, tromso.lat, tromso.lon, tromso.tz);
    // Where the sun does not rise the hour angle is 0 for both events, so the two calculations
    // must meet in the same double.
    expect(rise).toBe(set);
    // Local solar noon: 12 h less the longitude's 4 minutes a degree, plus the zone; the
    // equation of time on 21 December is about +2 minutes.
    expect(rise).toBeCloseTo(12 - (18.9553 * 4) / 60 + 1 - 2 / 60, 1);
  });

  it('puts sunrise and sunset 24 hours apart, at one clock time, under the midnight sun', () => {
    const rise = P.sunTime(2024, 6, 21, true, asDegrees(69.6492), asDegrees(18.9553), asHours(1));
    const set = P.sunTime(2024, 6, 21, false, asDegrees(69.6492), asDegrees(18.9553), asHours(1));
    // Clock hours are compared, so two events a day apart look almost equal. One minute is allowed
    // because the sun moves a little between them.
    expect(Math.abs(set - rise)).toBeLessThan(1 / 60);
    const zenith = asDegrees(SUN_RISE_SET_ZENITH_DEG);
    // The clamped hour angle: 180° where the sun does not set, 0 where it does not rise.
    expect(P._hourAngleRad(true, asDegrees(69.6492), asDegrees(23.44), zenith)).toBe(Math.PI);
    expect(P._hourAngleRad(false, asDegrees(69.6492), asDegrees(23.44), zenith)).toBe(-Math.PI);
    // Math.abs removes the sign of a possible −0, which toBe(0) would reject.
    expect(Math.abs(P._hourAngleRad(true, asDegrees(69.6492), asDegrees(-23.44), zenith))).toBe(0);
  });
});

describe('moonrise and moonset', () => {
  // The device's scan evaluates the moon on every point of a 2-minute grid; ours passes over
  // points that cannot reach the horizon. The results must be the very same doubles.
  function literalScan(day: DateTimeInput, location: LocationInput): [number, number] {
    const threshold = -0.8333;
    const alt = (h: number) => P._moonAltAtLocalHour(day, location, asLocalHours(h));
    // Halves the grid step that holds the crossing. Throughout, hi is an hour where the condition
    // holds and lo one where it does not, so the same loop serves rise and set through the reached
    // callback. Thirty halvings shrink 2 minutes to about a ten-millionth of a second, and
    // normalizeHours turns a result of 24 into 0.
    const bisect = (lo: number, hi: number, reached: (a: number) => boolean) => {
      for (let k = 0; k < 30; k++) {
        const mid = (lo + hi) / 2;
        if (reached(alt(mid))) hi = mid;
        else lo = mid;
      }
      return normalizeHours((lo + hi) / 2);
    };
    let prev = alt(0);
    let prevHour = 0;
    // Both results stay 0 when the moon does not cross the threshold that day, as happens near the
    // poles.
    let rise = 0;
    let set = 0;
    let riseFound = false;
    let setFound = false;
    for (let i = 1; i <= 720; i++) {
      // The hour is computed from i and not by adding steps, so rounding errors do not pile up and
      // the grid points are reproducible.
      const h = (i * 24) / 720;
      const a = alt(h);
      // The comparison is strict on the earlier point and inclusive on the later one, so a point
      // lying exactly on the threshold counts as one crossing and not two. The flag keeps the
      // first rise of the day.
      if (!riseFound && prev < threshold && a >= threshold) {
        rise = bisect(prevHour, h, (x) => x >= threshold);
        riseFound = true;
      }
      if (!setFound && prev > threshold && a <= threshold) {
        set = bisect(prevHour, h, (x) => x <= threshold);
        setFound = true;
      }
      if (riseFound && setFound) break;
      // The previous point moves on only after both tests, which need the altitudes at the two
      // ends of the same step.
      prev = a;
      prevHour = h;
    }
    return [rise, set];
  }

  it.each([
    ['Vellore', 12.9165, 79.1325, 5.5],
    ['London', 51.5074, -0.1278, 0],
    ['Tromso', 69.6492, 18.9553, 1],
    ['Svalbard', 78.2232, 15.6267, 1],
    ['McMurdo', -77.846, 166.676, 12],
    ['North Pole', 90, 0, 0],
  ])('finds exactly what the full 2-minute scan finds at %s', (_name, latitude, longitude, timezone) => {
    const location = locationInput({ latitude, longitude, timezone });
    for (let i = 0; i < 60; i++) {
      // Sixty dates six days apart run from 1 January to 20 December 2024. Reading them back with
      // the UTC getters keeps the time zone of the test machine from shifting the day.
      const t = new Date(Date.UTC(2024, 0, 1) + i * 6 * 86_400_000);
      const day = date(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
      // toEqual has no tolerance for numbers, so even a last-bit difference from the full scan
      // fails.
      expect(P._moonRiseSetForDate(day, location)).toEqual(literalScan(day, location));
    }
  });

  it('finds the moon on the horizon at the times it reports', () => {
    const [rise, set] = P._moonRiseSetForDate(date(2024, 1, 15), VELLORE);
    expect(P._moonAltAtLocalHour(date(2024, 1, 15), VELLORE, rise)).toBeCloseTo(-0.8333, 4);
    expect(P._moonAltAtLocalHour(date(2024, 1, 15), VELLORE, set)).toBeCloseTo(-0.8333, 4);
    // Reaches the same altitude by a second route, from the Julian day and coordinates, so an
    // error in the local-hour conversion would show.
    expect(
      P._moonAltitudeGeometricDeg(
        P.jdFromLocalTime(date(2024, 1, 15), VELLORE.timezone, rise),
        VELLORE.latitude,
        VELLORE.longitude,
      ),
    ).toBeCloseTo(-0.8333, 4);
  });
});

describe('searching for a change', () => {
  const start = P.jdFromLocalTime(date(2024, 1, 15), VELLORE.timezone, asLocalHours(6));
  // Stands in for an almanac value such as a tithi: it is 1 before the given instant and 2 from it
  // on, so the moment of change is known exactly.
  const stepAt = (at: number) => (jd: JulianDay) => (jd >= at ? 2 : 1);

  it('returns 0 when the value stays the same for 1.5 days', () => {
    expect(P.findChangeTime(date(2024, 1, 15), VELLORE, 1, () => 1, start)).toBe(0);
    // A change just after 1.5 days is not seen either.
    expect(P.findChangeTime(date(2024, 1, 15), VELLORE, 1, stepAt(start + 1.51), start)).toBe(0);
  });

  // The clock hours follow from the 6 h start: 6 + 0.1 × 24 = 8.4, 6 + 0.8 × 24 = 25.2, which
  // wraps to 1.2, and 6 + 1.25 × 24 = 36, which wraps to 12.
  it.each([
    [0.1, 8.4],
    [0.8, 1.2],
    [1.25, 12],
  ])('finds a change %f days after 6 h at clock hour %f', (offset, clock) => {
    // The argument 1 is the value stepAt gives at the start, from which the search looks for a
    // change.
    const found = P.findChangeTime(date(2024, 1, 15), VELLORE, 1, stepAt(start + offset), start);
    // Within the 5-minute step halved 20 times (under a millisecond); a change on the next day
    // is given by its clock time only, smaller than the start.
    expect(Math.abs(found - clock)).toBeLessThan(1e-6);
  });
});

describe('new moons', () => {
  it('brackets an instant between the previous and the next conjunction', () => {
    const jd = P.julianDay(2024, 1, 15, asHours(0));
    const prev = P.prevNewMoon(jd);
    const next = P.nextNewMoon(jd);
    expect(prev).toBeLessThan(jd);
    expect(next).toBeGreaterThan(jd);
    for (const nm of [prev, next]) {
      // Adding 180 before the wrap and taking it off afterwards gives a signed angle around 0, so
      // 359.995° becomes −0.005° and not a large error. As the moon gains about 12° a day on the
      // sun, 0.01° is a little over a minute.
      const elongation = normalizeDegrees(P.moonLongitude(nm) - P.sunLongitude(nm) + 180) - 180;
      expect(Math.abs(elongation)).toBeLessThan(0.01);
    }
  });
});
