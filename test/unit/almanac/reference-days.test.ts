// The almanac against an independent high-precision ephemeris (astronomy-engine, tabulated in
// test/fixtures/panchang/reference-days.json by make-reference-days.ts). The almanac's method is
// deliberately of low precision, so the tolerances are loose; each comparison prints its rms and
// maximum error.

import { describe, expect, it } from 'vitest';
import table from '../../fixtures/panchang/reference-days.json';
import type { ReferenceTable } from '../../fixtures/panchang/make-reference-days';
import {
  PanchangCalculator as P,
  asHours,
  asJulianDay,
  locationInput,
  type LocationInput,
  type Panchang,
} from '../../../src/core/almanac/panchang-reference';

/**
 * The table is typed by assertion alone, so nothing here checks its shape at run time; a changed
 * generator needs a regenerated JSON file to match.
 */
const reference = table as ReferenceTable;
const JD_UNIX_EPOCH = 2440587.5;
/**
 * Date.parse gives milliseconds since 1970, so dividing by 86 400 000 gives days. The epoch
 * constant ends in .5 because Julian days begin at noon: 2024-01-01T00:00Z is 19723 days after the
 * epoch, hence 2460310.5.
 */
const jdOf = (iso: string) => asJulianDay(Date.parse(iso) / 86_400_000 + JD_UNIX_EPOCH);
/**
 * Splits the text instead of going through Date, so no time zone can move the day, and the month
 * stays 1 to 12.
 */
const parseDate = (iso: string) => {
  const [year, month, day] = iso.split('-').map(Number) as [number, number, number];
  return { year, month, day };
};
const locations = new Map<string, LocationInput>(reference.places.map((p) => [p.name, locationInput(p)]));
/**
 * Results are kept for the whole run under place and date, since the tests below ask for the same
 * days again.
 */
const almanacs = new Map<string, Panchang>();
const almanac = (place: string, date: string): Panchang => {
  const key = `${place} ${date}`;
  if (!almanacs.has(key)) almanacs.set(key, P.calcPanchang(parseDate(date), locations.get(place)!));
  return almanacs.get(key)!;
};

/** Collects signed errors and prints their rms and maximum. */
function errorSummary(label: string, unit: string, errors: number[]): { rms: number; max: number } {
  // Needs at least one error: for an empty list the rms is NaN and the maximum is -Infinity, which
  // would pass an upper limit.
  const rms = Math.sqrt(errors.reduce((sum, e) => sum + e * e, 0) / errors.length);
  const max = Math.max(...errors.map(Math.abs));
  console.info(`${label}: n=${errors.length} rms ${rms.toFixed(2)} ${unit}, max ${max.toFixed(2)} ${unit}`);
  return { rms, max };
}

/** Difference of two clock hours, minutes, taken across midnight when shorter that way. */
const clockMinutes = (a: number, b: number) => (((((a - b) % 24) + 36) % 24) - 12) * 60;

/**
 * Places judged by the wider sunrise tolerance and kept out of the limb tests, which need a
 * dependable sunrise.
 */
const POLAR = new Set(['Tromso']);
/** Worst moonrise and moonset error allowed per place, minutes: the moon is taken on the ecliptic. */
const MOON_TOLERANCE_MIN: Record<string, number> = {
  Vellore: 20,
  Kolkata: 25,
  Sydney: 35,
  'New York': 40,
  London: 60,
};
/** Limbs are compared only away from their boundaries, degrees. */
const LIMB_MARGIN_DEG = 1;

