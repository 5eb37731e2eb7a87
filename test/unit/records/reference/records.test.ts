/*
 * Checks how rows of the festival and special-day tables become records, and how those records
 * become the comma-separated lines for the card. A row goes through fromJson together with its
 * zero-based position, and the result is compared by field or by its written line. The calendar
 * cases use one row that carries extra rules and ask for the rule and the line per playlist
 * calendar. Wrongly typed input has to end in a TableRowError.
 */
import { describe, expect, it } from 'vitest';
import { Festival } from '../../../../src/core/records/festival';
import { TableRowError } from '../../../../src/core/records/reference-table';
import { SpecialDay } from '../../../../src/core/records/special-day';

describe('reading a festival row', () => {
  // The number after the row is its zero-based position, so position 4 without an id gives id 5. A
  // missing or null field becomes 0, while -1 becomes 255; the regional day keeps its -1.
  it.each([
    ['an id from the position when the row has none', {}, 4, { id: 5 }],
    ['a whole id written as a real', { id: 12.0 }, 0, { id: 12 }],
    ['a fractional id cut to an integer', { id: 12.7 }, 0, { id: 12 }],
    [
      '-1 as the unused marker 255',
      { month: -1, tithi: -1, nakshatra: -1, sun_sign: -1 },
      0,
      { month: 255, tithi: 255, nakshatra: 255, sunSign: 255 },
    ],
    ['0 for missing fields', { id: 3 }, 0, { month: 0, tithi: 0, nakshatra: 0, sunSign: 0, regionalDay: 0 }],
    ['null as missing', { month: null, regional_day: null }, 0, { month: 0, regionalDay: 0 }],
    ['the regional day as written, -1 included', { regional_day: -1 }, 0, { regionalDay: -1 }],
    [
      'values as written otherwise',
      { month: 6, tithi: 29, nakshatra: 3, sun_sign: 7, regional_day: 18, label: 'x', file: 'y' },
      0,
      { month: 6, tithi: 29, nakshatra: 3, sunSign: 7, regionalDay: 18 },
    ],
  ])('reads %s', (_, row, index, expected) => {
    // toMatchObject looks at the listed fields alone, so a case names just what it is about.
    expect(Festival.fromJson(row, index)).toMatchObject(expected);
  });

  it.each([[{ id: '5' }], [{ tithi: 'ten' }], [{ sun_sign: true }]])(
    'rejects a field of the wrong type: %j',
    (row) => {
      expect(() => Festival.fromJson(row as Record<string, unknown>, 0)).toThrow(TableRowError);
    },
  );
});

describe('festival card line', () => {
  // A line holds month, tithi, nakshatra, sun sign, regional day and id, with the id moved from
  // first to last.
  it.each([
    [
      'unused tithi and nakshatra as 0, unused month and sun sign as 255',
      new Festival(9, 255, 255, 255, 255, 0),
      '255,0,0,255,0,9',
    ],
    ['a lunar rule', new Festival(21, 5, 4, 255, 255, 0), '5,4,0,255,0,21'],
    ['a solar-day rule', new Festival(39, 9, 255, 255, 10, 1), '9,0,0,10,1,39'],
    [
      'a row read with tithi -1',
      Festival.fromJson({ id: 2, month: 3, tithi: -1, nakshatra: 8, sun_sign: -1 }, 0),
      '3,0,8,255,0,2',
    ],
  ])('writes %s', (_, festival, line) => {
    expect(festival.toFirmwareLine()).toBe(line);
  });
});

describe('calendar-specific festival rules', () => {
  // The solar object replaces single keys of the plain rule: tithi 4 is not named there and comes
  // through. There is no bengali key, so that calendar falls back to the plain rule.
  const row = {
    id: 21,
    month: 5,
    tithi: 4,
    nakshatra: -1,
    sun_sign: -1,
    solar: { month: -1, sun_sign: 5 },
    lunar: false,
  };

  it.each([
    ['a solar playlist: the solar keys over the plain ones', 0, { month: 255, tithi: 4, nakshatra: 255, sunSign: 5, regionalDay: 0 }],
    ['a lunar playlist: none, the festival cannot match there', 1, null],
    ['a Bengali playlist without its own rule: the plain one', 2, { month: 5, tithi: 4, nakshatra: 255, sunSign: 255, regionalDay: 0 }],
    ['an unknown calendar as the lunar one', 7, null],
  ])('gives %s', (_, calendar, rule) => {
    const festival = Festival.fromJson(row, 0);
    // Spreading null would give an empty object, so a missing rule is passed on as null.
    expect(festival.ruleFor(calendar) === null ? null : { ...festival.ruleFor(calendar) }).toEqual(
      rule === null ? null : expect.objectContaining(rule),
    );
  });

  it('writes the card line of the playlist’s calendar, none where the festival cannot match', () => {
    const festival = Festival.fromJson(row, 0);
    // Without an argument the plain rule is written; 0, 1 and 2 are the solar, lunar and Bengali
    // calendars.
    expect([festival.toFirmwareLine(), festival.toFirmwareLine(0), festival.toFirmwareLine(1), festival.toFirmwareLine(2)]).toEqual([
      '5,4,0,255,0,21',
      '255,4,0,5,0,21',
      undefined,
      '5,4,0,255,0,21',
    ]);
  });

  // The empty array matters because typeof calls it an object too.
  it.each([[{ solar: 3 }], [{ lunar: [] }], [{ bengali: true }], [{ solar: { tithi: 'four' } }]])(
    'rejects a calendar rule that is neither an object nor false: %j',
    (bad) => {
      expect(() => Festival.fromJson(bad as Record<string, unknown>, 0)).toThrow(TableRowError);
    },
  );
});

describe('special days', () => {
  it('take their id from the position, never from an "id" key', () => {
    expect(SpecialDay.fromJson({ id: 99, month: 8, date: 15 }, 0)).toEqual(new SpecialDay(1, 8, 15));
    // Month and date fall back to 0, and position 6 gives id 7.
    expect(SpecialDay.fromJson({}, 6)).toEqual(new SpecialDay(7, 0, 0));
  });

  it('write month, date and id on the card', () => {
    expect(new SpecialDay(29, 8, 15).toFirmwareLine()).toBe('8,15,29');
  });
});
