/*
 * Checks the complete day record that calcPanchang builds, along with the functions behind its
 * fields: tithi, yoga, karana, nakshatra, weekday, previous date and the periods of the day. One
 * location is used in a solar and a lunar variant, because some fields depend on the calendar. The
 * period tests derive their expected times from the record's own sunrise and sunset, so they check
 * the division of the day apart from the precision of the sun's position.
 */
import { describe, expect, it } from 'vitest';
import {
  PANCHANG_KEYS,
  Panchang,
  PanchangCalculator as P,
  asDegrees,
  asLocalHours,
  locationInput,
  LUNAR_CALENDAR,
  type DateTimeInput,
  type JulianDay,
} from '../../../src/core/almanac/panchang-reference';

const VELLORE = { latitude: 12.9165, longitude: 79.1325, timezone: 5.5 };
const solar = locationInput({ ...VELLORE, calendar: 0 });
const lunar = locationInput({ ...VELLORE, calendar: LUNAR_CALENDAR });
const date = (year: number, month: number, day: number): DateTimeInput => ({ year, month, day });

describe('the day at Vellore on 15 January 2024 (solar calendar)', () => {
  // Computed once while the tests are being collected and then only read by them.
  const p = P.calcPanchang(date(2024, 1, 15), solar);

  it('has the worked example values', () => {
    expect(Math.abs(p.sunrise - 6.658)).toBeLessThan(0.001);
    expect(Math.abs(p.sunset - 18.097)).toBeLessThan(0.001);
    // The numbering is mixed. The sun at 270.17° is in the tenth span of 30°, so sun_sign, counted
    // from 1, is 10, while month, counted from 0, is 9.
    expect({
      tithi: p.tithi,
      nakshatra: p.nakshatra,
      yoga: p.yoga,
      karana1: p.karana1,
      sun_sign: p.sun_sign,
      moon_sign: p.moon_sign,
      month: p.month,
      day: p.day,
      ayanam: p.ayanam,
    }).toEqual({
      tithi: 5,
      nakshatra: 24,
      yoga: 18,
      karana1: 1,
      sun_sign: 10,
      moon_sign: 11,
      month: 9,
      day: 1,
      ayanam: 0,
    });
  });

  it('finds the sun just past 270° at sunrise, and short of it the sunrise before', () => {
    // The sun moves about 1° between the two sunrises, from 269.16° to 270.17°, and so passes 270°
    // in between. That is why the month and ayanam change on the 15th.
    const [today] = P.getSiderealPositions(P.sunriseJdForDate(2024, 1, 15, solar));
    const [yesterday] = P.getSiderealPositions(P.sunriseJdForDate(2024, 1, 14, solar));
    expect(Math.abs(today - 270.17)).toBeLessThan(0.01);
    expect(Math.abs(yesterday - 269.16)).toBeLessThan(0.01);
    // The southern course the day before: ayanam 1, and the month before with its last day.
    const before = P.calcPanchang(date(2024, 1, 14), solar);
    expect([before.ayanam, before.month, before.day]).toEqual([1, 8, 29]);
  });

  it('ends its tithi after midnight, at a clock time before the sunrise', () => {
    // The end is a bare clock time with no day. A value below the sunrise therefore belongs to the
    // next morning, and the checks that follow use 16 January.
    expect(p.tithi_end).toBeGreaterThan(0);
    expect(p.tithi_end).toBeLessThan(p.sunrise);
    // Looks 0.01 h, or 36 seconds, to either side of the reported end: tithi 6 has begun after it
    // and tithi 5 still holds before it.
    expect(
      P.tithiAt(P.jdFromLocalTime(date(2024, 1, 16), solar.timezone, asLocalHours(p.tithi_end + 0.01))),
    ).toBe(6);
    expect(
      P.tithiAt(P.jdFromLocalTime(date(2024, 1, 16), solar.timezone, asLocalHours(p.tithi_end - 0.01))),
    ).toBe(5);
  });
});

