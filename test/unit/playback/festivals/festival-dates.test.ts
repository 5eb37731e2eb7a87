import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Festival, UNUSED_FIELD } from '../../../../src/core/records/festival';
import { daysOfYear, festivalDates, type FestivalDates } from '../../../../src/core/playback/festival-calendar';
import { PanchangCalculator, locationInput, type DateTimeInput } from '../../../../src/core/almanac/panchang-reference';
import { OBSERVANCES } from './festival-observances';

// The shipped festival table against the days the festivals are really kept (see
// festival-observances.ts for the sources), at three places in different time zones, in every
// calendar kind a playlist can have. Observance rules look at the tithi at midday, dusk or
// midnight where the device looks at sunrise, so a match one day either side counts as right.

const TABLE = (
  JSON.parse(readFileSync(path.join(__dirname, '../../../../assets/json/festival.json'), 'utf8')) as Record<string, unknown>[]
).map((row, i) => Festival.fromJson(row, i));

const PLACES = {
  Chennai: locationInput({ latitude: 13.0827, longitude: 80.2707, timezone: 5.5 }),
  Kathmandu: locationInput({ latitude: 27.7172, longitude: 85.324, timezone: 5.75 }),
  Singapore: locationInput({ latitude: 1.3521, longitude: 103.8198, timezone: 8 }),
} as const;
type Place = keyof typeof PLACES;
const ALL_PLACES = Object.keys(PLACES) as Place[];
const CALENDARS = { solar: 0, lunar: 1, Bengali: 2 } as const;
type CalendarName = keyof typeof CALENDARS;
const YEARS = [2024, 2025, 2026, 2027];

/**
 * Cases the device's rule cannot get right, each with the reason. The test checks that every
 * one still fails in the way named, so the list cannot hide a regression or outlive a fix.
 * - "not in calendar": the festival has no rule in that calendar and never matches.
 * - "never": the festival's tithi (or nakshatra) is at sunrise on no day near the observance.
 * - "twice in the sign": it matches on the day, and also about a month (25–32 days) before.
 * - "sign drift": on the day the sun is in another sign than the rule's, so the rule matches only
 *   about a month away, or not at all.
 * - "nakshatra drift": on the day the moon is in another nakshatra than the rule's, so the rule
 *   matches only about a month away, or (nearly always) not at all.
 */
type LimitKind = 'not in calendar' | 'never' | 'twice in the sign' | 'sign drift' | 'nakshatra drift';
interface Limit {
  kind: LimitKind;
  reason: string;
  calendars: readonly CalendarName[];
  places: readonly Place[];
  /** Festival id -> years. */
  cases: Record<number, readonly number[]>;
}

const SOLAR_KINDS = ['solar', 'Bengali'] as const;
const EVERY_KIND = ['solar', 'lunar', 'Bengali'] as const;

