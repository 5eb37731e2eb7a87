/*
 * Tests the string of one-character codes that selects almanac items and sets their order. For the
 * editor the string is read into rows, ticked or not, and each toggle or move gives back a new
 * string of the ticked codes. Playback reads the same kind of string by different rules for blank
 * and repeated input.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultPanchangam,
  panchangamItems,
  panchangamPlaybackCodes,
  readPanchangamRows,
  reorderPanchangamRows,
  togglePanchangamRow,
  writePanchangamRows,
} from '../../../src/core/almanac/panchangam-codes';

/**
 * Writes rows compactly, + for ticked and - for unticked, so one comparison covers both order and
 * state.
 */
const codes = (rows: ReturnType<typeof readPanchangamRows>) => rows.map((r) => `${r.selected ? '+' : '-'}${r.value.code}`).join('');

describe('almanac item string in the editor', () => {
  it('lists 21 distinct codes whose canonical order is the default string', () => {
    expect(panchangamItems.map((i) => i.code).join('')).toBe(defaultPanchangam);
    expect(new Set(defaultPanchangam).size).toBe(21);
  });

  it('ticks every item in canonical order when there is no string yet', () => {
    const rows = readPanchangamRows(undefined);
    expect(rows.every((r) => r.selected)).toBe(true);
    expect(writePanchangamRows(rows)).toBe(defaultPanchangam);
  });

  it('unticks everything for the empty string; ticking Tithi alone gives "T"', () => {
    // An empty string is a real choice of nothing, whereas undefined above means that no choice
    // was made and ticks everything.
    const rows = readPanchangamRows('');
    expect(rows.some((r) => r.selected)).toBe(false);
    expect(togglePanchangamRow(rows, rows.findIndex((r) => r.value.label === 'Tithi'), true)).toBe('T');
  });

  it('puts the string\'s items first in its order, then the rest in canonical order', () => {
    const rows = readPanchangamRows('TNs');
    expect(rows.slice(0, 3).map((r) => r.value.label)).toEqual(['Tithi', 'Naksatriam', 'Sun Set']);
    expect(codes(rows)).toBe('+T+N+s' + [...defaultPanchangam].filter((c) => !'TNs'.includes(c)).map((c) => `-${c}`).join(''));
  });

  it('drops characters that are no code, and reads a repeated code once', () => {
    const rows = readPanchangamRows('T?NT');
    expect(rows).toHaveLength(21);
    // Passing null, not true or false, flips the row: row 1 is the ticked N, so only T is left.
    expect(togglePanchangamRow(rows, 1, null)).toBe('T');
  });

  it.each([
    ['first row to the end', 0, 3, 'NsT'],
    ['last row to the front', 2, 0, 'sTN'],
    ['a row onto itself', 1, 1, 'TNs'],
  ])('moves the %s', (_what, from, to, result) => {
    // Keeps just the three ticked rows, so each move shows directly in the string. The target 3,
    // one past the last row, means the end.
    const rows = readPanchangamRows('TNs').slice(0, 3);
    expect(reorderPanchangamRows(rows, from, to)).toBe(result);
  });

  it('changes the string only when a move reorders ticked rows', () => {
    const rows = readPanchangamRows('TN');
    // Row 5 is unticked and lands behind T and N, so the string stays the same.
    expect(reorderPanchangamRows(rows, 5, 2)).toBe('TN');
  });
});

describe('almanac item string for playback', () => {
  // Unlike the editor rows, playback keeps repeats: "TT" gives two entries here, while
  // readPanchangamRows lists T once.
  it.each([
    ['absent', undefined, [...defaultPanchangam]],
    ['blank', '   ', [...defaultPanchangam]],
    ['trimmed, with a stray character', ' T-Ny ', ['T', 'N', 'y']],
    ['with a repeated code', 'TT', ['T', 'T']],
  ])('reads the %s string', (_what, text, expected) => expect(panchangamPlaybackCodes(text)).toEqual(expected));
});