describe('the record', () => {
  // The order in which the device reads the almanac map.
  const KEYS =
    'sunrise sunset moonrise moonset tithi tithi_end nakshatra nak_end yoga yoga_end karana1 karana2 sun_sign ' +
    'moon_sign rahu_start rahu_end gulikai_start gulikai_end yama_start yama_end abhijit_start abhijit_end ' +
    'dur1_start dur1_end dur2_start dur2_end nalla_m_start nalla_m_end nalla_e_start nalla_e_end ' +
    'fixed_nalla_m_start fixed_nalla_m_end fixed_nalla_e_start fixed_nalla_e_end month day lunar_month lunar_day ' +
    'adhika_masa festival special_day samvatsaram ayanam rithu';

  it('writes its 44 keys in order, all numbers, festival and special day 0', () => {
    const json = P.calcPanchang(date(2024, 1, 15), solar).toJson();
    // Compares the key names as a list because the order counts, and comparing objects would
    // ignore it. The expected list is spelled out here and not taken from PANCHANG_KEYS, so a
    // change to the source's order is noticed.
    expect(Object.keys(json)).toEqual(KEYS.split(' '));
    expect(PANCHANG_KEYS).toHaveLength(44);
    expect(Object.values(json).every((v) => typeof v === 'number' && Number.isFinite(v))).toBe(true);
    expect([json.festival, json.special_day]).toEqual([0, 0]);
  });

  it('starts with every number 0 but the lunar month and day at −1', () => {
    const json = new Panchang().toJson();
    // Keeping only the non-zero entries proves in one comparison that the rest are 0. Since 0 is a
    // real month number, −1 can mark a lunar month not yet filled in.
    expect(Object.entries(json).filter(([, v]) => v !== 0)).toEqual([
      ['lunar_month', -1],
      ['lunar_day', -1],
    ]);
  });

  it.each([
    ['the polar night', 69.6492, 18.9553, 1, date(2024, 12, 21)],
    ['the midnight sun', 69.6492, 18.9553, 1, date(2024, 6, 21)],
    ['the north pole', 90, 0, 0, date(2024, 3, 20)],
    ['the south pole', -90, 0, 12, date(2024, 9, 1)],
  ])('stays finite in %s', (_label, latitude, longitude, timezone, day) => {
    // In the polar night sunrise equals sunset and the daylight has no length, which must not lead
    // to NaN or Infinity in any of the three calendars. JSON would write either as null.
    for (const calendar of [0, 1, 2]) {
      const json = P.calcPanchang(day, locationInput({ latitude, longitude, timezone, calendar })).toJson();
      expect(Object.values(json).every(Number.isFinite)).toBe(true);
    }
  });
});

describe('limbs', () => {
  // A tithi is 12° of the moon's lead over the sun, counted from 1. Sun 100° and moon 279.9° give
  // 179.9°, still tithi 15, and 180° starts tithi 16. A moon just behind the sun wraps to 359.999°
  // and is tithi 30, not 0.
  it.each([
    [0, 0, 1],
    [0, 11.999, 1],
    [0, 12, 2],
    [100, 279.9, 15],
    [100, 280, 16],
    [100, 99.999, 30],
    [350, 2, 2],
  ])('tithi of sun %f and moon %f is %i', (sun, moon, tithi) => {
    expect(P.calcTithi(asDegrees(sun), asDegrees(moon))).toBe(tithi);
  });

  // A yoga is 13°20′ of the sum of both longitudes, taken modulo 360°. 200 + 159.99 = 359.99° is
  // the 27th, 360° starts again at 1, and 13.4° is just into the second.
  it.each([
    [0, 0, 1],
    [200, 159.99, 27],
    [200, 160, 1],
    [5, 8.4, 2],
  ])('yoga of sun %f and moon %f is %i', (sun, moon, yoga) => {
    expect(P.calcYoga(asDegrees(sun), asDegrees(moon))).toBe(yoga);
  });

  // Kimstughna (11) opens the lunar month, the seven movable karanas (1–7) repeat eight times,
  // and Shakuni, Chatushpada and Naga (8, 9, 10) close it.
  const KARANA_ORDER = [11, ...Array.from({ length: 56 }, (_, i) => (i % 7) + 1), 8, 9, 10];

  it('names the 60 half-tithis in the traditional karana order', () => {
    const sequence = KARANA_ORDER;
    const sun = asDegrees(123.4);
    // Places the moon in the middle of each 6° half-tithi, 3° past its start, so rounding at an
    // edge cannot matter. With the sun at 123.4° the later positions pass 360° and test the wrap
    // as well.
    const karanas = sequence.map((_, c) => P.calcKaranaIndex(sun, asDegrees((123.4 + c * 6 + 3) % 360)));
    expect(karanas).toEqual(sequence);
  });

  it('gives the karana that follows the one at sunrise as the second', () => {
    const order = KARANA_ORDER;
    for (let day = 1; day <= 30; day++) {
      const p = P.calcPanchang(date(2024, 3, day), solar);
      // Looks for a place in the cycle where the two karanas stand next to each other; the
      // remainder joins the last, 10, to the first, 11. A pair that does not occur gives −1 and
      // fails with the date in the message.
      const at = order.findIndex((k, i) => k === p.karana1 && order[(i + 1) % 60] === p.karana2);
      expect(at, `2024-03-${day}`).toBeGreaterThanOrEqual(0);
    }
  });

  it('counts nakshatras and signs from sidereal 0°', () => {
    // The moon moves about 0.55° an hour and the window is 0.6° wide, so hourly steps normally
    // land in it, and 30 days cover a full circuit. If none does, the helper throws, so the test
    // cannot pass by accident. The three targets lie far enough from a nakshatra boundary for the
    // whole window to fall in one nakshatra.
    const nakshatraAtMoon = (moon: number) => {
      // An instant whose sidereal moon is near `moon`: search a month in hourly steps.
      for (let jd = 2460310; jd < 2460340; jd += 1 / 24) {
        const [, m] = P.getSiderealPositions(jd as JulianDay);
        if (Math.abs(m - moon) < 0.3) return P.nakshatraAt(jd as JulianDay);
      }
      throw new Error('not found');
    };
    expect(nakshatraAtMoon(0.5)).toBe(1);
    expect(nakshatraAtMoon(359.5)).toBe(27);
    expect(nakshatraAtMoon(13.8)).toBe(2);
  });
});