const KNOWN_LIMITS: Limit[] = [
  {
    kind: 'not in calendar',
    reason:
      'a lunar playlist compares the regional day with the tithi, so nothing marks the first day of a solar month',
    calendars: ['lunar'],
    places: ALL_PLACES,
    cases: { 1: YEARS, 39: YEARS },
  },
  {
    kind: 'never',
    reason: 'the tithi begins after one sunrise and ends before the next (a skipped tithi), so no sunrise sees it',
    calendars: EVERY_KIND,
    places: ['Chennai', 'Kathmandu'],
    cases: { 2: [2026] },
  },
  {
    kind: 'never',
    reason: 'skipped tithi at this place: the first tithi of Ashvin is at sunrise on no day in Chennai',
    calendars: EVERY_KIND,
    places: ['Chennai'],
    cases: { 23: [2027] },
  },
  {
    kind: 'never',
    reason: 'skipped tithi at this place: Singapore’s sunrises, about an hour and a half before India’s, miss the first tithi and the full moon of Chaitra',
    calendars: EVERY_KIND,
    places: ['Singapore'],
    cases: { 2: [2027], 5: [2027] },
  },
  {
    kind: 'never',
    reason: 'skipped tithi: the full moon of Kartika begins after sunrise on 15 November and ends before the next',
    calendars: EVERY_KIND,
    places: ALL_PLACES,
    cases: { 32: [2024] },
  },
  {
    kind: 'twice in the sign',
    reason:
      'the nakshatra comes round every 27.3 days, so a sun sign can hold it twice; the rule also fires on the first one',
    calendars: EVERY_KIND,
    places: ALL_PLACES,
    cases: { 20: [2024], 40: [2025] },
  },
  {
    kind: 'twice in the sign',
    reason:
      'Krittika also falls on 16 November, the first day of the sign, and on 13 December it begins after sunrise ' +
      'and ends before the next one in India, so only Singapore’s sunrise sees it',
    calendars: EVERY_KIND,
    places: ALL_PLACES,
    cases: { 33: [2024] },
  },
  {
    kind: 'sign drift',
    reason:
      'solar and Bengali playlists tell this lunar month by the sun sign on the day; this year the new moon that ' +
      'starts the month lies late in its sign (or early in the next), so the sign-and-tithi rule fires in the ' +
      'neighbouring lunar month',
    calendars: SOLAR_KINDS,
    places: ALL_PLACES,
    cases: { 17: [2026], 42: [2024] },
  },
  {
    kind: 'nakshatra drift',
    reason:
      'solar and Bengali playlists tell a lunar month from the middle of the month on by the nakshatra of the moon ' +
      'with the tithi, as the months are named after the nakshatra of their full moon; this year the moon is in a ' +
      'neighbouring nakshatra at that sunrise, so the rule stays silent instead of firing a month away',
    calendars: SOLAR_KINDS,
    places: ALL_PLACES,
    cases: { 5: [2026], 8: [2025, 2026], 18: [2026, 2027], 19: [2025, 2026], 32: [2025, 2026], 46: [2024, 2026, 2027] },
  },
  {
    kind: 'nakshatra drift',
    reason: 'nakshatra drift as above, at the sunrises of India',
    calendars: SOLAR_KINDS,
    places: ['Chennai', 'Kathmandu'],
    cases: { 3: [2024, 2026], 14: [2024, 2026], 24: [2024, 2025, 2026], 25: [2024, 2025, 2026] },
  },
  {
    kind: 'nakshatra drift',
    reason: 'nakshatra drift as above, at Singapore’s sunrise, about an hour and a half before India’s',
    calendars: SOLAR_KINDS,
    places: ['Singapore'],
    cases: { 3: [2025, 2026], 14: [2024, 2025, 2026], 24: [2025, 2026], 25: [2025, 2026] },
  },
];

function limitFor(calendar: CalendarName, place: Place, id: number, year: number): Limit | undefined {
  return KNOWN_LIMITS.find(
    (l) => l.calendars.includes(calendar) && l.places.includes(place) && l.cases[id]?.includes(year),
  );
}

const dayNumber = (d: DateTimeInput) => Date.UTC(d.year, d.month - 1, d.day) / 86_400_000;
const observed = (id: number, year: number): DateTimeInput => {
  const [month, day] = OBSERVANCES[id]!.dates[year]!.split('-').map(Number) as [number, number];
  return { year, month, day };
};
/** The almanac of the day before, the day and the day after `date` at `place`. */
function around(date: DateTimeInput, place: Place, calendar: number) {
  return [-1, 0, 1].map((k) => {
    const d = new Date(Date.UTC(date.year, date.month - 1, date.day + k));
    return PanchangCalculator.calcPanchang(
      { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() },
      locationInput({ ...PLACES[place], calendar }),
    );
  });
}
const offsets = (entry: FestivalDates, want: DateTimeInput) => entry.dates.map((d) => dayNumber(d) - dayNumber(want));

/**
 * What is wrong with one festival's dates in one year, or undefined when they are as they
 * should be: on the observed day or one either side, at most two days, unless a known limit
 * names the case, and then failing just as the limit says.
 */