describe('rise and set times against a high-precision ephemeris', () => {
  // Days lacking either event are dropped here, which is what makes the non-null assertions below
  // hold; days lacking both have their own test.
  const days = reference.days.filter((d) => d.sunrise !== null && d.sunset !== null);

  it.each([
    ['below the polar circle', false, 3],
    ['at Tromsø', true, 15],
  ])('gives sunrise and sunset within minutes %s', (_label, polar, toleranceMin) => {
    const rows = days.filter((d) => POLAR.has(d.place) === polar);
    const errors = rows.flatMap((d) => {
      const p = almanac(d.place, d.date);
      // Errors keep their sign and wrap at midnight: 23.9 h against 0.1 h gives -12 minutes, not
      // 1428.
      return [clockMinutes(p.sunrise, d.sunrise!), clockMinutes(p.sunset, d.sunset!)];
    });
    // The limit applies to the maximum, so a single bad day fails the test however good the rms
    // is.
    expect(errorSummary(`sunrise and sunset ${_label}`, 'min', errors).max).toBeLessThan(toleranceMin);
  });

  it('has sunrise equal to sunset on the days the sun does not rise or does not set', () => {
    const polarDays = reference.days.filter((d) => d.sunrise === null && d.sunset === null);
    // Without this count, a table with no such days would let the loop pass without checking
    // anything.
    expect(polarDays.length).toBeGreaterThan(10);
    for (const d of polarDays) {
      const p = almanac(d.place, d.date);
      // Clock times are in hours, so 1/60 allows a difference of one minute.
      expect(Math.abs(p.sunset - p.sunrise), `${d.place} ${d.date}`).toBeLessThan(1 / 60);
    }
  });

  it('gives moonrise and moonset within the tolerance of each place', () => {
    // The tolerance table also picks the places: one without an entry, such as Tromso, is not
    // compared.
    for (const [place, tolerance] of Object.entries(MOON_TOLERANCE_MIN)) {
      const errors: number[] = [];
      for (const d of reference.days.filter((r) => r.place === place)) {
        const p = almanac(d.place, d.date);
        for (const [ours, theirs] of [
          [p.moonrise, d.moonrises],
          [p.moonset, d.moonsets],
        ] as const) {
          // An hour of 0 means the almanac found no such event that day, so there is nothing to
          // compare; the next test checks when that answer is due.
          if (ours === 0) continue;
          // Takes the nearest of the ephemeris's events for that day. If it lists none while the
          // almanac gives an hour, Math.min() yields Infinity and the tolerance check fails.
          errors.push(Math.min(...theirs.map((h) => Math.abs(h - ours) * 60)));
        }
      }
      expect(errorSummary(`moonrise and moonset at ${place}`, 'min', errors).max).toBeLessThan(tolerance);
    }
  });

  it('reports no moonrise (or no moonset) on the days that have none', () => {
    // Only days whose nearest event lies clearly outside the day, beyond the model's error.
    const clearHours: Record<string, number> = { Vellore: 0.25, London: 0.5 };
    // A place without an entry gives undefined, and comparing with undefined is false, so its days
    // are left out.
    const cases = reference.moonlessDays.filter((d) => d.clearHours >= clearHours[d.place]!);
    // Both kinds have to survive the filter, or the loop would leave one of the two fields
    // untested.
    expect(cases.map((d) => d.missing)).toEqual(expect.arrayContaining(['moonrise', 'moonset']));
    for (const d of cases) {
      const p = almanac(d.place, d.date);
      const [missing, other] = d.missing === 'moonrise' ? [p.moonrise, p.moonset] : [p.moonset, p.moonrise];
      expect(missing, `${d.missing} at ${d.place} on ${d.date}`).toBe(0);
      // The day's other event must still be found, so an almanac giving 0 for both would fail.
      expect(other, `the other event at ${d.place} on ${d.date}`).toBeGreaterThan(0);
    }
  });
});

describe('limbs against a high-precision ephemeris', () => {
  const rows = reference.days.filter((d) => d.sunrise !== null && !POLAR.has(d.place));

  it('agrees on tithi and nakshatra at sunrise away from their boundaries', () => {
    // Near a boundary a small error in the sun's or moon's longitude is enough to name the
    // neighbouring limb, so such days say nothing about the method.
    const tithiRows = rows.filter((d) => d.tithiMargin > LIMB_MARGIN_DEG);
    const nakshatraRows = rows.filter((d) => d.nakshatraMargin > LIMB_MARGIN_DEG);
    expect(tithiRows.length).toBeGreaterThan(250);
    for (const d of tithiRows) expect(almanac(d.place, d.date).tithi, `${d.place} ${d.date}`).toBe(d.tithi);
    for (const d of nakshatraRows)
      expect(almanac(d.place, d.date).nakshatra, `${d.place} ${d.date}`).toBe(d.nakshatra);
  });

  it('ends the tithi within 45 minutes of the ephemeris', () => {
    // The moon gains roughly 12° a day on the sun, about half a degree an hour, so 45 minutes
    // correspond to an error of just under 0.4° in their separation.
    const errors = rows
      .filter((d) => d.tithiMargin > LIMB_MARGIN_DEG)
      .map((d) => clockMinutes(almanac(d.place, d.date).tithi_end, d.tithiEnd));
    expect(errorSummary('tithi end', 'min', errors).max).toBeLessThan(45);
  });

  it('finds each new moon of 2024 within 30 minutes', () => {
    const errors: number[] = [];
    // The first and last entries serve as neighbours alone, because the searches below start from
    // entries i - 1 and i + 1.
    for (let i = 1; i < reference.newMoons.length - 1; i++) {
      const truth = jdOf(reference.newMoons[i]!);
      // From a week after the previous new moon, and from a week before the next one.
      errors.push((P.nextNewMoon(asJulianDay(jdOf(reference.newMoons[i - 1]!) + 7)) - truth) * 1440);
      // A lunation lasts about 29.5 days, so both searches begin some 22 days from their target
      // and must not stop at the nearer new moon behind them. The factor 1440 turns days into
      // minutes.
      errors.push((P.prevNewMoon(asJulianDay(jdOf(reference.newMoons[i + 1]!) - 7)) - truth) * 1440);
    }
    expect(errorSummary('new moon', 'min', errors).max).toBeLessThan(30);
  });
});

