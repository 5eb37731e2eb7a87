/*
 * Pins the exact texts that the formatting and file name helpers produce, edge cases included,
 * together with one colour constant. The helpers are called directly with fixed inputs.
 */
import { describe, expect, it } from 'vitest';
import { inkWellColor } from '../../../src/core/constants';
import {
  capitalizeWords,
  fileFullName,
  fileName,
  filePathWithoutExt,
  formatDateTime,
  leadingNumber,
  readableTime,
  sanitizeFileName,
} from '../../../src/core/text-helpers';

describe('readableTime', () => {
  // Part seconds are dropped, so 3,599,999 ms stays at 59:59, and the hours field appears from one
  // full hour.
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [3_599_999, '59:59'],
    [3_600_000, '01:00:00'],
    [3_725_000, '01:02:05'],
  ])('%d ms reads %s', (ms, text) => expect(readableTime(ms)).toBe(text));
});

describe('formatDateTime', () => {
  const now = new Date(2024, 5, 15, 12, 0, 0).getTime();
  // Passing a fixed now keeps the results independent of the real clock.
  const ago = (ms: number) => formatDateTime(now - ms, now);
  it.each([
    [59_000, 'just now'],
    [90_000, '1 minute ago'],
    [5 * 60_000, '5 minutes ago'],
    [60 * 60_000 + 1, '1 hour ago'],
    [3 * 3_600_000, '3 hours ago'],
    [24 * 3_600_000, '1 day ago'],
  ])('%d ms ago reads %s', (ms, text) => expect(ago(ms)).toBe(text));

  it('gives the date from two days on, with the year after a year', () => {
    // Months count from zero in Date, so 5 is June.
    expect(formatDateTime(new Date(2024, 5, 1, 12), now)).toBe('1 Jun');
    expect(formatDateTime(new Date(2023, 2, 5, 12), now)).toBe('5 Mar 2023');
  });

  it('calls a moment in the future "just now"', () => expect(ago(-3_600_000)).toBe('just now'));
});

describe('capitalizeWords', () => {
  // An accented letter is left alone and the letter after it counts as a word start; capitals
  // already there stay.
  it.each([
    ['hello world', 'Hello World'],
    ['hELLO', 'HELLO'],
    ['9am class', '9Am Class'],
    ['école ouverte', 'éCole Ouverte'],
    ['a\tb\nc', 'A\tB\nC'],
  ])('%j becomes %j', (input, output) => expect(capitalizeWords(input)).toBe(output));
});

describe('path helpers on texts', () => {
  it('cuts names and extensions the way stored paths expect', () => {
    expect(fileFullName('/x/y/a.b.mp3')).toBe('a.b.mp3');
    expect(fileName('/x/y/a.b.mp3')).toBe('a.b');
    expect(fileName('/x/y/track')).toBe('track');
    expect(fileName('/a/b.c/track')).toBe('track');
    // The cut is at the last dot of the whole path, even when that dot is in a folder name.
    expect(filePathWithoutExt('/a/b.c/track')).toBe('/a/b');
    expect(filePathWithoutExt('/x/17.json')).toBe('/x/17');
  });

  it.each([
    ['0042 intro', 42],
    ['7', 7],
    ['intro 5', undefined],
  ])('leadingNumber of %j is %j', (text, n) => expect(leadingNumber(text)).toBe(n));

  // Inside the name a forbidden character becomes an underscore, while at the ends dots and
  // replaced characters go.
  it.each([
    ['..My:Song?..', 'My_Song'],
    ['a\\b/c*d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['Plain name.mp3', 'Plain name.mp3'],
  ])('sanitizeFileName(%j) is %j', (text, clean) => expect(sanitizeFileName(text)).toBe(clean));
});

// The top byte is the opacity: 0x33 is 51, and 51 of 255 is 20 %.
it('keeps the tap highlight at 20 % of the accent colour', () => expect(inkWellColor).toBe(0x33ff6613));
