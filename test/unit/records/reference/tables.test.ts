/*
 * Reads the JSON tables straight from the assets folder and asserts on their contents, with no
 * platform or server involved. Slot tables and the panjangam table are checked as raw rows, while
 * festival and special-day rows also pass through fromJson, so the reader and the data are tested
 * together. Heading rows share HEADING_ID and are dropped or used as separators wherever ids are
 * compared. Editing a table can therefore mean editing the expected ranges here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Festival } from '../../../../src/core/records/festival';
import { HEADING_ID } from '../../../../src/core/records/reference-table';
import { SpecialDay } from '../../../../src/core/records/special-day';

// The shipped tables, checked against what the group editor, the resolver and the card writer
// rely on: the ids they look up, one slot per id, and rules that cannot match every day.

type Row = Record<string, unknown>;

function asset(name: string): unknown {
  // The path starts from this test's own folder, so the working directory does not matter; a
  // missing or malformed file throws.
  return JSON.parse(readFileSync(join(__dirname, '../../../../assets/json', `${name}.json`), 'utf8'));
}
const rows = (name: string) => asset(name) as Row[];
/**
 * Table order is kept, so one comparison with a range finds gaps, repeats and misplaced rows
 * alike.
 */
const ids = (table: Row[]) => table.map((r) => r.id).filter((id) => id !== HEADING_ID);
/**
 * Both ends are included: range(1, 3) gives [1, 2, 3].
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('slot tables', () => {
  it.each([
    // [asset, ids the resolver looks up, most slots the kind allows]
    ['hours', range(0, 24), 25],
    ['minutes', range(0, 59), 60],
    ['weeks', range(0, 6), 7],
    ['dates', range(1, 31), 31],
    ['months', range(1, 12), 12],
    ['weekofyear', range(1, 53), 53],
    ['dayofyear', range(1, 366), 366],
  ])('%s holds one labelled slot per id, in order', (name, expected, maxFiles) => {
    const table = rows(name);
    expect(ids(table)).toEqual(expected);
    // The limit counts heading rows as well. The expected ids already fill it for these kinds
    // (hours 0 to 24 make 25), so a single heading would go over.
    expect(table.length).toBeLessThanOrEqual(maxFiles);
    for (const row of table) expect(typeof row.label === 'string' && row.label.trim() !== '').toBe(true);
  });

  it('numbers the week names from Sunday and the months from January', () => {
    expect(rows('weeks')[0]).toMatchObject({ id: 0, label: 'Sunday' });
    expect(rows('weeks')[6]).toMatchObject({ id: 6, label: 'Saturday' });
    expect(rows('months')[0]).toMatchObject({ id: 1, label: 'January' });
  });
});

describe('panjangam table', () => {
  // Loaded while the tests are being collected, because blocks() and the cases below share it; a
  // read error stops the file from being collected.
  const table = rows('panjangam');
  // Clip numbers by category, in table order, exactly as the almanac announcement looks them up.
  const categories: [number, number][] = [
    [1, 1],
    [3, 11],
    [13, 14],
    [20, 21],
    [30, 35],
    [41, 100],
    [101, 127],
    [201, 212],
    [301, 330],
    [401, 427],
    [501, 511],
    [601, 612],
    [650, 656],
    [701, 732],
    [800, 823],
    [900, 959],
  ];

  // Cuts the table at its headings into lists of ids. A row ahead of the first heading would have
  // no list to go into and throw, and two headings in a row leave an empty list that matches no
  // category.
  function blocks(): number[][] {
    const out: number[][] = [];
    for (const row of table) {
      if (row.id === HEADING_ID) out.push([]);
      else out[out.length - 1].push(row.id as number);
    }
    return out;
  }

  it('opens with a heading and puts one heading before each category', () => {
    expect(table[0].id).toBe(HEADING_ID);
    // A clip added at either end of a category needs its bounds in the list above moved too.
    expect(blocks()).toEqual(categories.map(([from, to]) => range(from, to)));
  });

  it('fits the group limit of 350 rows and labels every row', () => {
    // The categories add up to 322 clips, and their 16 headings make 338 rows, which leaves room
    // for 12.
    expect(table.length).toBeLessThanOrEqual(350);
    for (const row of table) expect(typeof row.label === 'string' && row.label.trim() !== '').toBe(true);
  });

  // Spot checks for labels that have slipped against their ids, which the range comparison cannot
  // notice.
  it.each([
    [1, 'Today Panchangam (opening)'],
    [41, 'Prabhava'],
    [78, 'Krodhi'],
    [100, 'Akshaya'],
    [101, 'Ashwini (Aswini)'],
    [127, 'Revati (Revathi)'],
    [315, 'Pournami (full moon)'],
    [330, 'Amavasya (new moon)'],
    [511, 'Kimstughna'],
    [601, 'Chaitra / Chithirai / Boishakh'],
    [650, 'Ravivara / Nyayiru'],
  ])('names clip %i %j', (id, label) => {
    expect(table.find((r) => r.id === id)?.label).toBe(label);
  });
});

describe('festival table', () => {
  const table = rows('festival');
  const festivals = table.map((row, index) => Festival.fromJson(row, index));

  it('gives every rule the id of its position, so slot n selects rule n', () => {
    // A row without an id passes, since fromJson fills it from the position; a written id that is
    // out of step fails.
    expect(festivals.map((f) => f.id)).toEqual(range(1, table.length));
    expect(table.length).toBeLessThanOrEqual(255);
  });

  it('keeps every field in its almanac range, -1 marking an unused one', () => {
    // A missing field is undefined and fails both halves, so rows have to spell out -1 for a field
    // they do not use.
    const inRange = (v: unknown, from: number, to: number) =>
      v === -1 || (Number.isInteger(v) && (v as number) >= from && (v as number) <= to);
    for (const row of table) {
      expect(inRange(row.month, 0, 11), JSON.stringify(row)).toBe(true);
      expect(inRange(row.tithi, 1, 30), JSON.stringify(row)).toBe(true);
      expect(inRange(row.nakshatra, 1, 27), JSON.stringify(row)).toBe(true);
      expect(inRange(row.sun_sign, 1, 12), JSON.stringify(row)).toBe(true);
      // The regional day has no -1 in the table; 0 is its value for none.
      expect(
        Number.isInteger(row.regional_day) && (row.regional_day as number) >= 0,
        JSON.stringify(row),
      ).toBe(true);
    }
  });

  it('has no rule that a month alone or nothing at all would match every day of', () => {
    for (const f of festivals) {
      // 0 and 255 both leave the day open, and the sun sign is not counted as a day field. Month 5
      // alone fails, month 5 with tithi 4 passes.
      const dayFields = [f.tithi, f.nakshatra].some((v) => v !== 0 && v !== 255) || f.regionalDay !== 0;
      expect(dayFields, `festival ${f.id}`).toBe(true);
    }
  });
});

describe('special-day table', () => {
  const table = rows('specialday');
  const days = table.map((row, index) => SpecialDay.fromJson(row, index));

  it('stores the position as the slot id of every row', () => {
    // Looks at the raw rows, because SpecialDay.fromJson ignores the stored id and would hide a
    // wrong one.
    expect(table.map((r) => r.id)).toEqual(range(1, table.length));
  });

  it('holds real calendar dates, each at most once (the first match decides)', () => {
    // February has 29 days here, so a leap-day entry is allowed. The month is tested before it is
    // used as an index.
    const monthLength = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
    for (const d of days) {
      expect(
        d.month >= 1 && d.month <= 12 && d.date >= 1 && d.date <= monthLength[d.month - 1],
        `${d.id}`,
      ).toBe(true);
    }
    const keys = days.map((d) => `${d.month}/${d.date}`);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('timezone list', () => {
  const zones = asset('timezones') as string[];
  // The digits after the dot are minutes, not a decimal fraction: +5.30 gives 5.5 and -3.30 gives
  // -3.5. The sign is applied to the whole sum. Text outside the pattern makes exec return null,
  // and the destructuring throws.
  const hours = (text: string) => {
    const [, sign, h, m] = /^([+-])(\d{1,2})\.(\d{2})$/.exec(text)!;
    return (sign === '-' ? -1 : 1) * (Number(h) + Number(m) / 60);
  };

  it('writes every offset as a signed hours.minutes text on a quarter-hour', () => {
    for (const zone of zones) expect(zone).toMatch(/^[+-]\d{1,2}\.(00|30|45)$/);
  });

  it('is sorted by offset from -12 to +14 without repeats', () => {
    const values = zones.map(hours);
    // The copy is needed because sort works in place and would otherwise compare the list with
    // itself. The callback is needed because the default order compares numbers as text.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(new Set(values).size).toBe(values.length);
    expect([values[0], values[values.length - 1]]).toEqual([-12, 14]);
  });

  it.each(['+5.30', '+5.45', '+8.45', '-3.30', '+12.45', '+0.00'])('offers %s', (zone) => {
    expect(zones).toContain(zone);
  });
});
