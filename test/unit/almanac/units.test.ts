// The unit brands are checked by the compiler (the type check of `npm test`): each call marked
// as an expected error below must stay a type error, or the check fails.

import { describe, expect, it } from 'vitest';
import {
  PanchangCalculator as P,
  asDegrees,
  asHours,
  asLocalHours,
  locationInput,
} from '../../../src/core/almanac/panchang-reference';
import { toRadians } from '../../../src/core/almanac/panchang/units';

describe('unit brands', () => {
  it('keep Julian days, local hours, UT hours and angles apart', () => {
    const day = { year: 2024, month: 1, day: 15 };
    const place = locationInput({ latitude: 12.9, longitude: 79.1, timezone: 5.5 });
    const jd = P.sunriseJdForDate(2024, 1, 15, place);
    const hour = P.localTimeFromJd(day, place.timezone, jd);

    // @ts-expect-error a Julian day is no local hour
    P.jdFromLocalTime(day, place.timezone, jd);
    // @ts-expect-error a local hour is no Julian day
    P.localTimeFromJd(day, place.timezone, hour);
    // @ts-expect-error the time zone and the local hour are not interchangeable
    P.jdFromLocalTime(day, hour, place.timezone);
    // @ts-expect-error a plain number must say its unit
    P.sunLongitude(2460325);
    // @ts-expect-error radians are no degrees
    P.sidereal(toRadians(asDegrees(100)), jd);
    // @ts-expect-error latitude and longitude are degrees, not hours
    P.sunTime(2024, 1, 15, true, asHours(12.9), place.longitude, place.timezone);

    // Branded values are still numbers for arithmetic and comparison.
    expect(P.jdFromLocalTime(day, place.timezone, asLocalHours(hour))).toBeCloseTo(jd, 9);
  });
});
