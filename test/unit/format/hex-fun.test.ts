/*
 * Pins the text form of numbers, dates and times for the card through tables of literal strings.
 * `toHexString` takes value, width and radix, while the two date helpers turn the fields of a Date
 * into decimal digits.
 */
import { describe, expect, it } from 'vitest';
import { dateToHex, timeToHex, toHexString } from '../../../src/core/format/card-numbers';

describe('toHexString', () => {
  // At width 2 the cut works on the number, not on the text: 256 keeps its low eight bits, which
  // are 0, hence '00' even in radix 10, while 100 fits in eight bits and stays three digits long.
  it.each([
    [127, 2, 16, '7F'],
    [62, 2, 16, '3E'],
    [1, 2, 16, '01'],
    [10, 2, 16, '0A'],
    [255, 2, 16, 'FF'],
    [300, 2, 16, '2C'], // 300 minutes keep their low 8 bits
    [0x1f, 1, 16, 'F'],
    [0x1abc, 3, 16, 'ABC'],
    [0x12345, 4, 16, '2345'],
    [0x12345, 5, 16, '12345'], // other widths keep the value whole
    [0xabcdef, 6, 16, 'ABCDEF'],
    [255, 3, 16, '0FF'],
    [9, 2, 10, '09'],
    [100, 2, 10, '100'], // a longer result is not cut
    [256, 2, 10, '00'],
    [5, 8, 2, '00000101'],
  ])('writes %i with width %i in radix %i as %s', (value, width, radix, expected) => {
    expect(toHexString(value, width, { radix })).toBe(expected);
  });

  it('defaults to radix 16', () => {
    expect(toHexString(171, 2)).toBe('AB');
  });
});

describe('dates and times in decimal digits', () => {
  // Date months count from 0, so month 2 is March and is written 03.
  it.each([
    [new Date(2025, 2, 9), '250309'],
    [new Date(2025, 0, 26), '250126'],
    [new Date(2000, 11, 31), '001231'],
    [new Date(2099, 5, 1), '990601'],
    [new Date(2100, 0, 1), '1000101'], // past 2099 the year field grows
  ])('dateToHex(%s) is %s', (date, expected) => {
    expect(dateToHex(date)).toBe(expected);
  });

  it.each([
    [14, 5, '1405'],
    [0, 0, '0000'],
    [9, 0, '0900'],
    [23, 59, '2359'],
  ])('timeToHex(%i:%i) is %s', (h, m, expected) => {
    expect(timeToHex(new Date(1970, 0, 1, h, m))).toBe(expected);
  });
});
