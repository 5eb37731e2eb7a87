import { SelectableItem } from '../records/selectable-list';

// The almanac items a playlist announces, as a string of one-letter codes in announcing order.

/** One announceable almanac item. */
export interface PanchangamItem {
  readonly label: string;
  readonly code: string;
}

/** The 21 items in canonical order. */
export const panchangamItems: readonly PanchangamItem[] = Object.freeze(
  (
    [
      ['Year', 'y'],
      ['Ayanam', 'a'],
      ['Rithu', 'r'],
      ['Month', 'M'],
      ['Date', 'D'],
      ['Week', 'W'],
      ['Naksatriam', 'N'],
      ['Rasi', 'R'],
      ['Tithi', 'T'],
      ['Yougam', 'Y'],
      ['Karanam', 'K'],
      ['Sun Rise', 'S'],
      ['Sun Set', 's'],
      ['Moon Rise', 'O'],
      ['Moon Set', 'o'],
      ['Muhurtham', 'U'],
      ['Muhurtham (Fixed)', 'u'],
      ['Ragukalam', 'A'],
      ['Kulikai', 'G'],
      ['Yemakandam', 'k'],
      ['Durmuhurtam', 'd'],
    ] as const
  ).map(([label, code]) => Object.freeze({ label, code })),
);

/** Every code in canonical order. */
export const defaultPanchangam = 'yarMDWNRTYKSsOoUuAGkd';

const byCode = new Map(panchangamItems.map((item) => [item.code, item]));

/**
 * The editor's rows for a playlist's string: the string's items ticked in its order, then the
 * others unticked in canonical order. An absent string means every item; an empty one, none.
 * Each item gets one row (rows are keyed by code), so a repeated code is read once.
 */
export function readPanchangamRows(panchangam: string | null | undefined): SelectableItem<PanchangamItem>[] {
  const text = panchangam ?? defaultPanchangam;
  const rows: SelectableItem<PanchangamItem>[] = [];
  const taken = new Set<string>();
  for (const ch of text) {
    const item = byCode.get(ch);
    if (!item || taken.has(ch)) continue;
    taken.add(ch);
    rows.push(new SelectableItem(item, item.label, true));
  }
  for (const item of panchangamItems) {
    if (!taken.has(item.code)) rows.push(new SelectableItem(item, item.label, false));
  }
  return rows;
}

/** The string of the ticked rows, in row order. */
export function writePanchangamRows(rows: readonly SelectableItem<PanchangamItem>[]): string {
  return rows
    .filter((r) => r.selected)
    .map((r) => r.value.code)
    .join('');
}

/** Moves the row dragged from `from` to the place `to` (both counted before the move); returns the new string. */
export function reorderPanchangamRows(rows: SelectableItem<PanchangamItem>[], from: number, to: number): string {
  if (from >= 0 && from < rows.length) {
    const target = from < to ? to - 1 : to;
    const [row] = rows.splice(from, 1);
    rows.splice(Math.max(0, Math.min(target, rows.length)), 0, row);
  }
  return writePanchangamRows(rows);
}

/** Ticks or unticks a row (an undetermined value counts as unticked); returns the new string. */
export function togglePanchangamRow(rows: SelectableItem<PanchangamItem>[], index: number, selected: boolean | null | undefined): string {
  const row = rows[index];
  if (row) row.selected = selected === true;
  return writePanchangamRows(rows);
}

/**
 * The codes to announce, in order, for playback: the trimmed string, or the default when it is
 * absent or empty; characters that are no code are ignored.
 */
export function panchangamPlaybackCodes(panchangam: string | null | undefined): string[] {
  const text = (panchangam ?? '').trim() || defaultPanchangam;
  return [...text].filter((ch) => byCode.has(ch));
}