function fault(entry: FestivalDates, year: number, place: Place, name: CalendarName, calendar: number): string | undefined {
  const id = entry.festival.id;
  const want = observed(id, year);
  const off = offsets(entry, want);
  const limit = limitFor(name, place, id, year);
  const seen = `${id} ${OBSERVANCES[id]!.label} ${year}: ${entry.applies ? JSON.stringify(off) : 'not applicable'}`;
  if (!limit) {
    const right = entry.applies && off.length > 0 && off.length <= 2 && off.every((o) => Math.abs(o) <= 1);
    return right ? undefined : `${seen} (days from the observance)`;
  }
  const rule = entry.festival.ruleFor(calendar);
  const holds = (() => {
    switch (limit.kind) {
      case 'not in calendar':
        return !entry.applies && off.length === 0;
      case 'never': {
        const field = rule!.tithi !== UNUSED_FIELD ? 'tithi' : 'nakshatra';
        return !off.some((o) => Math.abs(o) <= 1) && around(want, place, calendar).every((p) => p[field] !== rule![field]);
      }
      case 'twice in the sign':
        return off.some((o) => o >= -32 && o <= -25) && off.every((o) => Math.abs(o) <= 1 || (o >= -32 && o <= -25));
      case 'sign drift':
      case 'nakshatra drift': {
        // The days near the observance that hold the tithi (or, where it is skipped, the day
        // itself) have the sun (the moon) in another sign (nakshatra) than the rule's.
        const field = limit.kind === 'sign drift' ? 'sunSign' : 'nakshatra';
        const near = around(want, place, calendar);
        const withTithi = near.filter((p) => p.tithi === rule!.tithi);
        const value = (p: (typeof near)[number]) => (field === 'sunSign' ? p.sun_sign : p.nakshatra);
        const drifted = (withTithi.length > 0 ? withTithi : [near[1]!]).every((p) => value(p) !== rule![field]);
        return drifted && off.every((o) => Math.abs(o) >= 25 && Math.abs(o) <= 32);
      }
    }
  })();
  return holds ? undefined : `${seen}, listed as "${limit.kind}"`;
}

describe.each(Object.entries(CALENDARS) as [CalendarName, number][])('festivals in a %s playlist', (name, calendar) => {
  it.each(ALL_PLACES)('at %s land on their days 2024-2027, or fail only as a known limit says', (place) => {
    const faults: string[] = [];
    for (const year of YEARS) {
      for (const entry of festivalDates(TABLE, year, PLACES[place], calendar)) {
        if (!OBSERVANCES[entry.festival.id]) continue;
        const found = fault(entry, year, place, name, calendar);
        if (found) faults.push(found);
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('the lunar month as solar and Bengali playlists see it', () => {
  // Over 30 years at Chennai, the days a rule picks against the days of the true lunar month
  // (the leap month left out): a year counts for the rule when it picks exactly those days and
  // against it when it picks a day outside them. The table's rule scores best among every sun
  // sign and every nakshatra taken with the festival's tithi.
  const chennai = locationInput({ ...PLACES.Chennai, calendar: 1 });
  type Day = { key: number; month: number; tithi: number; sunSign: number; nakshatra: number; leap: number };
  const years: Day[][] = [];
  beforeAll(() => {
    for (let year = 2010; year < 2040; year++) {
      years.push(
        daysOfYear(year).map((d) => {
          const p = PanchangCalculator.calcPanchang(d, chennai);
          return { key: dayNumber(d), month: p.month, tithi: p.tithi, sunSign: p.sun_sign, nakshatra: p.nakshatra, leap: p.adhika_masa };
        }),
      );
    }
    // Eleven thousand days of almanac: seconds on a quiet machine, far longer on a busy one.
  }, 300_000);
  const lunarRows = TABLE.filter((f) => f.month !== UNUSED_FIELD && f.tithi !== UNUSED_FIELD && f.sunSign === UNUSED_FIELD);

  it.each(lunarRows.map((f) => [f.id, f] as const))('festival %i uses the best rule for its lunar month', (_, f) => {
    const solar = f.ruleFor(0)!;
    expect(f.ruleFor(2)).toEqual(solar);
    expect([solar.month, solar.tithi]).toEqual([UNUSED_FIELD, f.tithi]);
    const score = (picks: (d: Day) => boolean) => {
      let net = 0;
      for (const days of years) {
        const truth = new Set(days.filter((d) => d.month === f.month && d.tithi === f.tithi && d.leap === 0).map((d) => d.key));
        const picked = days.filter((d) => d.tithi === f.tithi && picks(d));
        if (picked.length === truth.size && picked.every((d) => truth.has(d.key))) net++;
        if (picked.some((d) => !truth.has(d.key))) net--;
      }
      return net;
    };
    const chosen = score((d) => (solar.sunSign === UNUSED_FIELD || d.sunSign === solar.sunSign) && (solar.nakshatra === UNUSED_FIELD || d.nakshatra === solar.nakshatra));
    for (let sign = 1; sign <= 12; sign++) expect(chosen).toBeGreaterThanOrEqual(score((d) => d.sunSign === sign));
    for (let nakshatra = 1; nakshatra <= 27; nakshatra++) expect(chosen).toBeGreaterThanOrEqual(score((d) => d.nakshatra === nakshatra));
  });
});