describe('the solar calendar against the ephemeris', () => {
  it('starts each solar month on the first day whose sunrise finds the sun in the new sign', () => {
    // Ingresses close to a sunrise are left out: the model's sun may be a little early or late.
    const clear = reference.ingresses.filter(
      (i) => i.minutesBeforeSunrise > 60 && i.minutesBeforeSunrise < 1380,
    );
    // The upper limit of 1380 is 1440 - 60, so an hour is kept clear at both ends of the day
    // between two sunrises.
    expect(clear.length).toBeGreaterThan(10);
    const vellore = locations.get('Vellore')!;
    for (const ingress of clear) {
      const first = parseDate(ingress.firstDay);
      const p = P.calcPanchang(first, vellore);
      // The almanac's month is compared directly with the number of the sign entered, counted from
      // 0, while its days count from 1.
      expect([p.month, p.day], ingress.firstDay).toEqual([ingress.sign, 1]);
      // The sunrise before must still fall in the preceding sign. Adding 11 instead of subtracting
      // 1 keeps the remainder non-negative: sign 0 gives 11.
      const [y, m, d] = P.previousDate(first.year, first.month, first.day);
      expect(P.solarMonthIndexAtSunrise(y, m, d, vellore), `day before ${ingress.firstDay}`).toBe(
        (ingress.sign + 11) % 12,
      );
    }
  });

  it('counts the days of a solar month from 1 up to its length', () => {
    const vellore = locations.get('Vellore')!;
    const starts = reference.ingresses.filter(
      (i) => i.minutesBeforeSunrise > 60 && i.minutesBeforeSunrise < 1380,
    );
    for (let i = 0; i + 1 < starts.length; i++) {
      // The filter above may have removed an ingress in between; such a pair spans more than one
      // month and its distance is no month length.
      if (starts[i + 1]!.sign !== (starts[i]!.sign + 1) % 12) continue;
      const next = parseDate(starts[i + 1]!.firstDay);
      const [y, m, d] = P.previousDate(next.year, next.month, next.day);
      // Date-only texts parse as UTC, so the distance is in whole days. First days of 14 April and
      // 15 May lie 31 days apart, so 14 May must be day 31.
      const length = Math.round(
        (Date.parse(starts[i + 1]!.firstDay) - Date.parse(starts[i]!.firstDay)) / 86_400_000,
      );
      const last = P.calcPanchang({ year: y, month: m, day: d }, vellore);
      expect([last.month, last.day], `last day before ${starts[i + 1]!.firstDay}`).toEqual([
        starts[i]!.sign,
        length,
      ]);
    }
  });

  it('moves the solar new year to 15 April when the sun passes 0° on 14 April UT', () => {
    // The almanac tests the sidereal sun at 0 h UT of 13–16 April; an ingress near 0 h UT is
    // left out as the model's sun may fall on either side of it.
    const clear = reference.solarNewYears.filter((y) => {
      const hour = new Date(y.utc).getUTCHours() + new Date(y.utc).getUTCMinutes() / 60;
      return hour > 1 && hour < 23;
    });
    // Makes sure the case named in the title is among the years left after filtering.
    expect(clear.some((y) => y.utc.startsWith(`${y.year}-04-14`))).toBe(true);
    for (const year of clear) {
      // The first 0 h UT after the ingress belongs to the next date: an ingress on 13 April at
      // 15:00 gives 14 April, also when the clock in India already shows another day.
      const dayAfter = new Date(Date.parse(year.utc.slice(0, 10)) + 86_400_000);
      const expected = P.julianDay(year.year, 4, dayAfter.getUTCDate(), asHours(0));
      expect(P.findSolarNewyearJd(year.year), String(year.year)).toBe(expected);
      const before = P.get60yearIndexSolar({ year: year.year, month: 4, day: dayAfter.getUTCDate() - 1 });
      const on = P.get60yearIndexSolar({ year: year.year, month: 4, day: dayAfter.getUTCDate() });
      // The index runs from 1 to 60 and steps on exactly this day; the remainder takes 60 back to
      // 1.
      expect(on, String(year.year)).toBe((before % 60) + 1);
    }
  });
});