describe('civil dates', () => {
  it('agrees with the platform calendar on the weekday and the previous date, 1900–2100', () => {
    // A step of 13 days shares no factor with 7, so the samples go through all the weekdays, and
    // through varying days of the month, without testing each date.
    for (let t = Date.UTC(1900, 0, 1); t < Date.UTC(2100, 11, 31); t += 13 * 86_400_000) {
      const d = new Date(t);
      const [y, m, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
      expect(P.weekday(y, m, day), d.toISOString()).toBe(d.getUTCDay());
      const prev = new Date(t - 86_400_000);
      expect(P.previousDate(y, m, day)).toEqual([
        prev.getUTCFullYear(),
        prev.getUTCMonth() + 1,
        prev.getUTCDate(),
      ]);
    }
  });

  // Covers the Gregorian century rule: 1900 has no 29 February, 2000 has one.
  it.each([
    [2024, 3, 1, [2024, 2, 29]],
    [2023, 3, 1, [2023, 2, 28]],
    [1900, 3, 1, [1900, 2, 28]],
    [2000, 3, 1, [2000, 2, 29]],
    [2024, 1, 1, [2023, 12, 31]],
    [2024, 5, 1, [2024, 4, 30]],
  ])('the day before %i-%i-%i is %j', (y, m, d, expected) => {
    expect(P.previousDate(y, m, d)).toEqual(expected);
  });
});

describe("the day's periods", () => {
  // Conventional clock times for a 6 h sunrise and an 18 h sunset, Sunday first.
  const RAHU = [16.5, 7.5, 15, 12, 13.5, 10.5, 9];
  // Each entry is 6 + 1.5k, where k is the number of eighths that have passed: 15 on Sunday means
  // six, so the period is the seventh eighth.
  const GULIKAI = [15, 13.5, 12, 10.5, 9, 7.5, 6];
  const YAMA = [12, 10.5, 9, 7.5, 6, 15, 13.5];

  it('places Rahu kalam, Gulikai and Yamagandam on the conventional eighths of the day', () => {
    // 14–20 January 2024 is Sunday to Saturday.
    for (let w = 0; w < 7; w++) {
      const p = P.calcPanchang(date(2024, 1, 14 + w), solar);
      expect(P.weekday(2024, 1, 14 + w)).toBe(w);
      // Stretches a conventional clock time onto the real daylight. 16.5 lies (16.5 − 6) / 12 =
      // 0.875 of the way through, so the period starts seven eighths after sunrise however long
      // the day is.
      const at = (clock: number) => p.sunrise + ((clock - 6) / 12) * (p.sunset - p.sunrise);
      const eighth = (p.sunset - p.sunrise) / 8;
      for (const [start, end, clock] of [
        [p.rahu_start, p.rahu_end, RAHU[w]!],
        [p.gulikai_start, p.gulikai_end, GULIKAI[w]!],
        [p.yama_start, p.yama_end, YAMA[w]!],
      ] as const) {
        expect(start).toBeCloseTo(at(clock), 9);
        expect(end - start).toBeCloseTo(eighth, 9);
      }
    }
    // Segments count from 1: the eighth starts after seven spans of 1.5 h, at 6 + 10.5 = 16.5, and
    // ends at sunset.
    expect(P.segment(8, asLocalHours(6), asLocalHours(18))).toEqual([16.5, 18]);
  });

  it('puts Abhijit on the eighth of the fifteen muhurtas of daylight', () => {
    const p = P.calcPanchang(date(2024, 6, 1), solar);
    const muhurta = (p.sunset - p.sunrise) / 15;
    // The eighth muhurta starts after seven have passed, so it spans the middle of the daylight.
    expect(p.abhijit_start).toBeCloseTo(p.sunrise + 7 * muhurta, 9);
    expect(p.abhijit_end).toBeCloseTo(p.sunrise + 8 * muhurta, 9);
  });

  it('shifts the auspicious periods by sunrise and sunset and keeps the fixed ones', () => {
    const p = P.calcPanchang(date(2024, 1, 17), solar); // a Wednesday
    expect([p.fixed_nalla_m_start, p.fixed_nalla_m_end, p.fixed_nalla_e_start, p.fixed_nalla_e_end]).toEqual([
      9.5, 11, 16.5, 18,
    ]);
    // Morning periods move with sunrise's distance from 6 h and evening ones with sunset's from 18
    // h. A sunrise at 6.66 would move 9.5 to 10.16.
    expect(p.nalla_m_start).toBeCloseTo(9.5 + p.sunrise - 6, 9);
    expect(p.nalla_e_end).toBeCloseTo(18 + p.sunset - 18, 9);
  });

  it('has one Durmuhurtam on Sunday and Wednesday', () => {
    for (const day of [date(2024, 1, 14), date(2024, 1, 17)]) {
      const p = P.calcPanchang(day, lunar);
      // Two zeros mean that there is no second period; they are not a period at midnight.
      expect([p.dur2_start, p.dur2_end]).toEqual([0, 0]);
      expect(p.dur1_end).toBeGreaterThan(p.dur1_start);
    }
  });

  it("takes Monday's second Durmuhurtam from the night with the lunar calendar, from the day otherwise", () => {
    const withLunar = P.calcPanchang(date(2024, 1, 15), lunar);
    const withSolar = P.calcPanchang(date(2024, 1, 15), solar);
    // The night is taken as 24 h less this daylight, not measured to the next sunrise. With about
    // 11.44 h of daylight the night is 12.56 h, so the lunar start is 18.10 + 3 × 12.56 / 15 ≈
    // 20.61, while the solar one is 6.66 + 13 × 11.44 / 15 ≈ 16.57.
    const daylight = withSolar.sunset - withSolar.sunrise;
    // Muhurta 19 is the fourth of the night, muhurta 14 the fourteenth of the day.
    expect(withLunar.dur2_start).toBeCloseTo(withLunar.sunset + (3 * (24 - daylight)) / 15, 9);
    expect(withSolar.dur2_start).toBeCloseTo(withSolar.sunrise + (13 * daylight) / 15, 9);
    expect(withLunar.dur2_start).toBeGreaterThan(withLunar.sunset);
    expect(withSolar.dur2_end).toBeLessThan(withSolar.sunset);
  });

  it('wraps only the end of a night Durmuhurtam that crosses midnight', () => {
    // Friday 5 January 2024, lunar calendar: the 23rd muhurta runs from before to after midnight.
    const p = P.calcPanchang(date(2024, 1, 5), lunar);
    expect(p.dur2_start).toBeGreaterThan(23);
    expect(p.dur2_start).toBeLessThan(24);
    expect(p.dur2_end).toBeGreaterThanOrEqual(0);
    // An end smaller than the start is how the record shows a period running into the next day.
    expect(p.dur2_end).toBeLessThan(p.dur2_start);
    // Adds the 24 h back before measuring the length: from 23.9 to 0.7 is 0.8 h. The result must
    // be one fifteenth of the night.
    expect(p.dur2_end + 24 - p.dur2_start).toBeCloseTo((24 - (p.sunset - p.sunrise)) / 15, 9);
  });
});
